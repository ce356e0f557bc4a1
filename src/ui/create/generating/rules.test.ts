/*
 * Pins the pure rules behind the generating screen with small tables and hand-worked figures.
 * Percentages become stage indexes and those become stage states, item lists become batch totals
 * and a polling period, and a route becomes a mode. The spark geometry is checked with a fixed
 * random source, so no timers or components take part.
 */
import { describe, expect, it } from 'vitest'
import { batchFigures, batchPeriod, generatingMode, stageOf, stageState } from './rules'
import { makeSparks } from './sphereEffects'

describe('stage of a percentage', () => {
  // Rows sit on both sides of each threshold: 29 stays in stage 0 while 30 opens stage 1.
  it.each([
    [0, 0],
    [29, 0],
    [30, 1],
    [54, 1],
    [55, 2],
    [64, 2],
    [65, 3],
    [100, 3],
  ])('%i%% → stage %i', (p, s) => expect(stageOf(p)).toBe(s))

  it('marks stages below the index finished and the one at it active', () => {
    expect([0, 1, 2, 3].map((i) => stageState(i, 1))).toEqual(['done', 'active', 'waiting', 'waiting'])
    // Index 4 lies past the last stage, so none is left active.
    expect([0, 1, 2, 3].map((i) => stageState(i, 4))).toEqual(['done', 'done', 'done', 'done'])
  })
})

describe('batch figures', () => {
  it('counts, rounds the mean progress and needs an item to be all finished', () => {
    expect(batchFigures([])).toEqual({ total: 0, finished: 0, failed: 0, allFinished: false, anyFailed: false, percent: 0 })
    // The mean is (100 + 45 + 0) / 3 = 48.33, rounded to 48.
    const mixed = batchFigures([
      { status: 'done', progress: 100 },
      { status: 'processing', progress: 45 },
      { status: 'pending', progress: 0 },
    ])
    expect(mixed).toMatchObject({ total: 3, finished: 1, failed: 0, allFinished: false, percent: 48 })
    // A failed item counts as settled and its progress still enters the mean: (10 + 100) / 2 = 55.
    const over = batchFigures([
      { status: 'failed', progress: 10 },
      { status: 'done', progress: 100 },
    ])
    expect(over).toMatchObject({ finished: 1, failed: 1, allFinished: true, anyFailed: true, percent: 55 })
  })

  // The limits are exclusive: 10 items keep 3000 ms and 11 move to 5000.
  it.each([
    [5, 3000],
    [10, 3000],
    [11, 5000],
    [30, 5000],
    [31, 8000],
  ])('%i items are polled every %i ms', (n, ms) => expect(batchPeriod(n)).toBe(ms))
})

describe('mode from the route', () => {
  // The fourth row shows that the mock flag wins over mode=batch.
  it.each([
    ['Generating', { id: '3' }, 'single'],
    ['Generating', { id: '3', mode: 'smart' }, 'smart'],
    ['Generating', { batch_id: 'b', mode: 'batch' }, 'batch'],
    ['Generating', { batch_id: 'b', mode: 'batch', mock: '1' }, 'mock'],
    ['GeneratingMock', {}, 'mock'],
  ])('%s %o → %s', (name, q, m) => expect(generatingMode(name, q)).toBe(m))
})

it('sparks spread evenly within ±15°, 60–110 px out and 2–5 px big', () => {
  // 0 gives the lower bounds (-15°, 60 px, 2 px); 0.999 comes just under the upper ones, as 60 +
  // 0.999 * 50 = 109.95.
  for (const r of [0, 0.5, 0.999]) {
    const sparks = makeSparks(10, 20, () => r)
    expect(sparks).toHaveLength(8)
    sparks.forEach((s, i) => {
      expect(Math.abs(s.angle - i * 45)).toBeLessThanOrEqual(15)
      expect(s.distance).toBeGreaterThanOrEqual(60)
      expect(s.distance).toBeLessThanOrEqual(110)
      expect(s.size).toBeGreaterThanOrEqual(2)
      expect(s.size).toBeLessThanOrEqual(5)
    })
  }
})
