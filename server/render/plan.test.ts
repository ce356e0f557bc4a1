/*
 * Runs the planning rules on plain numbers, with no ffmpeg and no files. The expected values are
 * worked out by hand from the constants in the plan module, so changing a default, cap or minimum
 * there shifts them. Random orders are drawn from a seeded generator, which keeps the results
 * repeatable.
 */
import { describe, expect, it } from 'vitest'
import { batchPickSize, crossFadeFrames, parseSeconds, pickOrders, planSegments, renderSize, segmentFrames, snapCuts, targetSeconds, type SourceClip } from './plan'

/**
 * Rounded to milliseconds, the precision of planned durations, so float residue from adding cannot
 * fail an exact comparison.
 */
const sum = (xs: { duration: number }[]) => Math.round(xs.reduce((a, s) => a + s.duration, 0) * 1000) / 1000

describe('sizes and lengths', () => {
  // 1000 is 280 from 1280 but 360 from 640. NaN compares false with everything, so the starting
  // value 1920 stays.
  it.each([
    [1920, 1080, 1920],
    [1280, 720, 1280],
    [640, 360, 640],
    [1000, 720, 1280],
    [0, 360, 640],
    [Number.NaN, 1080, 1920],
  ])('height %i renders %ix%i', (h, width, height) => {
    expect(renderSize(h)).toEqual({ width, height })
  })

  it.each([
    ['15s', 15],
    ['~15s', 15],
    ['30', 30],
    ['', null],
    ['abc', null],
    ['0s', null],
  ])('reads %j as %j seconds', (text, seconds) => {
    expect(parseSeconds(text)).toBe(seconds)
  })

  // The default of 15 applies only without a voice: null with 8 s gives 8 + 1.5 = 9.5.
  it.each([
    [15, 0, 15],
    [null, 0, 15],
    [15, 20, 21.5],
    [30, 8, 30],
    [null, 8, 9.5],
    [600, 0, 180],
  ])('requested %j with a voice of %is lasts %is', (requested, voice, total) => {
    expect(targetSeconds(requested, voice)).toBe(total)
  })
})

describe('planSegments', () => {
  const img: SourceClip = { type: 'image', duration: 0 }
  const clip = (duration: number): SourceClip => ({ type: 'video', duration })

  it('cuts long clips in proportion and keeps the order', () => {
    // Natural lengths 20 + 3 + 10 = 33 shrink by a third to about 6.667, 1 and 3.333.
    const segs = planSegments([clip(20), img, clip(10)], 11)
    expect(segs.map((s) => s.index)).toEqual([0, 1, 2])
    expect(sum(segs)).toBe(11)
    expect(segs[0]!.duration).toBeGreaterThan(segs[2]!.duration)
  })

  it('holds pictures longer before repeating the sequence', () => {
    const segs = planSegments([img, img], 10)
    expect(segs.map((s) => s.duration)).toEqual([5, 5])
    // The picture grows from 3 s to its cap of 6, so the sequence runs 6, 2, 6, 2 and a last
    // picture of 4.
    const longer = planSegments([img, clip(2)], 20)
    expect(longer.map((s) => s.index)).toEqual([0, 1, 0, 1, 0])
    expect(sum(longer)).toBe(20)
  })

  // Ten pictures in 3 s get 0.3 each: the 0.4 minimum gives way when the total cannot hold it.
  it.each([
    [[img], 7.3],
    [[clip(0), clip(1.5)], 4],
    [Array.from({ length: 10 }, () => img), 3],
  ])('always adds up to the total (%#)', (clips, total) => {
    const segs = planSegments(clips, total)
    expect(sum(segs)).toBe(total)
    expect(segs.every((s) => s.duration > 0)).toBe(true)
  })
})

describe('pickOrders', () => {
  // The state lives in the captured parameter, so each call to `seeded` starts its own repeatable
  // sequence in [0, 1).
  const seeded = (seed: number) => () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }

  it('gives every video of a batch its own order while the pool allows it', () => {
    const orders = pickOrders([1, 2, 3], 6, 3, [], seeded(7))
    expect(new Set(orders.map((o) => o.join(','))).size).toBe(6)
    expect(orders.every((o) => [...o].sort().join(',') === '1,2,3')).toBe(true)
  })

  it('avoids orders already taken and repeats only once all are used', () => {
    const taken = [[1, 2]]
    expect(pickOrders([1, 2], 1, 2, taken, seeded(3))).toEqual([[2, 1]])
    // The one free order goes first, then the refill brings back both, the taken one included.
    expect(pickOrders([1, 2], 3, 2, taken, seeded(3))).toHaveLength(3)
  })

  it('draws distinct orders from a large pool', () => {
    const pool = Array.from({ length: 30 }, (_, i) => i + 1)
    // Five of 30 exceeds the enumeration limit, so this covers the branch that draws at random and
    // retries collisions.
    const orders = pickOrders(pool, 20, batchPickSize(pool.length, 15), [], seeded(11))
    expect(orders[0]).toHaveLength(5)
    expect(new Set(orders.map((o) => o.join(','))).size).toBe(20)
  })
})

describe('frames of the pieces', () => {
  // In the last row 0.01 s rounds to no frame and is raised to one; the next piece gives it up, 30
  // - 1 = 29.
  it.each([
    [[1, 1, 1], [30, 30, 30]],
    // Rounded along the timeline: the total stays round(6.05 * 30) frames.
    [[2.017, 2.017, 2.016], [61, 60, 61]],
    [[0.01, 1], [1, 29]],
  ])('%j seconds are %j frames', (durations, frames) => {
    expect(segmentFrames(durations, 30)).toEqual(frames)
  })

  it.each([
    [90, 90, 9],
    [10, 90, 5],
    [90, 5, 0], // too short for a fade: a cut
    [6, 6, 3],
  ])('between %i and %i frames the cross-fade takes %i', (before, after, fade) => {
    expect(crossFadeFrames(before, after, 9)).toBe(fade)
  })
})

describe('cuts meet the captions', () => {
  const img: SourceClip = { type: 'image', duration: 0 }
  const seg = (index: number, duration: number) => ({ index, start: 0, duration })
  // In the last row the first cut moves from 3 to 2.6 and lengthens the middle piece to 3.4, so
  // the second cut still sits at 6 before moving to 6.4.
  it.each([
    ['a cut close to a caption moves onto it', [img, img], [seg(0, 3), seg(1, 3)], [2.5], [2.5, 3.5]],
    ['a cut far from every caption stays', [img, img], [seg(0, 3), seg(1, 3)], [1.5, 4.5], [3, 3]],
    ['no piece gets shorter than a second', [img, img], [seg(0, 1.2), seg(1, 3)], [0.6], [1.2, 3]],
    ['a clip is not stretched past its end', [{ type: 'video', duration: 3 }, img] as SourceClip[], [seg(0, 3), seg(1, 3)], [3.5], [3, 3]],
    ['each cut meets its own caption', [img, img, img], [seg(0, 3), seg(1, 3), seg(2, 3)], [2.6, 6.4], [2.6, 3.8, 2.6]],
  ])('%s', (_name, clips, segments, moments, durations) => {
    const out = snapCuts(segments, clips, moments)
    expect(out.map((s) => s.duration)).toEqual(durations)
    expect(sum(out)).toBe(sum(segments))
  })
})
