/*
 * Checks that reading a materials list gives the same result with the hand-written shortcut as
 * with the record schema alone. Random lists, both odd and nearly regular, go through
 * MaterialsAnswer and through bySchema, and the two must agree. Fixed cases then pin down single
 * deviations from a regular record.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import * as v from 'valibot'
import { badList, badMaterial } from '../../ui/testing/badRecords'
import { MaterialRecord, MaterialsAnswer } from './schemas'

/** The list as the record schema alone reads it, entry by entry. */
function bySchema(raw: unknown): unknown[] {
  if (!Array.isArray(raw)) return []
  return raw.flatMap((e) => {
    const r = v.safeParse(MaterialRecord, e)
    return r.success ? [r.output] : []
  })
}

/**
 * Only folder_id and extra may be missing altogether. fc.double also yields NaN and infinities,
 * which the shortcut must leave to the schema.
 */
const asSent = fc.record({
  id: fc.oneof(fc.integer(), fc.string({ maxLength: 4 })),
  filename: fc.string({ maxLength: 8 }),
  file_type: fc.constantFrom('image', 'video', ''),
  url: fc.string({ maxLength: 8 }),
  thumbnail: fc.string({ maxLength: 8 }),
  duration: fc.double(),
  is_sample: fc.boolean(),
  is_favorited: fc.boolean(),
  created_at: fc.constantFrom('2027-01-02T10:00:00.000Z', '', 'x'),
  folder_id: fc.oneof(fc.constant(null), fc.integer(), fc.string({ maxLength: 3 }), fc.constant(undefined), fc.constant([1])),
  extra: fc.constantFrom(undefined, 'kept out', { a: 1 }),
}, { requiredKeys: ['id', 'filename', 'file_type', 'url', 'thumbnail', 'duration', 'is_sample', 'is_favorited', 'created_at'] })

describe('the materials list reads every entry as the record schema does', () => {
  it.each([
    ['any odd answer', badList(badMaterial, 8)],
    ['entries as the service sends them, some a little off', fc.array(asSent, { maxLength: 8 })],
  ] as const)('%s', (_, lists) => {
    fc.assert(
      fc.property(lists, (raw) => {
        // Strict equality also tells an absent key from one set to undefined, so a record kept
        // with a stray field fails.
        expect(v.parse(MaterialsAnswer, raw)).toStrictEqual(bySchema(raw))
      }),
      { numRuns: 200 },
    )
  })

  it.each([
    ['an infinite duration', { duration: Infinity }, { duration: 0 }],
    ['a numeric flag', { is_sample: 1 }, { is_sample: true }],
    ['a missing folder', { folder_id: undefined }, { folder_id: null }],
    ['an array for a record', [1, 2], null],
  ] as const)('%s falls back to the schema', (_, change, read) => {
    // The base holds exactly the ten fields, so it fits the shortcut until a change is applied.
    const base = { id: 1, filename: 'a.jpg', file_type: 'image', url: 'u', thumbnail: 't', duration: 3, is_sample: false, is_favorited: false, created_at: 'c', folder_id: 2 }
    const raw = Array.isArray(change) ? change : { ...base, ...change }
    const [m] = v.parse(MaterialsAnswer, [raw])
    // The shortcut declines an array, but the object schema accepts it and reads its fields as
    // missing, so it stays as a material with an empty id.
    if (read === null) expect(m?.id).toBe('')
    else expect(m).toMatchObject(read)
  })
})
