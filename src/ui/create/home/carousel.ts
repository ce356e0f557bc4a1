export type CarouselPlace = 'center' | 'right' | 'left' | 'hidden'

/** Where the template at index i stands when c is current among n. */
export function carouselPlace(i: number, c: number, n: number): CarouselPlace {
  if (n <= 0) return 'hidden'
  const d = (((i - c) % n) + n) % n
  if (d === 0) return 'center'
  if (d === 1) return 'right'
  if (d === n - 1) return 'left'
  return 'hidden'
}

/** The index after stepping by +1 or -1, wrapping around. */
export function stepIndex(c: number, n: number, by: 1 | -1): number {
  return n > 0 ? (((c + by) % n) + n) % n : 0
}

export const SWIPE_MIN_PX = 40

/** +1 (forward) for a swipe to the left over 40 px, -1 for one to the right, 0 otherwise. */
export function swipeStep(dx: number): 1 | -1 | 0 {
  if (dx < -SWIPE_MIN_PX) return 1
  if (dx > SWIPE_MIN_PX) return -1
  return 0
}
