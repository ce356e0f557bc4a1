import type { ServerContext } from '../context'
import { addNotification } from '../notify'
import { parseJson, type WorkRow } from './works'

/** What the render of a work could not do, as it noted on the work. */
async function leftOut(ctx: ServerContext, id: number): Promise<string[]> {
  const row = await ctx.data.selectFrom('works').select('params').where('id', '=', id).executeTakeFirst()
  const notes = parseJson<{ notes?: unknown }>(row?.params ?? '', {}).notes
  return Array.isArray(notes) ? notes.filter((x): x is string => typeof x === 'string') : []
}

/** Tells the owner that a work is ready or has failed. A notification failure never fails the work. */
export async function notifyWorkFinished(ctx: ServerContext, work: WorkRow, ok: boolean, reason: string): Promise<void> {
  if (work.user_id === null) return
  const name = work.title ? `「${work.title}」` : ''
  try {
    const notes = ok ? await leftOut(ctx, work.id) : []
    const done = notes.length ? `你的视频${name}已生成，以下要求未能完成：${notes.join('；')}` : `你的视频${name}已生成完成，快去看看吧`
    await addNotification(ctx.data, {
      userId: work.user_id,
      type: ok ? 'work_done' : 'work_failed',
      title: ok ? (notes.length ? '视频已生成，部分要求未完成' : '视频生成完成') : '视频生成失败',
      content: ok ? done : `你的视频${name}生成失败：${reason}`,
      refType: 'work',
      refId: work.id,
    })
  } catch (err) {
    ctx.log(`[jobs] notification for work ${work.id} failed: ${err instanceof Error ? err.message : String(err)}`)
  }
}
