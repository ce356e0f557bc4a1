import { routes, type OkResult } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { RouteModule } from '../context'
import { nowIso } from '../db'
import { FeedbackBody, LIMITS } from '../../src/core/api/bodies'
import { parseBody } from '../validate'

export const FEEDBACK_MAX = LIMITS.feedback

const feedbackRoutes: RouteModule = (app, { db }) => {
  app.post(routes.feedback.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    // Kept exactly as typed, leading spaces and all.
    const { content } = parseBody(FeedbackBody, req.body)
    db.prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)').run(userId, content, nowIso())
    return { ok: true }
  })
}

export default feedbackRoutes
