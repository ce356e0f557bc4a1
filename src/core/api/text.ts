// Rules for names and titles that both sides apply: what is kept of a typed text and how long it counts.

// C0/C1 controls (NUL, line breaks, escape...) and the bidi marks, embeddings, overrides and isolates
// that would let a name read differently from what it stores.
// eslint-disable-next-line no-control-regex -- matching controls is the point
const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

/** A one-line name or title without control or direction-changing characters. */
export function cleanName(s: string): string {
  return s.replace(HIDDEN, '')
}

let segmenter: Intl.Segmenter | null | undefined
function graphemes(): Intl.Segmenter | null {
  if (segmenter === undefined) segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null
  return segmenter
}

/** Characters as a reader counts them: one per grapheme cluster (a flag, a family emoji, é written as e + accent). */
export function visibleLength(s: string): number {
  const seg = graphemes()
  if (!seg) return [...s].length
  let n = 0
  for (const _ of seg.segment(s)) n += 1
  return n
}

/** The text cut to at most `max` visible characters, never inside a cluster. */
export function clipVisible(s: string, max: number): string {
  const seg = graphemes()
  if (!seg) return [...s].slice(0, max).join('')
  let n = 0
  let end = 0
  for (const part of seg.segment(s)) {
    if (n === max) break
    n += 1
    end = part.index + part.segment.length
  }
  return s.slice(0, end)
}

// A cluster may carry any number of combining marks; past this many code units per allowed
// character a text is refused even when it counts as short.
const UNITS_PER_CHAR = 16

/** Whether a text stays within `max` visible characters (and a sane amount of storage). */
export function withinLength(s: string, max: number): boolean {
  return s.length <= max * UNITS_PER_CHAR && visibleLength(s) <= max
}
