/*
 * Pins the arithmetic that turns captured Float32 blocks into 16 kHz, 16-bit frames, and the
 * volume level computed from the same kind of block. Resampling, integer conversion and level are
 * checked separately, then the first two together through the frame size.
 */
import { describe, expect, it } from 'vitest'
import { blockVolume, encodeBlock, resampleTo16k, toInt16LE } from './convert'

/**
 * Each sample equals its own index, so the output values show directly which positions were
 * picked.
 */
const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i)

describe('resampleTo16k', () => {
  // The length is 4096 / (rate / 16000), rounded: 1365.33 gives 1365 at 48000 Hz, and 1486.08
  // gives 1486 at 44100 Hz.
  it.each([
    [48000, 1365],
    [44100, 1486],
    [16000, 4096],
    [32000, 2048],
  ])('a 4096-sample block at %i Hz becomes %i samples', (rate, length) => {
    expect(resampleTo16k(ramp(4096), rate).length).toBe(length)
  })

  it('picks every third sample at 48000 Hz', () => {
    const out = resampleTo16k(ramp(4096), 48000)
    expect([out[0], out[1], out[2], out[1364]]).toEqual([0, 3, 6, 4092])
  })

  it('picks rounded indices at 44100 Hz, halves up, and the last sample past the end', () => {
    const out = resampleTo16k(ramp(4096), 44100)
    // r = 2.75625: 1 × r = 2.756 → 3, 2 × r = 5.51 → 6, 4 × r = 11.025 → 11, 1485 × r = 4093.03 → 4093
    expect([out[1], out[2], out[4], out[1485]]).toEqual([3, 6, 11, 4093])
    // 8 samples at r = 1.5 (24 kHz): indices 0, 1.5 → 2, 3, 4.5 → 5, 6 → output 5 (5.33 → 5)
    expect(Array.from(resampleTo16k(ramp(8), 24000))).toEqual([0, 2, 3, 5, 6])
    // 5 samples at r = 2.2 (35.2 kHz): length 2.27 → 2, second index 2.2 → 2
    expect(Array.from(resampleTo16k(ramp(5), 35200))).toEqual([0, 2])
    // 7 samples at r = 0.8: length 8.75 → 9, and the picks past the end take the last sample
    expect(Array.from(resampleTo16k(ramp(7), 12800)).slice(-2)).toEqual([6, 6])
  })

  it('passes a 16000 Hz block through unchanged', () => {
    const block = ramp(4096)
    // Identity, not equality: no copy is made at the target rate.
    expect(resampleTo16k(block, 16000)).toBe(block)
  })
})

describe('toInt16LE', () => {
  // Negative samples scale by 32768 and the others by 32767, then the fraction is cut: 0.5 gives
  // 16383.5, so 16383. Input beyond ±1 is clamped first, otherwise it would wrap around in 16
  // bits.
  it.each([
    [-1, -32768],
    [0, 0],
    [0.5, 16383],
    [1, 32767],
    [-0.5, -16384],
    [1.5, 32767],
    [-1.5, -32768],
  ])('%f becomes %i', (sample, expected) => {
    expect(new DataView(toInt16LE([sample])).getInt16(0, true)).toBe(expected)
  })

  it('writes the least significant byte first', () => {
    expect(Array.from(new Uint8Array(toInt16LE([1, -1])))).toEqual([0xff, 0x7f, 0x00, 0x80])
  })
})

describe('blockVolume', () => {
  // A root mean square of 0.1 times 5 gives 0.5, while 0.5 gives 2.5 and is capped at 1. An empty
  // block returns 0 early, which avoids 0 / 0.
  it.each([
    [[0, 0, 0, 0], 0],
    [[0.1, -0.1, 0.1, -0.1], 0.5],
    [[0.5, -0.5], 1],
    [[], 0],
  ])('%j has level %f', (block, level) => {
    expect(blockVolume(block)).toBeCloseTo(level, 6)
  })
})

// Two bytes per resampled sample: 1365 × 2 and 1486 × 2.
it('encodes a 48000 Hz block as a 2730-byte frame', () => {
  expect(encodeBlock(new Float32Array(4096), 48000).byteLength).toBe(2730)
  expect(encodeBlock(new Float32Array(4096), 44100).byteLength).toBe(2972)
})
