import type { ServerContext } from '../context'
import { addNotification } from '../notify'
import type { WorkRow } from './works'

/** Tells the owner that a work is ready or has failed. A notification failure never fails the work. */
export function notifyWorkFinished(ctx: ServerContext, work: WorkRow, ok: boolean, reason: string): void {
  if (work.user_id === null) return
  const name = work.title ? `「${work.title}」` : ''
  try {
    addNotification(ctx.db, {
      userId: work.user_id,
      type: ok ? 'work_done' : 'work_failed',
      title: ok ? '视频生成完成' : '视频生成失败',
      content: ok ? `你的视频${name}已生成完成，快去看看吧` : `你的视频${name}生成失败：${reason}`,
      refType: 'work',
      refId: work.id,
    })
  } catch (err) {
    ctx.log(`[jobs] notification for work ${work.id} failed: ${err instanceof Error ? err.message : String(err)}`)
  }
}
