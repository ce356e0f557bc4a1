// Pure rules of a render: output size, target length, how long each material is shown, and the
// material orders of a batch.

export interface Size {
  width: number
  height: number
}

const HEIGHTS = [640, 1280, 1920]

/** Portrait 9:16 output size; any other height setting snaps to the nearest supported one. */
export function renderSize(height: number): Size {
  const h = HEIGHTS.reduce((best, x) => (Math.abs(x - height) < Math.abs(best - height) ? x : best), 1920)
  return { width: (h * 9) / 16, height: h }
}

/** Seconds of a requested length such as "15s", "~15s" or "15"; null when there is none. */
export function parseSeconds(text: string): number | null {
  const m = /^\s*~?\s*(\d+(?:\.\d+)?)\s*s?\s*$/i.exec(text)
  if (!m) return null
  const n = Number(m[1])
  return n > 0 ? n : null
}

export const DEFAULT_SECONDS = 15
export const MAX_SECONDS = 180
/** Quiet time after the voice-over ends, so it never stops on the last frame. */
export const VOICE_TAIL = 1.5

/**
 * Length of the finished video. A voice-over is never cut: the video lasts at least as long as the
 * voice. Without one the requested length (or the batch's) holds.
 */
export function targetSeconds(requested: number | null, voiceSeconds: number): number {
  const voiced = voiceSeconds > 0 ? voiceSeconds + VOICE_TAIL : 0
  const base = voiced > 0 ? Math.max(voiced, requested ?? 0) : requested ?? DEFAULT_SECONDS
  return Math.round(Math.min(MAX_SECONDS, Math.max(1, base)) * 100) / 100
}

export interface SourceClip {
  type: 'image' | 'video'
  /** Seconds of a video; 0 when unknown. */
  duration: number
}

export interface Segment {
  /** Index into the material list. */
  index: number
  /** Where a video clip starts, seconds. */
  start: number
  duration: number
}

export const IMAGE_SECONDS = 3
export const IMAGE_MAX_SECONDS = 6
const MIN_SEGMENT = 0.4

function natural(c: SourceClip): number {
  if (c.type === 'image') return IMAGE_SECONDS
  return c.duration > 0 ? c.duration : IMAGE_SECONDS
}

/**
 * Splits the total length over the materials in order. When they are longer than needed every one
 * is shortened in proportion (clips are cut); when shorter, pictures are held longer, and if that is
 * still not enough the sequence starts again from the first material.
 */
export function planSegments(clips: SourceClip[], total: number): Segment[] {
  if (clips.length === 0 || total <= 0) return []
  const lengths = clips.map(natural)
  const sum = lengths.reduce((a, b) => a + b, 0)
  const round = (x: number) => Math.round(x * 1000) / 1000
  if (sum >= total) {
    const scale = total / sum
    const floor = Math.min(MIN_SEGMENT, total / clips.length)
    const shares = lengths.map((l) => Math.max(floor, l * scale))
    const over = shares.reduce((a, b) => a + b, 0) - total
    // Raising short shares to the floor took time from the others: take it back from the long ones.
    if (over > 1e-9) {
      const spare = shares.reduce((a, d) => a + (d - floor), 0)
      shares.forEach((d, i) => (shares[i] = d - ((d - floor) / spare) * over))
    }
    return fitTotal(shares.map((d, index) => ({ index, start: 0, duration: d })), total, round)
  }
  // Hold pictures longer, evenly, up to their cap.
  const images = clips.filter((c) => c.type === 'image').length
  const stretched = lengths.slice()
  if (images > 0) {
    const extra = Math.min((total - sum) / images, IMAGE_MAX_SECONDS - IMAGE_SECONDS)
    stretched.forEach((d, i) => {
      if (clips[i]?.type === 'image') stretched[i] = d + extra
    })
  }
  const segments: Segment[] = []
  let left = total
  for (let k = 0; left > 1e-6; k++) {
    const index = k % clips.length
    const d = Math.min(stretched[index] ?? left, left)
    segments.push({ index, start: 0, duration: d })
    left -= d
  }
  // A sliver at the end joins the segment before it.
  const [before, last] = segments.slice(-2)
  if (before && last && last.duration < MIN_SEGMENT) {
    segments.pop()
    before.duration += last.duration
  }
  return fitTotal(segments, total, round)
}

/** Rounds the durations and puts the rounding remainder on the last segment, so they add up. */
function fitTotal(segments: Segment[], total: number, round: (x: number) => number): Segment[] {
  const out = segments.map((s) => ({ ...s, duration: round(s.duration) }))
  const sum = out.reduce((a, s) => a + s.duration, 0)
  const last = out.at(-1)
  if (!last) return out
  last.duration = round(last.duration + (total - sum))
  const before = out.at(-2)
  if (last.duration <= 0 && before) {
    out.pop()
    before.duration = round(before.duration + last.duration)
  }
  return out
}

/** How many materials one batch video uses: about one per 3 seconds, at least 2, at most the pool. */
export function batchPickSize(poolSize: number, seconds: number): number {
  const want = Math.max(2, Math.ceil(seconds / IMAGE_SECONDS))
  return Math.max(1, Math.min(poolSize, want))
}

const ENUMERATE_LIMIT = 5000

function countArrangements(n: number, k: number): number {
  let c = 1
  for (let i = 0; i < k; i++) {
    c *= n - i
    if (c > ENUMERATE_LIMIT) return Infinity
  }
  return c
}

function arrangements<T>(pool: T[], k: number): T[][] {
  if (k === 0) return [[]]
  const out: T[][] = []
  pool.forEach((x, i) => {
    const rest = pool.filter((_, j) => j !== i)
    for (const tail of arrangements(rest, k - 1)) out.push([x, ...tail])
  })
  return out
}

function shuffled<T>(xs: T[], rand: () => number): T[] {
  const a = xs.slice()
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1))
    ;[a[i], a[j]] = [a[j]!, a[i]!]
  }
  return a
}

/**
 * `count` random ordered selections of `size` materials from the pool, none equal to another or
 * to one in `taken`, as long as the pool has enough different orders; after that they repeat.
 */
export function pickOrders(
  pool: number[],
  count: number,
  size: number,
  taken: number[][] = [],
  rand: () => number = Math.random,
): number[][] {
  const k = Math.max(0, Math.min(size, pool.length))
  const seen = new Set(taken.map((o) => o.join(',')))
  const out: number[][] = []
  const total = countArrangements(pool.length, k)
  if (total !== Infinity) {
    let fresh = shuffled(arrangements(pool, k), rand).filter((o) => !seen.has(o.join(',')))
    while (out.length < count) {
      if (fresh.length === 0) fresh = shuffled(arrangements(pool, k), rand)
      out.push(fresh.pop()!)
    }
    return out
  }
  // Far more orders than videos: random draws rarely collide, and a collision is drawn again.
  while (out.length < count) {
    let order = shuffled(pool, rand).slice(0, k)
    for (let tries = 0; tries < 50 && seen.has(order.join(',')); tries++) order = shuffled(pool, rand).slice(0, k)
    seen.add(order.join(','))
    out.push(order)
  }
  return out
}

/** Whole frames of each segment at `fps`, rounded along the timeline so they add up to the total. */
export function segmentFrames(durations: number[], fps: number): number[] {
  let at = 0
  let done = 0
  return durations.map((d) => {
    at += d
    const end = Math.max(done + 1, Math.round(at * fps))
    const frames = end - done
    done = end
    return frames
  })
}

/** Frames of the cross-fade between two pieces: the full length, or none where a piece is too short for it. */
export function crossFadeFrames(before: number, after: number, full: number): number {
  const t = Math.min(full, Math.floor(before / 2), Math.floor(after / 2))
  return t >= 3 ? t : 0
}

/** Farthest a cut moves to meet a caption, seconds. */
const SNAP = 0.7
/** Shortest piece a snapped cut leaves. */
const SNAP_MIN = 1

/**
 * Moves each cut between two segments to the nearest moment a caption starts, when one is close, so
 * the picture changes with the sentence. The total stays; no segment gets shorter than a second, and
 * a clip is never stretched past its own length.
 */
export function snapCuts(segments: Segment[], clips: SourceClip[], moments: number[]): Segment[] {
  if (segments.length < 2 || moments.length === 0) return segments
  const out = segments.map((s) => ({ ...s }))
  let at = 0
  // Each cut lies between a segment and the next one.
  for (const [i, a] of out.entries()) {
    const b = out[i + 1]
    if (!b) break
    const cut = at + a.duration
    const near = moments.reduce((best, m) => (Math.abs(m - cut) < Math.abs(best - cut) ? m : best), Infinity)
    const shift = near - cut
    const room = (s: Segment) => {
      const c = clips[s.index]
      return c?.type === 'video' && c.duration > 0 ? c.duration - s.start : Infinity
    }
    const fits = a.duration + shift >= SNAP_MIN && b.duration - shift >= SNAP_MIN && a.duration + shift <= room(a) && b.duration - shift <= room(b)
    if (Math.abs(shift) <= SNAP && shift !== 0 && fits) {
      a.duration = Math.round((a.duration + shift) * 1000) / 1000
      b.duration = Math.round((b.duration - shift) * 1000) / 1000
    }
    at += a.duration
  }
  return out
}
