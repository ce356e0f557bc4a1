import type { TrendEntry } from '../../../core/api/contract'

export const CHART_W = 300
export const CHART_H = 120
const X_START = 30
const X_SPAN = 240
const Y_TOP = 20
const Y_SPAN = 80
export const GRID_YS = [30, 60, 90] as const

export interface TrendPoint {
  date: string
  count: number
  /** The date without its year: 2026-04-14 reads 04-14. */
  label: string
}

/** The days with works, in order. */
export function trendPoints(trend: TrendEntry[] | undefined): TrendPoint[] {
  return (trend ?? [])
    .filter((e) => e.count > 0)
    .map((e) => ({ date: e.date, count: e.count, label: e.date.slice(5) }))
}

export interface XY {
  x: number
  y: number
}

export interface ChartGeometry {
  points: XY[]
  /** SVG `points` of the line through all points. */
  line: string
  /** SVG `points` of the filled area under the line. */
  area: string
  /** Indexes of the axis labels: first, middle (only for more than two points), last. */
  labels: number[]
}

/** Places two or more points in a 300 × 120 space: x from 30 to 270, the largest count at y 20. */
export function chartGeometry(points: Pick<TrendPoint, 'count'>[]): ChartGeometry {
  const n = points.length
  const m = Math.max(1, ...points.map((p) => p.count))
  const xy = points.map((p, i) => ({
    x: n > 1 ? X_START + (X_SPAN * i) / (n - 1) : X_START,
    y: Y_TOP + Y_SPAN * (1 - p.count / m),
  }))
  const pts = (list: XY[]) => list.map((p) => `${round(p.x)},${round(p.y)}`).join(' ')
  const first = xy[0]
  const last = xy[n - 1]
  const area = first && last ? pts([{ x: first.x, y: CHART_H }, ...xy, { x: last.x, y: CHART_H }]) : ''
  const labels = n === 0 ? [] : n > 2 ? [0, Math.floor(n / 2), n - 1] : n === 1 ? [0] : [0, 1]
  return { points: xy, line: pts(xy), area, labels }
}

function round(v: number): number {
  return Math.round(v * 100) / 100
}

/** The point whose x / 300 lies nearest to f (0..1 across the area); of two equally near, the lower index. */
export function nearestPoint(f: number, points: XY[]): number {
  let best = -1
  let bestDist = Infinity
  points.forEach((p, i) => {
    const d = Math.abs(p.x / CHART_W - f)
    // A hair of tolerance so a halfway touch is a tie despite floating-point noise.
    if (d < bestDist - 1e-9) {
      best = i
      bestDist = d
    }
  })
  return best
}
