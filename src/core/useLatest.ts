import { getCurrentScope, onScopeDispose } from 'vue'

/** How a run ended: its answer, its failure, or `stale` when a newer run or the screen's end replaced it. */
export type Outcome<T> = { state: 'done'; value: T } | { state: 'failed'; error: unknown } | { state: 'stale' }

export interface LatestHandlers<T> {
  /** The answer of a run that is still the latest. */
  done?: (value: T) => void
  /** The failure of a run that is still the latest; an abort never comes here. */
  failed?: (error: unknown) => void
  /** After `done` or `failed`, never for a stale run. */
  settled?: () => void
}

export interface Latest {
  /**
   * Runs the given request as the latest, aborting the one it replaces. The handlers hear only from a
   * run that is still the latest when it ends; the outcome says how it ended.
   */
  run<T>(task: (signal: AbortSignal) => Promise<T>, handlers?: LatestHandlers<T>): Promise<Outcome<T>>
  /** Aborts the pending run, if any; its answer is never delivered. */
  cancel(): void
}

/**
 * One slot for "latest answer only": each run aborts the one before, and the pending one is aborted
 * when the scope that made it ends, so a slow or late answer never moves a screen back.
 */
export function useLatest(): Latest {
  let current: AbortController | null = null

  function cancel(): void {
    const ctrl = current
    current = null
    ctrl?.abort()
  }

  async function run<T>(task: (signal: AbortSignal) => Promise<T>, handlers: LatestHandlers<T> = {}): Promise<Outcome<T>> {
    cancel()
    const ctrl = new AbortController()
    current = ctrl
    let outcome: Outcome<T>
    try {
      outcome = { state: 'done', value: await task(ctrl.signal) }
    } catch (error) {
      outcome = { state: 'failed', error }
    }
    if (current !== ctrl) return { state: 'stale' }
    current = null
    if (outcome.state === 'done') handlers.done?.(outcome.value)
    else if (outcome.state === 'failed') handlers.failed?.(outcome.error)
    handlers.settled?.()
    return outcome
  }

  if (getCurrentScope()) onScopeDispose(cancel)

  return { run, cancel }
}
