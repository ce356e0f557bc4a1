/*
 * Takes a signed-in user's feedback text, refuses blank or overlong input, and stores it as one
 * row with its author and time.
 */
import { routes, type OkResult } from '../../src/core/api/contract'
import { requireUser } from '../auth'
import type { RouteModule } from '../context'
import { nowIso } from '../db'
import { badRequest } from '../errors'
import { asBody } from '../validate'

export const FEEDBACK_MAX = 2000

const feedbackRoutes: RouteModule = (app, { db }) => {
  app.post(routes.feedback.path, async (req): Promise<OkResult> => {
    const userId = requireUser(db, req)
    const content = asBody(req.body).content
    if (typeof content !== 'string' || content.trim() === '') throw badRequest('反馈内容不能为空')
    // Spreading counts code points, not UTF-16 units, so an emoji with a length of 2 counts as 1.
    if ([...content].length > FEEDBACK_MAX) throw badRequest(`反馈内容不能超过${FEEDBACK_MAX}个字符`)
    // Kept exactly as typed, leading spaces and all.
    db.prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)').run(userId, content, nowIso())
    return { ok: true }
  })
}

export default feedbackRoutes
