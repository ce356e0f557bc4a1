import { parseDate, slashDate } from '../../core/format'

const MINUTE = 60
const HOUR = 3600
const DAY = 86_400
const WEEK = 604_800

/** "刚刚", "5分钟前", "3小时前", "6天前", or the date (2024/5/3) from a week on; empty for no time. */
export function relativeTime(createdAt: string, now: number = Date.now()): string {
  const t = parseDate(createdAt)
  if (!t) return ''
  const d = Math.floor((now - t.getTime()) / 1000)
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < WEEK) return `${Math.floor(d / DAY)}天前`
  return slashDate(createdAt)
}
