/*
 * Turns a flat list of works into batches for display and maps a work's status to the look of its
 * row. Grouping keeps the list order inside a batch, while the batches themselves are ordered by
 * time.
 */
import type { Id, Work } from '../../../core/records'
import { parseDate } from '../../../core/format'

export interface BatchGroup {
  batch_id: Id
  works: Work[]
  /** The time of the batch's first work in list order. */
  created_at: string
}

/** Groups works by batch in list order (works outside a batch are left out), newest batch first. */
export function groupBatches(works: Work[]): BatchGroup[] {
  const groups = new Map<string, BatchGroup>()
  for (const w of works) {
    if (w.batch_id === undefined || w.batch_id === null || w.batch_id === '') continue
    // Ids are compared as text, so 7 and "7" fall into one batch; the group keeps the id form of
    // its first work.
    const key = String(w.batch_id)
    let g = groups.get(key)
    if (!g) {
      g = { batch_id: w.batch_id, works: [], created_at: w.created_at }
      groups.set(key, g)
    }
    g.works.push(w)
  }
  // A date that cannot be parsed counts as time 0, which puts its batch after those with
  // present-day dates.
  const time = (g: BatchGroup) => parseDate(g.created_at)?.getTime() ?? 0
  return [...groups.values()].sort((a, b) => time(b) - time(a))
}

export interface BatchRowLook {
  dot: string
  pulse: boolean
  text: string
  opens: boolean
}

export function batchRowLook(w: Pick<Work, 'status' | 'progress'>): BatchRowLook {
  switch (w.status) {
    case 'done':
      return { dot: 'var(--green)', pulse: false, text: '已完成', opens: true }
    case 'processing':
      return { dot: 'var(--accent)', pulse: true, text: `${w.progress}%`, opens: false }
    case 'failed':
      return { dot: 'var(--red)', pulse: false, text: '失败', opens: false }
    default:
      return { dot: 'var(--muted)', pulse: false, text: '排队', opens: false }
  }
}
