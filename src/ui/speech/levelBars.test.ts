import { expect, it } from 'vitest'
import { barHeight, levelBars } from './levelBars'

it.each([
  // silence and the outermost bars stay at the least height
  [16, 0, 0, 4],
  [1, 1, 0, 4 + 36 * (1 - (15.5 / 16.5) ** 2) * (0.7 + 0.3 * Math.sin(2.3))],
  // the middle bars at full level, where the ripple's sine is 0
  [16, 1, -2.3 * 16 / 0.008, 4 + 36 * (1 - (0.5 / 16.5) ** 2) * 0.7],
  [17, 0.5, 0, 4 + 18 * (1 - (0.5 / 16.5) ** 2) * (0.7 + 0.3 * Math.sin(2.3 * 17))],
])('bar %i at level %f, time %f, is %f tall', (i, v, t, h) => {
  expect(barHeight(i, v, t)).toBeCloseTo(h, 9)
})

it('lays 32 bars across the box, centred on its middle line', () => {
  const bars = levelBars(0.8, 1234)
  expect(bars).toHaveLength(32)
  expect([bars[0]!.x, bars[31]!.x]).toEqual([2, 157])
  for (const b of bars) expect(b.y + b.height / 2).toBeCloseTo(24, 9)
  expect(Math.max(...bars.map((b) => b.height))).toBeLessThanOrEqual(40)
})
