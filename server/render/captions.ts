// How a voice-over becomes captions: the copy is cut into units that fit two short lines, each unit
// is spoken on its own (so its time on screen is the time its voice takes), and each is broken into
// lines by the usual rules of Chinese text.

/** Width of a caption line, in full-width characters (a Latin letter or digit counts half). */
export const LINE_WIDTH = 12
export const MAX_LINES = 2
const UNIT_WIDTH = LINE_WIDTH * MAX_LINES
/** Clauses join into one caption while it stays this short: easier to read than two full lines. */
const UNIT_TARGET = 16

const SENTENCE_END = /[。！？!?；;\n]/
const CLAUSE_END = /[，,、：:]/
// A line never starts with a closing mark nor ends with an opening one.
const NO_LINE_START = /^[，。！？、；：,.!?;:）)》」』”’…%]/
const NO_LINE_END = /[（(《「『“‘]$/
const OPENING = /[（(《「『“‘]/g
const CLOSING = /[）)》」』”’]/g
const TRAILING = /[，。、；：,.;:\s]+$/

export interface CaptionUnit {
  /** What is spoken. */
  text: string
  /** What is shown: the text without its closing comma or full stop. */
  shown: string
  /** The unit ends a sentence (a longer pause follows). */
  sentenceEnd: boolean
}

/** Without the emoji the video font has no glyphs for (they would show as empty boxes). */
export function drawable(text: string): string {
  return text.replace(/\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|\uFE0F|\u200D|\u20E3/gu, '').replace(/\s{2,}/g, ' ').trim()
}

export function textWidth(text: string): number {
  let w = 0
  for (const ch of text) w += /[\x20-\x7e]/.test(ch) ? 0.5 : 1
  return w
}

function chars(text: string): string[] {
  return [...text]
}

/** Cuts a run with no mark to break at into pieces of at most `width`, as even as the text allows. */
function hardCut(text: string, width: number): string[] {
  const total = textWidth(text)
  if (total <= width) return [text]
  const parts = Math.ceil(total / width)
  const target = total / parts
  const out: string[] = []
  let cur = ''
  for (const ch of chars(text)) {
    // Latin words and numbers stay whole where they can.
    const inWord = /[A-Za-z0-9]/.test(ch) && /[A-Za-z0-9]$/.test(cur)
    if (cur && textWidth(cur) >= target && !(inWord && textWidth(cur) < width)) {
      out.push(cur)
      cur = ''
    }
    cur += ch
  }
  if (cur) out.push(cur)
  return out
}

/** Splits one sentence at its commas into units of at most two lines. */
function splitSentence(sentence: string): string[] {
  if (textWidth(sentence) <= UNIT_TARGET) return [sentence]
  const clauses = sentence.match(/[^，,、：:]+[，,、：:]*/g) ?? [sentence]
  const units: string[] = []
  let cur = ''
  for (const clause of clauses.flatMap((c) => hardCut(c, UNIT_WIDTH))) {
    if (cur && textWidth(cur + clause.replace(TRAILING, '')) > UNIT_TARGET) {
      units.push(cur)
      cur = ''
    }
    cur += clause
  }
  if (cur) units.push(cur)
  return units
}

/** The copy as caption units, in reading order. Marks alone are dropped. */
export function captionUnits(copy: string): CaptionUnit[] {
  const sentences = copy.replace(/[ \t\r]+/g, ' ').match(/[^。！？!?；;\n]+[。！？!?；;]*/g) ?? []
  const out: CaptionUnit[] = []
  for (const raw of sentences) {
    const sentence = raw.trim()
    if (sentence.replace(/[\p{P}\s]/gu, '') === '') continue
    const units = splitSentence(sentence)
    units.forEach((raw, i) => {
      // Emoji are neither spoken by the synthesiser nor drawn by the font: they are left out of both.
      const text = drawable(raw)
      const shown = text.replace(TRAILING, '').trim()
      if (shown.replace(/[\p{P}\s]/gu, '') === '') return
      out.push({ text, shown, sentenceEnd: i === units.length - 1 || SENTENCE_END.test(raw.slice(-1)) })
    })
  }
  return out
}

/** The lines of a caption: one when it fits, else two balanced lines broken at the best allowed place. */
export function captionLines(text: string, width = LINE_WIDTH): string[] {
  const cs = chars(text)
  if (textWidth(text) <= width) return [text]
  let best = -1
  let bestScore = Infinity
  const total = textWidth(text)
  for (let i = 1; i < cs.length; i++) {
    const head = cs.slice(0, i).join('')
    const tail = cs.slice(i).join('')
    if (textWidth(head) > width || textWidth(tail) > width) continue
    if (NO_LINE_START.test(tail) || NO_LINE_END.test(head)) continue
    if (/[A-Za-z0-9]$/.test(head) && /^[A-Za-z0-9]/.test(tail)) continue
    // Balanced lines first; a break just after a mark or a space is worth a little imbalance, one
    // inside quotes or brackets costs some.
    let score = Math.abs(textWidth(head) - total / 2)
    if (CLAUSE_END.test(head.slice(-1))) score -= 1.5
    if (head.endsWith(' ')) score -= 1
    if ((head.match(OPENING) ?? []).length > (head.match(CLOSING) ?? []).length) score += 3
    if (score <= bestScore) {
      bestScore = score
      best = i
    }
  }
  if (best < 0) best = Math.ceil(cs.length / 2)
  return [cs.slice(0, best).join('').trimEnd(), cs.slice(best).join('').trimStart()]
}

/** The title on one line when short, else on two balanced lines. */
export function titleLines(title: string): string[] {
  const t = drawable(title).replace(/\s+/g, ' ')
  if (!t) return []
  if (textWidth(t) <= 10) return [t]
  return captionLines(t, Math.ceil(textWidth(t) / 2) + 1)
}
