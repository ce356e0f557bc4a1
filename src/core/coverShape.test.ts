import { describe, expect, it } from 'vitest'
import { coverShape, useCoverShapes } from './coverShape'

describe('coverShape', () => {
  it.each([
    [1080, 1920, 'tall'],
    [720, 1280, 'tall'],
    [1920, 1080, 'wide'],
    [500, 500, 'wide'],
    [0, 0, 'wide'],
  ] as const)('%i×%i gives a %s frame', (w, h, shape) => {
    expect(coverShape(w, h)).toBe(shape)
  })

  it('remembers each loaded cover by work id', () => {
    const shapes = useCoverShapes()
    const img = (w: number, h: number) => ({ target: { naturalWidth: w, naturalHeight: h } }) as unknown as Event
    shapes.onLoad(7, img(1080, 1920))
    shapes.onLoad('8', img(1920, 1080))
    expect([shapes.isPortrait('7'), shapes.isPortrait(8), shapes.isPortrait(9)]).toEqual([true, false, false])
  })
})
