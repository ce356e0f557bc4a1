/*
 * Checks that feeding a text to JsonPieces in slices gives the same result as reading it in one
 * go. `whole` is the plain reference and `inPieces` drives `push` and `end`; each test compares
 * the two on one text and a set of cuts. Random valid JSON covers the general case, and a fixed
 * table adds broken lists, trailing text and strings that contain the cut marker.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { JsonPieces } from './jsonBody'

/** What the body read whole gives: its JSON value, else its text, and null when empty. */
function whole(text: string): unknown {
  if (!text) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function inPieces(text: string, cuts: number[]): unknown {
  const p = new JsonPieces()
  let from = 0
  // Slices must run left to right, so the cuts are sorted: '[1,2]' with cuts 3 and 1 goes in as
  // '[', '1,' and '2]'. Equal cuts push an empty piece.
  for (const at of [...cuts].sort((a, b) => a - b)) {
    p.push(text.slice(from, at))
    from = at
  }
  p.push(text.slice(from))
  return p.end()
}

const splits = (text: string) => fc.array(fc.integer({ min: 0, max: text.length }), { maxLength: 6 })

describe('an answer read in pieces reads as the whole text', () => {
  it('for any JSON, cut anywhere', () => {
    const json = fc.oneof(
      fc.tuple(fc.array(fc.jsonValue(), { maxLength: 6 }), fc.boolean()).map(([x, pretty]) => JSON.stringify(x, null, pretty ? 2 : 0)),
      fc.jsonValue().map((x) => JSON.stringify(x)),
      // Lists of records, with texts that look like the place between two of them.
      fc
        .array(fc.dictionary(fc.constantFrom('a', 'b', '},{'), fc.oneof(fc.jsonValue(), fc.constantFrom('},{', '"},{"', '\\', '门店'))), { maxLength: 8 })
        .map((x) => JSON.stringify(x)),
    )
    fc.assert(fc.property(json.chain((t) => fc.tuple(fc.constant(t), splits(t))), ([t, cuts]) => {
      expect(inPieces(t, cuts)).toStrictEqual(whole(t))
    }), { numRuns: 300 })
  })

  it.each([
    '',
    '   ',
    '[]',
    ' [ ] ',
    '[1,]',
    '[,1]',
    '[1,,2]',
    '[ , ]',
    '[1,2',
    '[1,2]x',
    '[1,2],3',
    '[1,2]]',
    '[{"a":"],,[{"}, {"b":"\\\\"}, "\\",", [1,[2,{}]]]',
    '[{]',
    '[1}',
    '<html>oops</html>',
    '{"detail":"请先登录"}',
    '[{"filename":"门店招牌.jpg"},{"filename":"图,]\\"1"}]',
    '[{"a":"},{"},{"b":"},{"}]',
    '[{"a":"\\"},{"},{"b":1}]',
    '[[{},{}],{},{}]',
    '[{},{},]',
    '[{},,{}]',
    '[{},{}]  ',
    '[{},{}] {}',
    '{"a":[{},{}]}',
  ])('%j, cut at every place', (t) => {
    for (let i = 0; i <= t.length; i++) {
      // The middle piece is empty, one character or three long, clamped at the end of the text;
      // three characters can hold a whole '},{' on their own.
      for (const j of [i, Math.min(t.length, i + 1), Math.min(t.length, i + 3)]) expect(inPieces(t, [i, j])).toStrictEqual(whole(t))
    }
  })
})
