// Turning captured blocks into what the speech service takes: 16 kHz, signed 16-bit, little endian.
// One pass each, no filtering: the service only needs intelligible speech, and this runs per block on the UI thread.

export const TARGET_RATE = 16000

/** Level of one block: root mean square × 5, at most 1. */
export function blockVolume(block: ArrayLike<number>): number {
  const n = block.length
  if (n === 0) return 0
  let sum = 0
  for (let i = 0; i < n; i++) sum += block[i]! * block[i]!
  return Math.min(1, Math.sqrt(sum / n) * 5)
}

/** Halves round up; Math.round does exactly that for the non-negative values used here. */
const roundHalfUp = Math.round

/** Resamples to 16 kHz by picking samples; a block already at 16 kHz is returned as it is. */
export function resampleTo16k(block: Float32Array, captureRate: number): Float32Array {
  if (captureRate === TARGET_RATE || block.length === 0) return block
  const r = captureRate / TARGET_RATE
  const outLength = roundHalfUp(block.length / r)
  const out = new Float32Array(outLength)
  const last = block.length - 1
  for (let i = 0; i < outLength; i++) {
    out[i] = block[Math.min(last, roundHalfUp(i * r))]!
  }
  return out
}

/** Signed 16-bit samples, least significant byte first, whatever the machine's byte order. */
export function toInt16LE(samples: ArrayLike<number>): ArrayBuffer {
  const buf = new ArrayBuffer(samples.length * 2)
  const view = new DataView(buf)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!))
    view.setInt16(i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true)
  }
  return buf
}

/** One captured block as the binary frame sent for it. */
export function encodeBlock(block: Float32Array, captureRate: number): ArrayBuffer {
  return toInt16LE(resampleTo16k(block, captureRate))
}
