// Plain rules of the materials screens: day groups, names, addresses and selections.
import type { ChosenMaterial, Id, Material, Work } from '../../core/records'

export type DayGroupName = '今天' | '昨天' | '更早'
export const DAY_GROUPS: readonly DayGroupName[] = ['今天', '昨天', '更早']
const DAY_MS = 86_400_000

/** The first instant of the local calendar day of `d`, and of the day after. */
function localDay(d: Date): [number, number] {
  return [new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()]
}

/** Sorts upload times into groups against day bounds worked out once, not once a material. */
function dayGrouper(now: Date): (createdAt: string) => DayGroupName {
  const [todayFrom, todayTo] = localDay(now)
  const [yesterdayFrom, yesterdayTo] = localDay(new Date(now.getTime() - DAY_MS))
  return (createdAt) => {
    // Date.parse reads a text as new Date() does, without making a Date of each; unreadable is NaN.
    const t = Date.parse(createdAt)
    if (t >= todayFrom && t < todayTo) return '今天'
    if (t >= yesterdayFrom && t < yesterdayTo) return '昨天'
    return '更早'
  }
}

/** The day group of an upload time, by local calendar date; an unreadable time is "更早". */
export function dayGroupOf(createdAt: string, now: Date): DayGroupName {
  return dayGrouper(now)(createdAt)
}

export interface DayGroup<T> {
  name: DayGroupName
  items: T[]
}

/** Non-empty groups in the order 今天, 昨天, 更早; items keep their list order. */
export function groupByDay<T extends { created_at: string }>(items: readonly T[], now: Date): DayGroup<T>[] {
  const groupOf = dayGrouper(now)
  const today: T[] = []
  const yesterday: T[] = []
  const earlier: T[] = []
  for (const it of items) {
    const name = groupOf(it.created_at)
    ;(name === '今天' ? today : name === '昨天' ? yesterday : earlier).push(it)
  }
  const groups: DayGroup<T>[] = [
    { name: '今天', items: today },
    { name: '昨天', items: yesterday },
    { name: '更早', items: earlier },
  ]
  return groups.filter((g) => g.items.length > 0)
}

/** One row of the virtual list: a group heading or up to `perRow` cells. */
export type GridRow<T> =
  | { kind: 'heading'; key: string; name: DayGroupName; count: number }
  | { kind: 'cells'; key: string; items: T[] }

export function gridRows<T extends { id: Id }>(groups: readonly DayGroup<T>[], perRow = 3): GridRow<T>[] {
  const rows: GridRow<T>[] = []
  for (const g of groups) {
    rows.push({ kind: 'heading', key: `h:${g.name}`, name: g.name, count: g.items.length })
    for (let i = 0; i < g.items.length; i += perRow) {
      const items = g.items.slice(i, i + perRow)
      rows.push({ kind: 'cells', key: `r:${g.name}:${String(items[0]!.id)}`, items })
    }
  }
  return rows
}

/** The grid's image: the thumbnail, else the file itself. */
export function imageOf(m: Pick<Material, 'thumbnail' | 'url'>): string {
  return m.thumbnail || m.url || ''
}

/** What the preview shows: a video plays its file; a photo shows its thumbnail, else the file. */
export function previewAddress(m: Pick<Material, 'file_type' | 'thumbnail' | 'url'>): string {
  return m.file_type === 'video' ? m.url || imageOf(m) : imageOf(m)
}

/** The name shown in the preview: the file name without a final extension. */
export function displayName(filename: string): string {
  return filename.replace(/\.[^.]+$/, '')
}

/** The text a rename starts from: before the last ".", unless that "." is the first character. */
export function renameSeed(filename: string): string {
  const i = filename.lastIndexOf('.')
  return i > 0 ? filename.slice(0, i) : filename
}

/** The saved file's name: the material's name (or 素材), with .mp4 / .jpg when it holds no ".". */
export function downloadName(m: Pick<Material, 'filename' | 'file_type'>): string {
  const base = m.filename || '素材'
  if (base.includes('.')) return base
  return base + (m.file_type === 'video' ? '.mp4' : '.jpg')
}

export const MAX_DOWNLOADS = 20

export type DownloadPlan =
  | { ok: true; items: { url: string; filename: string }[] }
  | { ok: false; message: string }

/** Which selected materials are saved, in list order; refused when none or more than 20. */
export function planDownloads(materials: readonly Material[], selected: ReadonlySet<Id>): DownloadPlan {
  const chosen = materials.filter((m) => selected.has(m.id) && m.url)
  if (chosen.length === 0) return { ok: false, message: '没有可下载的素材' }
  if (chosen.length > MAX_DOWNLOADS) return { ok: false, message: '单次最多下载 20 个' }
  return { ok: true, items: chosen.map((m) => ({ url: m.url, filename: downloadName(m) })) }
}

/** What "全选" takes: the shown materials without the examples. */
export function selectableOf(shown: readonly Material[]): Material[] {
  return shown.filter((m) => !m.is_sample)
}

/** A finished work as a chosen entry. */
export function workToChosen(w: Pick<Work, 'id' | 'video_url' | 'thumbnail' | 'title'>): ChosenMaterial {
  return {
    id: w.id,
    url: w.video_url || '',
    thumbnail: w.thumbnail || '',
    filename: w.title,
    file_type: 'video',
    _isWork: true,
    work_id: w.id,
  }
}

/** The confirmed list: ticked materials in ticking order, then ticked works in the works list's order. */
export function confirmedList(
  ticked: ReadonlyMap<Id, ChosenMaterial>,
  tickedWorks: ReadonlySet<Id>,
  works: readonly Pick<Work, 'id' | 'video_url' | 'thumbnail' | 'title'>[],
): ChosenMaterial[] {
  return [...ticked.values(), ...works.filter((w) => tickedWorks.has(w.id)).map(workToChosen)]
}

/** The list with the entry at `from` taken out and put in at `to`. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const next = list.slice()
  const [moved] = next.splice(from, 1)
  if (moved === undefined) return next
  next.splice(to, 0, moved)
  return next
}
