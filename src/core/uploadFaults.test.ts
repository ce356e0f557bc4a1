// Storage faults as the XHR transport reports them, against the engine's retry rules:
// three attempts per part, 1000 then 2000 ms apart, then an abort and an error row, and
// never a completion or a registration for bytes the storage did not keep.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Material } from './records'
import { xhrPut } from './upload'
import {
  createUploadEngine,
  PUT_TIMEOUT_MS,
  type PickedFile,
  type PutRequest,
  type PutResponse,
  type UploadApi,
} from './uploadEngine'

const MiB = 1024 * 1024
const LATENCY = 40

/**
 * Carries only a size and a slice that clamps to it, so a 12 MiB file needs no memory. Slicing 10
 * to 15 MiB out of it gives a blob of 2 MiB.
 */
function fakeBlob(size: number): Blob {
  return { size, slice: (s = 0, e = size) => fakeBlob(Math.max(0, Math.min(e, size) - s)) } as unknown as Blob
}
const picked = (size: number): PickedFile => ({ blob: fakeBlob(size), name: 'clip.mp4', type: 'video/mp4', size })

/** How one failed attempt ends, and how long it takes, as xhrPut would report it. */
interface Fault {
  /**
   * A function of the request, because the time-out fault lasts as long as the timeoutMs it was
   * given, while the others take LATENCY.
   */
  ms: (req: PutRequest) => number
  end: () => PutResponse | Error
}
const status = (code: number): Fault => ({ ms: () => LATENCY, end: () => ({ status: code, etag: null }) })
/**
 * The last three rows differ between the two paths: a part without a usable ETag is a failure,
 * whereas a single PUT is judged by its status only.
 */
const FAULTS: [string, Fault, string | null, string | null][] = [
  // name, fault, error of a part, error of a single PUT (null: the PUT counts as stored)
  ['storage answers 500', status(500), 'Part upload HTTP 500', 'OSS upload HTTP 500'],
  ['storage answers 503', status(503), 'Part upload HTTP 503', 'OSS upload HTTP 503'],
  ['connection reset mid-body', { ms: () => LATENCY, end: () => new Error('Network error') }, 'Network error', 'Network error'],
  ['no answer until the time-out', { ms: (req) => req.timeoutMs, end: () => new Error('Upload timeout') }, 'Upload timeout', 'Upload timeout'],
  ['expired address (403)', status(403), 'Part upload HTTP 403', 'OSS upload HTTP 403'],
  ['answer without ETag', { ms: () => LATENCY, end: () => ({ status: 200, etag: null }) }, 'Part upload without ETag', null],
  ['answer with an empty ETag', { ms: () => LATENCY, end: () => ({ status: 200, etag: '' }) }, 'Part upload without ETag', null],
  ['ETag of quotes alone', { ms: () => LATENCY, end: () => ({ status: 200, etag: '""' }) }, 'Part upload without ETag', null],
]

interface Attempt {
  url: string
  at: number
  timeoutMs: number
  signal?: AbortSignal
}

/** Storage where `faulty` fails its first `times` attempts with `fault`; every other PUT succeeds. */
function storage(fault: Fault, faulty: (url: string) => boolean, times: number) {
  const attempts: Attempt[] = []
  const inFlight = new Map<string, number>()
  let overlapped = false
  const put = (req: PutRequest): Promise<PutResponse> => {
    attempts.push({ url: req.url, at: Date.now(), timeoutMs: req.timeoutMs, signal: req.signal })
    // The attempt was pushed just above, so n counts it too: with times = 2, attempts 1 and 2 fail
    // and the third succeeds.
    const n = attempts.filter((a) => a.url === req.url).length
    const busy = (inFlight.get(req.url) ?? 0) + 1
    // Two open PUTs to one address would mean that a retry began before the earlier attempt had
    // ended.
    if (busy > 1) overlapped = true
    inFlight.set(req.url, busy)
    const failing = faulty(req.url) && n <= times
    return new Promise((resolve, reject) => {
      // Reports half the body at once, so every attempt, failing ones included, leaves some
      // progress behind.
      req.onProgress(req.body.size / 2, req.body.size)
      setTimeout(
        () => {
          // Lowered before the promise settles, otherwise a retry started by the rejection could
          // be mistaken for an overlap.
          inFlight.set(req.url, (inFlight.get(req.url) ?? 1) - 1)
          // The tag is wrapped in quotes so that the tests can see the engine strip them.
          const r = failing ? fault.end() : { status: 200, etag: `"tag-${req.url}"` }
          if (r instanceof Error) reject(r)
          else resolve(r)
        },
        failing ? fault.ms(req) : LATENCY,
      )
    })
  }
  return { put, attempts, overlapped: () => overlapped }
}

const material: Material = {
  id: 1,
  filename: 'clip.mp4',
  file_type: 'video',
  url: '',
  thumbnail: '',
  duration: 4,
  is_sample: false,
  is_favorited: false,
  created_at: '',
}

/**
 * Runs the real engine over mocked backend operations. The addresses 'single' and 'part1', 'part2'
 * and so on let a test tell from the recorded attempts which body was sent.
 */
function engineWith(put: (req: PutRequest) => Promise<PutResponse>, file: PickedFile) {
  const api = {
    getUploadToken: vi.fn<UploadApi['getUploadToken']>(async () => ({ upload_url: 'single', oss_key: 'k/one' })),
    initMultipart: vi.fn<UploadApi['initMultipart']>(async (_n, _t, parts) => ({
      upload_id: 'up-1',
      oss_key: 'k/multi',
      part_urls: Array.from({ length: parts }, (_, i) => `part${i + 1}`),
    })),
    completeMultipart: vi.fn<UploadApi['completeMultipart']>(async () => ({ ok: true })),
    abortMultipart: vi.fn<UploadApi['abortMultipart']>(async () => ({ ok: true })),
    confirmUpload: vi.fn<UploadApi['confirmUpload']>(async () => material),
  }
  const onUploaded = vi.fn()
  const log = vi.fn()
  const notify = vi.fn()
  const engine = createUploadEngine({ api, put, pick: async () => [file], onUploaded, notify, log })
  return { api, engine, onUploaded, log, notify }
}

beforeEach(() => {
  // This also replaces Date.now, so the engine's clock, its timers and the recorded attempt times
  // all move together.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe.each(FAULTS)('%s', (_name, fault, partError, singleError) => {
  it('gives a part three attempts 1000 and 2000 ms apart, then aborts and shows an error without completing', async () => {
    // Three failures use up every attempt of the second part.
    const s = storage(fault, (url) => url === 'part2', 3)
    // 12 MiB is above the multipart threshold and splits into three parts, which the three part
    // workers send at the same time.
    const { api, engine, onUploaded, log, notify } = engineWith(s.put, picked(12 * MiB))
    const run = engine.pickAndUpload()
    // The timers have to run before the await below: the retry waits are fake timers, so the
    // upload would otherwise never finish.
    await vi.runAllTimersAsync()
    await run

    const tries = s.attempts.filter((a) => a.url === 'part2')
    // The cast is enough because a fault's ms reads nothing but timeoutMs.
    const d = fault.ms({ timeoutMs: PUT_TIMEOUT_MS } as PutRequest)
    const t0 = tries[0]!.at
    // With a 40 ms fault the attempts start at 0, 1040 and 3080 ms; with the 300000 ms time-out at
    // 0, 301000 and 603000 ms.
    expect(tries.map((a) => a.at)).toEqual([t0, t0 + d + 1000, t0 + 2 * d + 3000])
    expect(tries.every((a) => a.timeoutMs === PUT_TIMEOUT_MS)).toBe(true)
    expect(s.overlapped()).toBe(false)
    // The healthy parts are sent once each; the retries of part2 do not repeat them.
    expect(s.attempts.filter((a) => a.url !== 'part2').map((a) => a.url).sort()).toEqual(['part1', 'part3'])
    expect(api.abortMultipart.mock.calls).toEqual([[{ oss_key: 'k/multi', upload_id: 'up-1' }]])
    expect(api.completeMultipart).not.toHaveBeenCalled()
    expect(api.confirmUpload).not.toHaveBeenCalled()
    expect(onUploaded).not.toHaveBeenCalled()
    expect(engine.uploadQueue.value[0]).toMatchObject({ status: 'error', speed: '' })
    expect(log.mock.calls).toEqual([['[upload] clip.mp4 failed:', new Error(partError!)]])
    // A plain Error carries no detail field, so the failure goes to the log and nothing is shown
    // to the user.
    expect(notify).not.toHaveBeenCalled()
    expect(engine.uploading.value).toBe(false)
  })

  it('goes on when the fault clears on the third attempt and completes with every part', async () => {
    // Two failures leave the third attempt to succeed.
    const s = storage(fault, (url) => url === 'part2', 2)
    const { api, engine, onUploaded } = engineWith(s.put, picked(12 * MiB))
    const run = engine.pickAndUpload()
    await vi.runAllTimersAsync()
    await run

    const tries = s.attempts.filter((a) => a.url === 'part2')
    const d = fault.ms({ timeoutMs: PUT_TIMEOUT_MS } as PutRequest)
    expect(tries.map((a) => a.at - tries[0]!.at)).toEqual([0, d + 1000, 2 * d + 3000])
    expect(s.attempts.filter((a) => a.url !== 'part2').map((a) => a.url).sort()).toEqual(['part1', 'part3'])
    expect(api.abortMultipart).not.toHaveBeenCalled()
    const parts = api.completeMultipart.mock.calls[0]![0].parts
    // The retried part2 finishes last, so the list is put in part order before comparing. The
    // expected tags have no quotes.
    expect([...parts].sort((a, b) => a.part_number - b.part_number)).toEqual([1, 2, 3].map((n) => ({ part_number: n, etag: `tag-part${n}` })))
    expect(api.confirmUpload).toHaveBeenCalledTimes(1)
    expect(onUploaded).toHaveBeenCalledTimes(1)
    // The row is read from the callback's arguments because running all timers has also run its
    // removal from the queue.
    expect(onUploaded.mock.calls[0]![1]).toMatchObject({ status: 'done', progress: 100 })
  })

  it(`sends a single PUT once and ${singleError ? 'shows an error without registering' : 'registers it on its status alone'}`, async () => {
    // Only the first attempt would fail. A second PUT would succeed, so an error row also proves
    // that a single PUT is not retried.
    const s = storage(fault, () => true, 1)
    // 1 MiB is below the threshold, so the file takes the single path.
    const { api, engine, log, onUploaded } = engineWith(s.put, picked(MiB))
    const run = engine.pickAndUpload()
    await vi.runAllTimersAsync()
    await run

    expect(s.attempts.map((a) => [a.url, a.timeoutMs])).toEqual([['single', PUT_TIMEOUT_MS]])
    expect(api.initMultipart).not.toHaveBeenCalled()
    if (singleError) {
      expect(api.confirmUpload).not.toHaveBeenCalled()
      expect(engine.uploadQueue.value[0]!.status).toBe('error')
      expect(log.mock.calls).toEqual([['[upload] clip.mp4 failed:', new Error(singleError)]])
    } else {
      expect(api.confirmUpload).toHaveBeenCalledWith(expect.objectContaining({ oss_key: 'k/one' }))
      expect(onUploaded.mock.calls[0]![1]).toMatchObject({ status: 'done' })
    }
  })
})

describe('after a part has failed for good', () => {
  it('cancels the parts still in flight and lets none of their late answers change the row', async () => {
    let late: ((r: PutResponse) => void) | null = null
    let lateReq: PutRequest | null = null
    // part1 is stored, part2 fails on all its attempts, and part3 is left open until the test
    // answers it by hand.
    const put = (req: PutRequest): Promise<PutResponse> =>
      new Promise((resolve) => {
        if (req.url === 'part3') {
          // A transport that ignores the cancel and answers long after.
          lateReq = req
          late = resolve
          return
        }
        setTimeout(() => resolve(req.url === 'part2' ? { status: 500, etag: null } : { status: 200, etag: '"a"' }), LATENCY)
      })
    const { api, engine } = engineWith(put, picked(12 * MiB))
    const run = engine.pickAndUpload()
    await vi.runAllTimersAsync()
    await run
    const item = engine.uploadQueue.value[0]!
    expect(item.status).toBe('error')
    expect(lateReq!.signal!.aborted).toBe(true)
    // Taken after the failure. Without the engine's check of its failed flag, the full count for
    // part3 sent below would raise it.
    const progress = item.progress

    lateReq!.onProgress(lateReq!.body.size, lateReq!.body.size)
    // A valid answer with an ETag: even a part that gets stored now must not lead to a completion,
    // because the upload has already rejected.
    late!({ status: 200, etag: '"b"' })
    await vi.runAllTimersAsync()
    expect([item.status, item.progress]).toEqual(['error', progress])
    expect(api.completeMultipart).not.toHaveBeenCalled()
    expect(api.confirmUpload).not.toHaveBeenCalled()
  })

  it('starts again from a new initiation on retry and reuses nothing of the failed one', async () => {
    // The limit of three is used up by the first run, so the fourth request for part1, the first
    // of the retry, succeeds.
    const s = storage(status(500), (url) => url === 'part1', 3)
    const { api, engine, onUploaded } = engineWith(s.put, picked(12 * MiB))
    const run = engine.pickAndUpload()
    await vi.runAllTimersAsync()
    await run
    const sentBefore = s.attempts.length
    const retry = engine.retryUpload(engine.uploadQueue.value[0]!)
    await vi.runAllTimersAsync()
    await retry
    expect(api.initMultipart).toHaveBeenCalledTimes(2)
    // All three parts go up again, also the two that had been stored under the failed upload.
    expect(s.attempts.slice(sentBefore).map((a) => a.url).sort()).toEqual(['part1', 'part2', 'part3'])
    // The first call belongs to the retry, since the failed run never reached completion.
    expect(api.completeMultipart.mock.calls[0]![0].parts.map((p) => p.part_number).sort()).toEqual([1, 2, 3])
    expect(onUploaded).toHaveBeenCalledTimes(1)
  })
})

/** An XMLHttpRequest that reports each outcome the way a browser does. */
class FakeXhr {
  /**
   * Gives a test access to the request object that xhrPut creates internally.
   */
  static last: FakeXhr
  timeout = 0
  status = 0
  method = ''
  url = ''
  sent: unknown = undefined
  aborted = false
  requestHeaders: Record<string, string> = {}
  responseHeaders: Record<string, string> = {}
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.requestHeaders[name] = value
  }
  send(body: unknown) {
    this.sent = body
  }
  abort() {
    this.aborted = true
    this.onabort?.()
  }
  /** Browsers answer null for an absent header and the (possibly empty) text for a present one. */
  getResponseHeader(name: string): string | null {
    // Header names are compared without regard to case, so both 'ETag' and 'etag' in the table
    // below are found.
    const key = Object.keys(this.responseHeaders).find((k) => k.toLowerCase() === name.toLowerCase())
    return key === undefined ? null : this.responseHeaders[key]!
  }
}

describe('xhrPut', () => {
  beforeEach(() => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  const start = (extra: Partial<PutRequest> = {}) => {
    const onProgress = vi.fn()
    const p = xhrPut({ url: 'http://s/part', body: new Blob(['abc']), timeoutMs: PUT_TIMEOUT_MS, onProgress, ...extra })
    // Read straight after the call, so xhrPut has to create its request synchronously for this to
    // be the right one.
    return { p, xhr: FakeXhr.last, onProgress }
  }

  // A 403 resolves like a success, since judging the status is the engine's task. An empty header
  // stays '' and is not merged with null.
  it.each([
    ['a quoted ETag', 200, { ETag: '"abc"' }, '"abc"'],
    ['no ETag header', 200, {}, null],
    ['an empty ETag header', 200, { etag: '' }, ''],
    ['a refusal', 403, {}, null],
  ])('hands back the status and header of %s', async (_what, code, headers: Record<string, string>, etag) => {
    const { p, xhr } = start()
    xhr.status = code
    xhr.responseHeaders = headers
    xhr.onload!()
    await expect(p).resolves.toEqual({ status: code, etag })
  })

  it.each([
    ['a reset connection', 'onerror', 'Network error'],
    ['the time-out', 'ontimeout', 'Upload timeout'],
  ] as const)('rejects %s with "%s"', async (_what, event, message) => {
    const { p, xhr } = start()
    expect([xhr.method, xhr.timeout]).toEqual(['PUT', PUT_TIMEOUT_MS])
    xhr[event]!()
    await expect(p).rejects.toThrow(new Error(message))
  })

  it('sends Content-Type only when given, reports progress with its total, and stops on cancel', async () => {
    const part = start()
    expect(part.xhr.requestHeaders).toEqual({})
    part.xhr.upload.onprogress!({ loaded: 1, total: 3, lengthComputable: true } as ProgressEvent)
    // A total of 0 is passed on unchanged; the engine skips such reports instead of dividing by
    // it.
    part.xhr.upload.onprogress!({ loaded: 2, total: 0, lengthComputable: false } as ProgressEvent)
    expect(part.onProgress.mock.calls).toEqual([
      [1, 3],
      [2, 0],
    ])

    const cancel = new AbortController()
    const single = start({ contentType: 'video/mp4', signal: cancel.signal })
    expect(single.xhr.requestHeaders).toEqual({ 'Content-Type': 'video/mp4' })
    cancel.abort()
    expect(single.xhr.aborted).toBe(true)
    await expect(single.p).rejects.toThrow('Upload aborted')
  })
})
