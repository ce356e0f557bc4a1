/*
 * Stores a signed-in user's feedback as one row and answers ok once the insert has finished; a
 * failed insert rejects the request instead. The row belongs to the user of the session, as the
 * body supplies the content alone.
 */
import { routes, type OkResult } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { RouteModule } from '../context'
import { FeedbackBody, LIMITS } from '../../src/core/api/bodies'
import { parseBody } from '../validate'

export const FEEDBACK_MAX = LIMITS.feedback

const feedbackRoutes: RouteModule = (app, { data }) => {
  app.post(routes.feedback.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    // Kept exactly as typed, leading spaces and all.
    const { content } = parseBody(FeedbackBody, req.body)
    await data.insertInto('feedback').values({ user_id: userId, content, created_at: new Date().toISOString() }).execute()
    return { ok: true }
  })
}

export default feedbackRoutes
