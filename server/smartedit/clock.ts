// Titles made from the clock read in the user's own time: the phone says its time zone (an IANA name,
// and its offset as a fallback); without either the service's default zone holds.

export const OFFSET_MIN = -12 * 60
export const OFFSET_MAX = 14 * 60

/** An IANA zone name the engine knows, or null. */
export function validZone(v: unknown): string | null {
  if (typeof v !== 'string' || v.length === 0 || v.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(v)) return null
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: v }).resolvedOptions().timeZone
  } catch {
    return null
  }
}

/** Minutes east of UTC, whole and within the offsets in use, or null. */
export function validOffset(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= OFFSET_MIN && v <= OFFSET_MAX ? v : null
}

export interface WallClock {
  month: number
  day: number
  hour: number
  minute: number
}

function inZone(d: Date, zone: string): WallClock {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' }).formatToParts(d)
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value)
  return { month: get('month'), day: get('day'), hour: get('hour') % 24, minute: get('minute') }
}

/** The wall-clock time at `d` where the user is: their zone, else their offset, else `fallbackZone`. */
export function userClock(d: Date, zone: unknown, offset: unknown, fallbackZone: string): WallClock {
  const z = validZone(zone)
  if (z) return inZone(d, z)
  const off = validOffset(offset)
  if (off !== null) {
    const t = new Date(d.getTime() + off * 60_000)
    return { month: t.getUTCMonth() + 1, day: t.getUTCDate(), hour: t.getUTCHours(), minute: t.getUTCMinutes() }
  }
  return inZone(d, validZone(fallbackZone) ?? 'UTC')
}

/** "智剪作品 12月23日 14:05". */
export function clockTitle(c: WallClock): string {
  const two = (x: number) => String(x).padStart(2, '0')
  return `智剪作品 ${c.month}月${c.day}日 ${two(c.hour)}:${two(c.minute)}`
}
