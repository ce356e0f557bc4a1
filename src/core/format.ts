// Dates, durations and sizes shared by several screens.

function parse(value: string): Date | null {
  if (!value) return null
  const d = new Date(value)
  return Number.isNaN(d.getTime()) ? null : d
}

export function parseDate(value: string): Date | null {
  return parse(value)
}

/** 3月5日 in local time; empty text when the value is missing or unreadable. */
export function shortDate(value: string): string {
  const d = parse(value)
  return d ? `${d.getMonth() + 1}月${d.getDate()}日` : ''
}

/** 3月5日 14:05 in local time. */
export function dateTime(value: string): string {
  const d = parse(value)
  if (!d) return ''
  const hh = String(d.getHours()).padStart(2, '0')
  const mm = String(d.getMinutes()).padStart(2, '0')
  return `${shortDate(value)} ${hh}:${mm}`
}

/** 2026/4/14 in local time. */
export function slashDate(value: string): string {
  const d = parse(value)
  return d ? `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}` : ''
}

/** 01:15 for 75 seconds; empty for 0 or absent. */
export function clockPadded(seconds: number | undefined): string {
  const s = Math.floor(seconds || 0)
  if (s <= 0) return ''
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

/** 1:15 for 75 seconds; 0:00 for 0 or absent. */
export function clock(seconds: number | undefined): string {
  const s = Math.max(0, Math.floor(seconds || 0))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}
