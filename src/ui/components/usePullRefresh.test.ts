/*
 * Plays touch sequences through the pull-to-refresh handlers without a component: `touch` builds
 * the few event fields they read, and the returned refs are checked after the moves and after
 * release.
 */
import { describe, expect, it, vi } from 'vitest'
import { usePullRefresh } from './usePullRefresh'

/** A touch on a list scrolled by `scrollTop`, at the vertical position y. */
const touch = (y: number, scrollTop = 0) =>
  ({ currentTarget: { scrollTop }, touches: [{ clientY: y }] }) as unknown as TouchEvent

function gesture(reload: () => Promise<unknown> = vi.fn(async () => {})) {
  const p = usePullRefresh(reload)
  return { p, reload }
}

describe('usePullRefresh', () => {
  // Travel is multiplied by 0.4: 149 px gives 59.6, just under the trigger of 60, while 150 px
  // gives exactly 60 and refreshes. 400 px would give 160 but is capped at 80. 20 px gives 8, too
  // little for `pulling`, which needs more than 10.
  it.each([
    [149, 59.6, false],
    [150, 60, true],
    [400, 80, true],
    [20, 8, false],
  ])('a pull of %i px reads %d and refreshes: %s', async (travel, distance, refreshes) => {
    const { p, reload } = gesture()
    p.onTouchStart(touch(100))
    p.onTouchMove(touch(100 + travel))
    expect(p.pullDistance.value).toBeCloseTo(distance, 6)
    expect(p.pulling.value).toBe(distance > 10)
    await p.onTouchEnd()
    expect(reload).toHaveBeenCalledTimes(refreshes ? 1 : 0)
    expect(p.pullDistance.value).toBe(0)
    expect(p.pulling.value).toBe(false)
  })

  it('going above the start ends the gesture: no refresh on release', async () => {
    const { p, reload } = gesture()
    p.onTouchStart(touch(300))
    p.onTouchMove(touch(400))
    p.onTouchMove(touch(299))
    expect(p.pullDistance.value).toBe(0)
    // Moving back down to 700 must not revive a gesture that ended at 299, one pixel above its
    // start.
    p.onTouchMove(touch(700))
    expect(p.pullDistance.value).toBe(0)
    await p.onTouchEnd()
    expect(reload).not.toHaveBeenCalled()
  })

  it('a touch on a list scrolled by 1 px is ignored however far it pulls', async () => {
    const { p, reload } = gesture()
    p.onTouchStart(touch(100, 1))
    p.onTouchMove(touch(600))
    expect(p.pullDistance.value).toBe(0)
    await p.onTouchEnd()
    expect(reload).not.toHaveBeenCalled()
  })

  it('keeps the distance while refreshing, and a failing reload still resets everything', async () => {
    let fail!: (e: Error) => void
    // Keeps the reject function, so the state can be read while the reload is still running.
    const { p } = gesture(() => new Promise((_r, reject) => (fail = reject)))
    p.onTouchStart(touch(0))
    p.onTouchMove(touch(300))
    const end = p.onTouchEnd()
    expect(p.refreshing.value).toBe(true)
    expect(p.pullDistance.value).toBe(80)
    fail(new Error('offline'))
    await end
    expect(p.refreshing.value).toBe(false)
    expect(p.pullDistance.value).toBe(0)
    expect(p.pulling.value).toBe(false)
  })
})
