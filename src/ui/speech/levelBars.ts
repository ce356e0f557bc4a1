// Geometry of the level meter: 32 bars in a 164 × 48 box, tallest in the middle, with a slow ripple.

export const BAR_COUNT = 32
export const BAR_BOX = { width: 164, height: 48 } as const
export const BAR_WIDTH = 3

export interface LevelBar {
  x: number
  y: number
  height: number
}

/** Height of bar i (1..32) at level v (0..1) and time t (ms). */
export function barHeight(i: number, v: number, t: number): number {
  const e = 1 - ((i - 16.5) / 16.5) ** 2
  const w = 0.7 + 0.3 * Math.sin(2.3 * i + 0.008 * t)
  return Math.max(4, 4 + 36 * e * v * w)
}

export function levelBars(v: number, t: number): LevelBar[] {
  const bars: LevelBar[] = []
  for (let i = 1; i <= BAR_COUNT; i++) {
    const height = barHeight(i, v, t)
    bars.push({ x: (i - 1) * 5 + 2, y: BAR_BOX.height / 2 - height / 2, height })
  }
  return bars
}
