/** Time a touch on the seek bar jumps to, or null while the duration is unknown. */
export function seekTime(clientX: number, barLeft: number, barWidth: number, duration: number): number | null {
  if (!(duration > 0) || !(barWidth > 0)) return null
  const fraction = Math.min(1, Math.max(0, (clientX - barLeft) / barWidth))
  return fraction * duration
}
