/*
 * Pins how names are cleaned, counted, clipped and limited, one call per table row. The counts
 * rely on Intl.Segmenter: the code point fallback in text.ts would give 5 for the family emoji
 * instead of 1.
 */
import { describe, expect, it } from 'vitest'
import { cleanName, clipVisible, visibleLength, withinLength } from './text'

/**
 * Three emoji of two UTF-16 units each plus two joiners: 8 units, 5 code points, one cluster.
 */
const family = '👨\u200D👩\u200D👧'

describe('names and titles', () => {
  it.each([
    ['门\u0000店', '门店'],
    ['\u202Egnp.exe', 'gnp.exe'],
    ['a\u2066b\u2069c\u200Fd', 'abcd'],
    ['新品\n上市\t', '新品上市'],
    ['\u0085\u009F', ''],
    ['奶茶 🍵 café', '奶茶 🍵 café'],
    [family, family],
  ])('%j keeps %j', (raw, kept) => expect(cleanName(raw)).toBe(kept))

  it.each([
    ['', 0],
    ['奶茶', 2],
    ['🍵', 1],
    [family, 1],
    ['🇨🇳', 1],
    ['e\u0301', 1],
  ])('%j counts %i visible characters', (s, n) => expect(visibleLength(s)).toBe(n))

  it.each([
    [`${family}${family}${family}`, 2, `${family}${family}`],
    ['奶茶店', 5, '奶茶店'],
    ['e\u0301e\u0301', 1, 'e\u0301'],
  ])('%j clipped to %i is %j', (s, max, out) => expect(clipVisible(s, max)).toBe(out))

  it('a text of few clusters but endless marks is still too long', () => {
    // Limit 20 allows 20 * 16 = 320 units: 160 units pass, 168 fail for having 21 clusters, and
    // 5001 fail on units despite being one cluster.
    expect(withinLength(family.repeat(20), 20)).toBe(true)
    expect(withinLength(family.repeat(21), 20)).toBe(false)
    expect(withinLength(`a${'\u0301'.repeat(5000)}`, 20)).toBe(false)
  })
})
