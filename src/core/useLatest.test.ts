/*
 * Checks that `useLatest` delivers only the run that is still current when it ends, and reports a
 * replaced or cancelled one as stale. The `deferred` task lets a test end overlapping runs in the
 * order it chooses, and the mocked handlers show who was told. Every run resolves with an outcome,
 * a failed one too, so the tests await it without catching.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useLatest } from './useLatest'

/** A task whose answer the test gives, and which fails like a fetch once its signal aborts. */
function deferred<T>() {
  // These three are assigned only once the task has been called, so `resolve`, `reject` and
  // `signal` must not be used before `run`.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  let signal!: AbortSignal
  const task = (s: AbortSignal) => {
    signal = s
    return new Promise<T>((res, rej) => {
      resolve = res
      reject = rej
      // If the promise has already settled, this late rejection has no effect.
      s.addEventListener('abort', () => rej(new Error('aborted')))
    })
  }
  // The wrappers look the variables up when called; returning the variables themselves would hand
  // out undefined, as the task has not run yet.
  return { task, resolve: (v: T) => resolve(v), reject: (e: unknown) => reject(e), signal: () => signal }
}

function handlers() {
  return { done: vi.fn(), failed: vi.fn(), settled: vi.fn() }
}

describe('useLatest', () => {
  it('delivers the answer or the failure of the latest run', async () => {
    const latest = useLatest()
    const ok = handlers()
    expect(await latest.run(() => Promise.resolve(7), ok)).toEqual({ state: 'done', value: 7 })
    expect(ok.done).toHaveBeenCalledWith(7)
    expect(ok.settled).toHaveBeenCalledOnce()

    const bad = handlers()
    const err = new Error('500')
    expect(await latest.run(() => Promise.reject(err), bad)).toEqual({ state: 'failed', error: err })
    expect(bad.failed).toHaveBeenCalledWith(err)
    expect(bad.done).not.toHaveBeenCalled()
    expect(bad.settled).toHaveBeenCalledOnce()
  })

  it('aborts the run it replaces and never delivers its answer, even one that comes late', async () => {
    const latest = useLatest()
    const first = deferred<string>()
    const second = deferred<string>()
    const h1 = handlers()
    const h2 = handlers()
    // `run` calls its task before its first await, so the signals can be read as soon as both
    // calls return.
    const p1 = latest.run(first.task, h1)
    const p2 = latest.run(second.task, h2)
    expect(first.signal().aborted).toBe(true)
    expect(second.signal().aborted).toBe(false)
    second.resolve('new')
    expect(await p2).toEqual({ state: 'done', value: 'new' })
    // The abort makes the first task reject, but its controller is no longer the current one, so
    // the failure turns into `stale` and no handler hears of it.
    expect(await p1).toEqual({ state: 'stale' })
    expect(h1.done).not.toHaveBeenCalled()
    expect(h1.failed).not.toHaveBeenCalled()
    expect(h1.settled).not.toHaveBeenCalled()
    expect(h2.done).toHaveBeenCalledWith('new')
  })

  it('ignores a replaced run whose task does not listen to its signal', async () => {
    const latest = useLatest()
    let answerOld!: (v: string) => void
    const h1 = handlers()
    // This promise stays pending after the abort, so only the check after the await can keep its
    // answer out.
    const p1 = latest.run(() => new Promise<string>((res) => (answerOld = res)), h1)
    const p2 = latest.run(() => Promise.resolve('new'))
    await p2
    // By now the second run has ended and emptied the slot; an empty slot does not match the first
    // run's controller either, so the late answer is still stale.
    answerOld('old')
    expect(await p1).toEqual({ state: 'stale' })
    expect(h1.done).not.toHaveBeenCalled()
  })

  it('cancel and the end of its scope abort the pending run without a failure', async () => {
    const latest = useLatest()
    const a = deferred<number>()
    const ha = handlers()
    const pa = latest.run(a.task, ha)
    latest.cancel()
    expect(await pa).toEqual({ state: 'stale' })
    expect(ha.failed).not.toHaveBeenCalled()

    const scope = effectScope()
    // Created inside a scope, the helper registers `cancel` for the scope's end. The one above has
    // no scope and must be cancelled by hand.
    const inScope = scope.run(() => useLatest())!
    const b = deferred<number>()
    const hb = handlers()
    const pb = inScope.run(b.task, hb)
    scope.stop()
    expect(b.signal().aborted).toBe(true)
    expect(await pb).toEqual({ state: 'stale' })
    expect(hb.failed).not.toHaveBeenCalled()
    expect(hb.settled).not.toHaveBeenCalled()
  })
})
