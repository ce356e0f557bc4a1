import { computed, onScopeDispose, ref } from 'vue'
import { readList, readWork, type Id, type Work } from '../../../core/records'
import { ApiError, type RequestOptions } from '../../../core/http'
import { browserTimers, type Timers } from '../../../core/timers'
import { batchFigures, batchPeriod, batchSettled, clampPercent, stageOf, type GeneratingMode } from './rules'

type Handle = unknown

export interface GenerationFetch {
  get(id: Id, opts?: RequestOptions): Promise<unknown>
  getBatch(batchId: Id, opts?: RequestOptions): Promise<unknown>
  retryBatch(batchId: Id): Promise<unknown>
}

export const POLL_MS = 3000
export const BATCH_SWITCH_MS = 5000
export const MOCK_TICK_MS = 600

export interface GenerationPollingOptions {
  mode: GeneratingMode
  id?: string
  batchId?: string
  fetch: GenerationFetch
  timers?: Timers
  random?: () => number
  /** Called when the very first answer already reports the work done. */
  onFirstDone?: (id: string) => void
}

/**
 * Follows one work or one batch at the service. Polls go out on the timer even while an earlier
 * one is unanswered, so every answer carries a sequence number: an answer older than one already
 * shown changes nothing. Stopping aborts the polls still on their way.
 */
export function useGenerationPolling(opts: GenerationPollingOptions) {
  const { mode, fetch } = opts
  const timers = opts.timers ?? browserTimers
  const random = opts.random ?? Math.random

  const percent = ref(0)
  const status = ref<string>('processing')
  const errorText = ref('')
  /** Parts of the request that the finished work could not do. */
  const notes = ref<string[]>([])
  const stageIndex = ref(0)
  const batchItems = ref<Work[]>([])
  /** The service knows no such batch (or it holds nothing): polling it again would never change that. */
  const batchMissing = ref(false)
  const retryBusy = ref(false)
  const polling = ref(false)
  let firstAnswer = true

  let pollTimer: Handle = null
  let switchTimer: Handle = null
  let mockTimer: Handle = null
  let sent = 0
  let applied = 0
  // One per stretch of polling; stopping aborts it, so answers still on the way are dropped.
  let run = new AbortController()
  let disposed = false

  const figures = computed(() => batchFigures(batchItems.value))

  function clearPollTimer(): void {
    if (pollTimer !== null) timers.clearInterval(pollTimer)
    pollTimer = null
  }
  function clearSwitchTimer(): void {
    if (switchTimer !== null) timers.clearTimeout(switchTimer)
    switchTimer = null
  }

  function stopPolling(): void {
    clearPollTimer()
    clearSwitchTimer()
    if (polling.value) {
      run.abort()
      run = new AbortController()
    }
    polling.value = false
  }

  function startPolling(poll: () => void, period: number, immediate: boolean): void {
    clearPollTimer()
    polling.value = true
    if (immediate) poll()
    pollTimer = timers.setInterval(poll, period)
  }

  function fresh(seq: number, signal: AbortSignal): boolean {
    return !signal.aborted && seq > applied
  }

  function pollWork(): void {
    const id = opts.id
    if (!id) return
    const seq = ++sent
    const { signal } = run
    fetch.get(id, { signal }).then(
      (raw) => {
        const wasFirst = firstAnswer
        firstAnswer = false
        if (!fresh(seq, signal)) return
        applied = seq
        const w = readWork(raw as Record<string, unknown>)
        percent.value = clampPercent(w.progress)
        status.value = w.status
        stageIndex.value = stageOf(percent.value)
        if (w.status === 'done') {
          notes.value = w.notes ?? []
          percent.value = 100
          stageIndex.value = 4
          stopPolling()
          if (wasFirst) opts.onFirstDone?.(id)
        } else if (w.status === 'failed') {
          errorText.value = w.error_msg || '生成失败'
          stopPolling()
        }
      },
      () => {
        // a failed poll is ignored; the next one goes out on time
        firstAnswer = false
      },
    )
  }

  function pollBatch(): void {
    const batchId = opts.batchId
    if (!batchId) return
    const seq = ++sent
    const { signal } = run
    fetch.getBatch(batchId, { signal }).then(
      (raw) => {
        if (!fresh(seq, signal)) return
        applied = seq
        const items = readList(raw, readWork)
        batchItems.value = items
        batchMissing.value = items.length === 0
        if (batchMissing.value || batchSettled(items)) stopPolling()
      },
      (e: unknown) => {
        if (!fresh(seq, signal) || !(e instanceof ApiError) || e.status !== 404) return
        batchItems.value = []
        batchMissing.value = true
        stopPolling()
      },
    )
  }

  function stopMock(): void {
    if (mockTimer !== null) timers.clearInterval(mockTimer)
    mockTimer = null
  }

  function mockReset(): void {
    stopMock()
    percent.value = 0
    status.value = 'processing'
    stageIndex.value = 0
  }

  function mockStart(): void {
    mockReset()
    mockTimer = timers.setInterval(() => {
      percent.value = Math.min(100, percent.value + 1 + Math.floor(random() * 4))
      stageIndex.value = stageOf(percent.value)
      if (percent.value >= 100) {
        status.value = 'done'
        stageIndex.value = 4
        stopMock()
      }
    }, MOCK_TICK_MS)
  }

  /** What the screen does when it opens. */
  function start(): void {
    if (mode === 'mock') {
      mockStart()
      return
    }
    if (mode === 'batch') {
      if (!opts.batchId) return
      startPolling(pollBatch, POLL_MS, true)
      switchTimer = timers.setTimeout(() => {
        switchTimer = null
        if (polling.value) startPolling(pollBatch, batchPeriod(batchItems.value.length), false)
      }, BATCH_SWITCH_MS)
      return
    }
    if (opts.id) startPolling(pollWork, POLL_MS, true)
  }

  async function retry(): Promise<void> {
    const batchId = opts.batchId
    if (!batchId || retryBusy.value) return
    retryBusy.value = true
    try {
      await fetch.retryBatch(batchId)
      if (!disposed) {
        stopPolling()
        startPolling(pollBatch, POLL_MS, true)
      }
    } catch {
      // a refused retry leaves the batch as it stands
    } finally {
      retryBusy.value = false
    }
  }

  /** Stops following and tells how many videos go on in the background (0 in mock mode). */
  function goBackground(): number {
    if (mode === 'mock') return 0
    stopPolling()
    return mode === 'batch' ? batchItems.value.length : 1
  }

  function dispose(): void {
    disposed = true
    stopPolling()
    stopMock()
  }
  onScopeDispose(dispose)

  return {
    percent,
    status,
    errorText,
    notes,
    stageIndex,
    batchItems,
    batchMissing,
    retryBusy,
    polling,
    figures,
    start,
    retry,
    goBackground,
    mockStart,
    mockReset,
    dispose,
  }
}

export type GenerationPolling = ReturnType<typeof useGenerationPolling>
