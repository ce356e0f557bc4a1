/*
 * Checks that the font path ends inside the npm package at a file of over a million bytes, and
 * that an empty path or one with a quote, backslash or newline is refused.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { filterSafe, videoFont } from './fonts'

describe('the video font', () => {
  it('comes from its npm package, never from the machine', () => {
    const font = videoFont()
    expect(font).toMatch(/node_modules\/@expo-google-fonts\/noto-sans-sc\/700Bold\/NotoSansSC_700Bold\.ttf$/)
    expect(fs.statSync(font).size).toBeGreaterThan(1_000_000)
  })

  it.each([
    ['/data/render-1/text_ab.txt', true],
    ["/data/it's/text.txt", false],
    ['/data/a\\b', false],
    ['/data/a\nb', false],
    ['', false],
  ])('%j may stand in filter text: %s', (p, safe) => {
    expect(filterSafe(p)).toBe(safe)
  })
})
