import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'

// Every text colour of the dark theme against every surface it is drawn on, at WCAG AA.

type RGB = [number, number, number]

function tokens(css: string): Map<string, string> {
  const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? ''
  return new Map([...root.matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]))
}

function hex(value: string): RGB {
  const m = /^#([0-9a-f]{6})$/i.exec(value)
  if (!m) throw new Error(`not a #rrggbb colour: ${value}`)
  const n = parseInt(m[1]!, 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

function luminance([r, g, b]: RGB): number {
  const lin = (v: number) => {
    const s = v / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

function contrast(a: RGB, b: RGB): number {
  const [x, y] = [luminance(a), luminance(b)]
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
}

/** `top` at `alpha` laid over `under`, as a translucent tint is painted. */
function blend(top: RGB, alpha: number, under: RGB): RGB {
  return top.map((v, i) => Math.round(v * alpha + under[i]! * (1 - alpha))) as RGB
}

const themeCss = readFileSync(path.resolve(__dirname, 'theme.css'), 'utf8')
const theme = tokens(themeCss)
const color = (name: string): RGB => {
  const v = theme.get(name)
  if (!v) throw new Error(`no token ${name}`)
  return hex(v)
}
const WHITE: RGB = [255, 255, 255]

describe('contrast helpers', () => {
  it.each([
    [WHITE, [0, 0, 0] as RGB, 21],
    [[119, 119, 119] as RGB, WHITE, 4.48],
    [WHITE, WHITE, 1],
  ])('%j on %j is %d:1', (a, b, want) => {
    expect(contrast(a, b)).toBeCloseTo(want, 2)
  })
})

describe('dark theme text at AA', () => {
  const surfaces = ['--bg', '--surface', '--surface-2', '--surface-3']
  // Text and icon colours the screens set with color: var(--…); each appears on cards and sheets of every surface.
  const texts = ['--text', '--text-2', '--muted', '--accent-text', '--accent-2', '--green', '--red', '--amber', '--blue']
  const pairs = texts.flatMap((t) => surfaces.map((s) => [t, s] as const))

  it.each(pairs)('%s on %s reaches 4.5:1', (text, surface) => {
    expect(contrast(color(text), color(surface))).toBeGreaterThanOrEqual(4.5)
  })

  // Filled pieces that carry text: tabs, chips, the picker's confirm and the primary button's gradient
  // (white), badges and danger buttons (white or the body text colour).
  it.each([
    ['#fff', '--accent', WHITE, color('--accent')],
    ['--text', '--accent', color('--text'), color('--accent')],
    ['#fff', '--accent-end', WHITE, color('--accent-end')],
    ['#fff', '--red-fill', WHITE, color('--red-fill')],
    ['--text', '--red-fill', color('--text'), color('--red-fill')],
  ])('%s on %s reaches 4.5:1', (_t, _s, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5)
  })

  it('accent text on the strongest accent tint the screens lay under it (a selected chip) reaches 4.5:1', () => {
    const tint: RGB = [124, 92, 255]
    for (const surface of ['--surface', '--surface-2']) {
      expect(contrast(color('--accent-text'), blend(tint, 0.2, color(surface)))).toBeGreaterThanOrEqual(4.5)
    }
  })

  it('field placeholders use the muted token, readable on the field background', () => {
    expect(themeCss).toMatch(/::placeholder\s*{[^}]*color:\s*var\(--muted\)/)
    expect(contrast(color('--muted'), color('--surface-2'))).toBeGreaterThanOrEqual(4.5)
  })
})
