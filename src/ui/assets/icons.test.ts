/*
 * Keeps icons.txt, the icon names used in the code and the generated type file in step.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ICON_TYPE_FILE, iconTypeSource, usedIconNames } from '../../../scripts/iconNames.mjs'

const here = path.dirname(new URL(import.meta.url).pathname)

describe('the cut-down icon font', () => {
  it('holds every icon the code names (after adding one, run npm run icons)', () => {
    // Dropping empty lines keeps the file's final newline from counting as an icon name.
    const inFont = new Set(fs.readFileSync(path.join(here, 'icons.txt'), 'utf8').split('\n').filter(Boolean))
    const missing = usedIconNames(path.join(here, '../..')).filter((n) => !inFont.has(n))
    expect(missing).toEqual([])
  })

  it('is the list the icon name type is written from', () => {
    const inFont = fs.readFileSync(path.join(here, 'icons.txt'), 'utf8').split('\n').filter(Boolean)
    // Compares the whole text, so a different order in icons.txt fails too.
    expect(fs.readFileSync(path.join(here, ICON_TYPE_FILE), 'utf8')).toBe(iconTypeSource(inFont))
  })
})
