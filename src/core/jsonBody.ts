// Reads an answer's body while its bytes arrive. A list of records is parsed a run of entries at a time
// as they complete, so a list of many megabytes is read by the time its last byte is in; anything else,
// and any list the piecewise reading is unsure of, is parsed whole at the end, as before.

/** Where one record of a compact list ends and the next begins. */
const BETWEEN = '},{'

/**
 * Text pieces in, the answer out: the JSON value of the whole text, the text itself when it is no
 * JSON, or null when it is empty.
 *
 * A list is cut after the last "},{" that has come in. JSON reads from the left alone, so when the
 * text up to a cut parses as entries, the cut lies between two entries of the list: inside a text or a
 * deeper list it would not parse. A cut that does not parse sends the whole body to the usual reading.
 */
export class JsonPieces {
  private readonly parts: string[] = []
  private mode: 'start' | 'list' | 'whole' = 'start'
  private readonly items: unknown[] = []
  /** The list's text after its last cut. */
  private pending = ''

  push(text: string): void {
    if (text === '') return
    this.parts.push(text)
    if (this.mode === 'whole') return
    let fresh = text
    if (this.mode === 'start') {
      const seen = this.parts.join('')
      const at = seen.search(/\S/)
      if (at < 0) return
      if (seen[at] !== '[') {
        this.mode = 'whole'
        return
      }
      this.mode = 'list'
      fresh = seen.slice(at + 1)
    }
    // Looked for in the new text alone, so the text before it is not copied again; a cut split
    // between two pieces is left to a later one.
    const cut = fresh.lastIndexOf(BETWEEN)
    if (cut < 0) {
      this.pending += fresh
      return
    }
    const got = this.parse(`[${this.pending}${fresh.slice(0, cut + 1)}]`)
    if (!got) return
    for (const x of got) this.items.push(x)
    this.pending = fresh.slice(cut + 2)
  }

  end(): unknown {
    if (this.mode === 'list') {
      const last = this.parse(`[${this.pending}`)
      // Entries after the last cut, or none in an empty list: "[1,]" is no list.
      if (last && (last.length > 0 || this.items.length === 0)) {
        for (const x of last) this.items.push(x)
        return this.items
      }
    }
    const text = this.parts.join('')
    if (!text) return null
    try {
      return JSON.parse(text) as unknown
    } catch {
      return text
    }
  }

  private parse(text: string): unknown[] | null {
    try {
      const got = JSON.parse(text) as unknown
      if (Array.isArray(got)) return got
    } catch {
      // read whole below
    }
    this.mode = 'whole'
    return null
  }
}

/** The body of an answer: its JSON value, its text when it is no JSON, or null when empty. */
export async function readBody(res: Response): Promise<unknown> {
  const reader = res.body?.getReader()
  const pieces = new JsonPieces()
  if (!reader) {
    pieces.push(await res.text())
    return pieces.end()
  }
  const decoder = new TextDecoder()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    pieces.push(decoder.decode(value, { stream: true }))
  }
  pieces.push(decoder.decode())
  return pieces.end()
}
