/*
 * Runs useUpload under fake timers against a mocked materialApi and an in-memory storage whose
 * PUTs take a known time. engineFor joins the picked files, the storage and the callback spies
 * inside an effect scope. A test that uploads starts pickAndUpload, moves the clock and only then
 * awaits the run, because awaiting first would wait on timers that nobody fires. Results are read
 * from the recorded PUTs, the api mocks, the queue rows, the toast and the captured console
 * errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { materialApi } from './api/materialApi'
import { ApiError } from './http'
import type { Material } from './records'
import { toastState } from './toast'
import { formatFileSize, formatSpeed, pickedFromFile, pickFiles, useUpload, type PickedFile, type UseUploadOptions } from './upload'
import type { PutRequest, PutResponse } from './uploadEngine'

vi.mock('./api/materialApi', () => ({
  materialApi: {
    getUploadToken: vi.fn(),
    initMultipart: vi.fn(),
    completeMultipart: vi.fn(),
    abortMultipart: vi.fn(),
    confirmUpload: vi.fn(),
  },
}))
const api = vi.mocked(materialApi)

const MiB = 1024 * 1024
/**
 * Milliseconds for a PUT whose URL names no part; part PUTs add 10 to 30 ms to this.
 */
const LATENCY = 100

/** A stand-in for a File: only its size and slices exist, so big files cost no memory. */
function fakeBlob(size: number): Blob {
  // The end is clamped to the size as in a real Blob: slicing 10,485,761 bytes from 10,485,760 to
  // 15,728,640 gives a size of 1, the one-byte last part.
  return { size, slice: (s = 0, e = size) => fakeBlob(Math.max(0, Math.min(e, size) - s)) } as unknown as Blob
}
/**
 * The type defaults to video whatever the name says, so `a.jpg` counts as a video unless a test
 * passes an image type.
 */
const file = (name: string, size: number, type = 'video/mp4'): PickedFile => ({ blob: fakeBlob(size), name, type, size })

interface Call {
  url: string
  size: number
  contentType?: string
  /**
   * Fake-clock time at which the PUT started; the retry test measures its waits from the gaps
   * between these.
   */
  at: number
}

/** The object storage as the engine sees it: PUTs that take LATENCY ms and answer as `answer` says. */
function fakeStorage() {
  const calls: Call[] = []
  let inFlight = 0
  let maxInFlight = 0
  // A returned Error rejects the PUT like a broken connection, while a bad status still resolves.
  // `attempt` counts from 1 for each URL.
  let answer: (req: PutRequest, attempt: number) => PutResponse | Error = (req) => ({
    status: 200,
    etag: `"etag-${req.url}"`,
  })
  const attempts = new Map<string, number>()
  const put = (req: PutRequest): Promise<PutResponse> => {
    calls.push({ url: req.url, size: req.body.size, contentType: req.contentType, at: Date.now() })
    const attempt = (attempts.get(req.url) ?? 0) + 1
    attempts.set(req.url, attempt)
    inFlight += 1
    maxInFlight = Math.max(maxInFlight, inFlight)
    return new Promise((resolve, reject) => {
      // Slower early parts finish after later ones.
      const part = /part(\d+)/.exec(req.url)
      // Part 1 takes 130 ms, part 2 takes 120 and part 3 onwards 110, which makes the finishing
      // order of the first three predictable and reversed.
      const delay = LATENCY + (part ? (4 - Math.min(3, Number(part[1]))) * 10 : 0)
      // Half the bytes are reported at half the delay and the rest at the end, just before the
      // answer, even when that answer is a failure.
      setTimeout(() => {
        req.onProgress(req.body.size / 2, req.body.size)
        setTimeout(() => {
          // Lowered before the promise settles, so a PUT started in reaction to this one is not
          // counted as running beside it.
          inFlight -= 1
          req.onProgress(req.body.size, req.body.size)
          const r = answer(req, attempt)
          if (r instanceof Error) reject(r)
          else resolve(r)
        }, delay / 2)
      }, delay / 2)
    })
  }
  return {
    put,
    calls,
    // A getter, because the number keeps changing after the object is returned; a plain property
    // would stay at 0.
    get maxInFlight() {
      return maxInFlight
    },
    // The answer is looked up when a PUT finishes, so a replacement also applies to PUTs already
    // in flight.
    answer(fn: typeof answer) {
      answer = fn
    },
  }
}

function material(id: number): Material {
  return { id, filename: `m${id}`, file_type: 'video', url: '', thumbnail: '', duration: 0, is_sample: false, is_favorited: false, created_at: '' }
}

let storage: ReturnType<typeof fakeStorage>
let nextId: number
let errors: unknown[][]

beforeEach(() => {
  // Has to come before any upload starts, so that the storage delays, the engine's waits and
  // Date.now all follow one clock.
  vi.useFakeTimers()
  storage = fakeStorage()
  nextId = 1
  errors = []
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args)
  })
  // The toast is module state that outlives a test; a leftover message would break the check that
  // no toast was shown.
  toastState.msg = ''
  api.getUploadToken.mockImplementation(async (name) => ({ upload_url: `single/${name}`, oss_key: `k/${name}`, cdn_url: '' }))
  // Part URLs are numbered from 1, and the fake storage reads that number back to choose its
  // delay.
  api.initMultipart.mockImplementation(async (name, _t, n) => ({
    upload_id: `up-${name}`,
    oss_key: `k/${name}`,
    part_urls: Array.from({ length: n }, (_, i) => `${name}/part${i + 1}`),
  }))
  api.completeMultipart.mockResolvedValue({ ok: true })
  api.abortMultipart.mockResolvedValue({ ok: true })
  // Ids are handed out in order of registration, so the first file registered in a test is
  // material(1).
  api.confirmUpload.mockImplementation(async () => material(nextId++))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.clearAllMocks()
})

/**
 * `put` and `pick` come after the spread and cannot be replaced through opts. The scope is
 * returned so a test can stop it, as an unmounting component would.
 */
function engineFor(files: PickedFile[], opts: UseUploadOptions = {}) {
  const scope = effectScope()
  const onAllDone = vi.fn()
  const onUploaded = vi.fn()
  const engine = scope.run(() => useUpload({ onAllDone, onUploaded, ...opts, put: storage.put, pick: async () => files }))!
  return { engine, onAllDone, onUploaded, scope }
}

describe('formatFileSize and formatSpeed', () => {
  // Zero and an unknown size give no text at all. MB is the largest unit, so 3 GiB reads 3072.0MB.
  it.each([
    [0, ''],
    [undefined, ''],
    [900, '900B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [5_242_880, '5.0MB'],
    [3 * 1024 * MiB, '3072.0MB'],
  ])('size %s → %s', (n, text) => expect(formatFileSize(n)).toBe(text))

  // The unit is chosen before rounding: 1,048,575 is one byte short of a MiB, stays in KB and
  // rounds up to 1024.
  it.each([
    [2_097_152, '2.0MB/s'],
    [1_048_576, '1.0MB/s'],
    [512_000, '500KB/s'],
    [1_048_575, '1024KB/s'],
  ])('rate %s → %s', (rate, text) => expect(formatSpeed(rate)).toBe(text))
})

describe('single and multipart uploads', () => {
  // The threshold itself still goes up as one PUT. One byte more switches to 5 MiB parts:
  // 10,485,761 = 2 × 5,242,880 + 1.
  it.each([
    ['exactly the threshold', 10_485_760, [10_485_760]],
    ['one byte over', 10_485_761, [5_242_880, 5_242_880, 1]],
    ['12 MiB', 12 * MiB, [5_242_880, 5_242_880, 2 * MiB]],
    ['60 MiB', 60 * MiB, Array<number>(12).fill(5_242_880)],
  ])('%s goes up as %j', async (_what, size, sizes) => {
    const { engine } = engineFor([file('clip.mp4', size)])
    const run = engine.pickAndUpload()
    await vi.runAllTimersAsync()
    await run
    expect(storage.calls.map((c) => c.size)).toEqual(expect.arrayContaining(sizes))
    // arrayContaining ignores order and repeats, so the length is what rules out missing or extra
    // PUTs.
    expect(storage.calls).toHaveLength(sizes.length)
    if (sizes.length === 1) {
      expect(api.initMultipart).not.toHaveBeenCalled()
      expect(storage.calls[0]!.contentType).toBe('video/mp4')
    } else {
      expect(api.initMultipart).toHaveBeenCalledWith('clip.mp4', 'video/mp4', sizes.length)
      // Only the single PUT carries a Content-Type; the media type of a multipart upload is given
      // once, to initMultipart.
      expect(storage.calls.every((c) => c.contentType === undefined)).toBe(true)
      expect(storage.maxInFlight).toBe(Math.min(3, sizes.length))
      const parts = api.completeMultipart.mock.calls[0]![0].parts
      // Sorted because parts are listed as they finish, not by number.
      expect(parts.map((p) => p.part_number).sort((a, b) => a - b)).toEqual(sizes.map((_, i) => i + 1))
    }
    expect(api.confirmUpload).toHaveBeenCalledWith({ oss_key: 'k/clip.mp4', filename: 'clip.mp4', file_type: 'video', file_size: size })
  })

  it('completes parts in the order they finished, with the quotes of each ETag removed', async () => {
    // The last five characters of the URL, such as `part3`, become the ETag, which ties each tag
    // to its own part.
    storage.answer((req) => ({ status: 200, etag: `"${req.url.slice(-5)}"` }))
    const { engine } = engineFor([file('clip.mp4', 12 * MiB)])
    const run = engine.pickAndUpload()
    await vi.runAllTimersAsync()
    await run
    expect(api.completeMultipart).toHaveBeenCalledWith({
      oss_key: 'k/clip.mp4',
      upload_id: 'up-clip.mp4',
      parts: [
        { part_number: 3, etag: 'part3' },
        { part_number: 2, etag: 'part2' },
        { part_number: 1, etag: 'part1' },
      ],
    })
  })

  it('reports progress on the 5+87 and 3+87 scales, 92 before registration and 100 after', async () => {
    const atConfirm: number[] = []
    const { engine } = engineFor([file('pic.jpg', 1000, 'image/jpeg'), file('clip.mp4', 12 * MiB)], {})
    // Replaced after the engine exists, since the callback reads the row's progress at the very
    // moment registration is requested.
    api.confirmUpload.mockImplementation(async (body) => {
      atConfirm.push(engine.uploadQueue.value.find((i) => `k/${i.name}` === body.oss_key)!.progress)
      return material(nextId++)
    })
    void engine.pickAndUpload()
    await vi.advanceTimersByTimeAsync(0)
    // Rows are newest first, so the clip, picked second, comes before the picture.
    const [clip, pic] = engine.uploadQueue.value
    expect([pic!.progress, clip!.progress]).toEqual([5, 3])
    await vi.advanceTimersByTimeAsync(LATENCY / 2)
    // 5 + round(43.5) = 49. The clip has not moved yet, because its earliest half-way report comes
    // at 55 ms.
    expect(pic!.progress).toBe(5 + Math.round(0.5 * 87))
    // Three parts of 12 MiB in flight, each half sent: 6 MiB of 12.
    await vi.advanceTimersByTimeAsync(20)
    // At 70 ms the half-way reports of all three parts are in, the last being part 1's at 65 ms: 3
    // + 44 = 47.
    expect(clip!.progress).toBe(3 + Math.round(0.5 * 87))
    await vi.advanceTimersByTimeAsync(LATENCY)
    expect(pic!).toMatchObject({ progress: 100, status: 'done', speed: '' })
    await vi.runAllTimersAsync()
    // The multipart scale alone would end at 3 + 87 = 90, yet both rows must stand at 92 when
    // registration begins.
    expect(atConfirm).toEqual([92, 92])
  })

  it('registers a file without a media type as a picture uploaded as octet-stream', async () => {
    // pickedFromFile turns the empty type into octet-stream, and that same type must reach both
    // the token request and the PUT.
    const picked = pickedFromFile(new File(['abc'], 'noname', { type: '' }))
    const { engine } = engineFor([picked], { getFolderId: () => null })
    const run = engine.pickAndUpload()
    await vi.runAllTimersAsync()
    await run
    expect(api.getUploadToken).toHaveBeenCalledWith('noname', 'application/octet-stream')
    expect(storage.calls[0]!.contentType).toBe('application/octet-stream')
    // A getFolderId that returns null still sends folder_id, as null.
    expect(api.confirmUpload).toHaveBeenCalledWith(expect.objectContaining({ file_type: 'image', folder_id: null }))
  })

  it('shows the speed sampled each second', async () => {
    const slow = (req: PutRequest): Promise<PutResponse> =>
      new Promise((resolve) => {
        setTimeout(() => req.onProgress(1 * MiB, 4 * MiB), 500)
        setTimeout(() => req.onProgress(3 * MiB, 4 * MiB), 1500)
        setTimeout(() => resolve({ status: 200, etag: null }), 5000)
      })
    // Built by hand because engineFor would force the fake storage's `put` over this slow one.
    const scope = effectScope()
    const engine = scope.run(() => useUpload({ put: slow, pick: async () => [file('a.mp4', 4 * MiB)] }))!
    void engine.pickAndUpload()
    await vi.advanceTimersByTimeAsync(1000)
    const item = engine.uploadQueue.value[0]!
    // 5 + 25% of 87 → 27% of 4 MiB in the first second.
    expect(item.speed).toBe(formatSpeed(Math.round(0.27 * 4 * MiB)))
    await vi.advanceTimersByTimeAsync(1000)
    // At 75% sent the progress is 5 + round(65.25) = 70. Speed is the difference between two byte
    // counts estimated from progress, each rounded before subtracting.
    expect(item.speed).toBe(formatSpeed(Math.round(0.7 * 4 * MiB) - Math.round(0.27 * 4 * MiB)))
    await vi.advanceTimersByTimeAsync(1000)
    // No progress arrives during the third second, but the label must not go blank while the
    // upload is still running.
    expect(item.speed).not.toBe('')
    await vi.runAllTimersAsync()
    expect(item.speed).toBe('')
    scope.stop()
  })
})

describe('failures and retries', () => {
  it('tries a part again after 1000 and 2000 ms and goes on when the third attempt succeeds', async () => {
    storage.answer((req, attempt) => (req.url.endsWith('part2') && attempt < 3 ? { status: 500, etag: null } : { status: 200, etag: '"x"' }))
    const { engine, onUploaded } = engineFor([file('clip.mp4', 12 * MiB)])
    const run = engine.pickAndUpload()
    await vi.runAllTimersAsync()
    await run
    const tries = storage.calls.filter((c) => c.url.endsWith('part2'))
    // Part 2 takes 120 ms to fail. The recorded times are PUT starts, so each gap is that latency
    // plus the wait: 1120 ms, then 2120 ms.
    const partLatency = LATENCY + 20
    expect(tries.map((c, i) => (i === 0 ? 0 : c.at - tries[i - 1]!.at))).toEqual([0, partLatency + 1000, partLatency + 2000])
    expect(onUploaded).toHaveBeenCalledTimes(1)
    expect(api.abortMultipart).not.toHaveBeenCalled()
  })

  it('aborts the multipart upload on the third failure and logs the part error without a toast', async () => {
    storage.answer((req) => (req.url.endsWith('part1') ? new Error('Network error') : { status: 200, etag: '"x"' }))
    const { engine, onAllDone, onUploaded } = engineFor([file('clip.mp4', 60 * MiB)])
    const run = engine.pickAndUpload()
    await vi.runAllTimersAsync()
    await run
    expect(storage.calls.filter((c) => c.url.endsWith('part1'))).toHaveLength(3)
    expect(api.abortMultipart).toHaveBeenCalledWith({ oss_key: 'k/clip.mp4', upload_id: 'up-clip.mp4' })
    expect(api.completeMultipart).not.toHaveBeenCalled()
    expect(engine.uploadQueue.value[0]).toMatchObject({ status: 'error', speed: '' })
    // One entry for the whole file, logged after the last attempt rather than once per failed
    // attempt.
    expect(errors).toEqual([['[upload] clip.mp4 failed:', new Error('Network error')]])
    expect(toastState.msg).toBe('')
    // The batch still reports its end when nothing was uploaded: onAllDone runs once and
    // onUploaded not at all.
    expect([onUploaded.mock.calls.length, onAllDone.mock.calls.length, engine.uploading.value]).toEqual([0, 1, false])
  })

  it('names the HTTP status of a failed single PUT', async () => {
    // The PUT resolves here, so the engine itself has to turn the status into an error.
    storage.answer(() => ({ status: 403, etag: null }))
    const { engine } = engineFor([file('a.jpg', 10, 'image/jpeg')])
    const run = engine.pickAndUpload()
    await vi.runAllTimersAsync()
    await run
    expect(errors[0]).toEqual(['[upload] a.jpg failed:', new Error('OSS upload HTTP 403')])
  })

  it('shows the server message of a failed registration as an error toast', async () => {
    api.confirmUpload.mockRejectedValue(new ApiError(400, { detail: '无法识别的图片或视频文件' }))
    const { engine } = engineFor([file('a.jpg', 10, 'image/jpeg')])
    const run = engine.pickAndUpload()
    await vi.runAllTimersAsync()
    await run
    expect(toastState).toMatchObject({ msg: '无法识别的图片或视频文件', type: 'error' })
    // Progress stays at 92 because the bytes were already stored when registration was refused.
    expect(engine.uploadQueue.value[0]).toMatchObject({ status: 'error', progress: 92 })
  })

  it('keeps only error rows when every file fails, clears the flag and reports the end once', async () => {
    storage.answer(() => new Error('Upload timeout'))
    const { engine, onAllDone } = engineFor([file('a.jpg', 10), file('b.jpg', 10), file('c.jpg', 10)])
    const run = engine.pickAndUpload()
    expect(engine.uploading.value).toBe(false) // the picker is still open
    // Advancing by 0 runs the pending promises, so the pick resolves while no PUT has finished
    // yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(engine.uploading.value).toBe(true)
    await vi.runAllTimersAsync()
    await run
    expect(engine.uploadQueue.value.map((i) => [i.name, i.status])).toEqual([
      ['c.jpg', 'error'],
      ['b.jpg', 'error'],
      ['a.jpg', 'error'],
    ])
    expect(engine.uploading.value).toBe(false)
    expect(onAllDone).toHaveBeenCalledTimes(1)
  })

  it('retries a failed item from the start, then removes it 2000 ms after it is done', async () => {
    storage.answer(() => ({ status: 500, etag: null }))
    const { engine, onAllDone, onUploaded } = engineFor([file('a.jpg', 10)])
    const run = engine.pickAndUpload()
    await vi.runAllTimersAsync()
    await run
    const item = engine.uploadQueue.value[0]!
    // The storage must start succeeding before the retry, or the second run would fail like the
    // first.
    storage.answer(() => ({ status: 200, etag: null }))
    const retry = engine.retryUpload(item)
    // Checked without moving the clock: the row is reset and the flag raised before retryUpload
    // first waits.
    expect([item.status, item.progress, engine.uploading.value]).toEqual(['uploading', 0, true])
    await vi.advanceTimersByTimeAsync(LATENCY)
    await retry
    // A retry asks for a fresh upload token instead of reusing the first URL.
    expect(api.getUploadToken).toHaveBeenCalledTimes(2)
    expect(onUploaded).toHaveBeenCalledWith(material(1), item)
    // Once for the failed batch and once more for the retry.
    expect(onAllDone).toHaveBeenCalledTimes(2)
    expect([item.status, engine.uploading.value]).toEqual(['done', false])
    // One millisecond before and exactly at the limit, which pins the removal delay to 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(engine.uploadQueue.value).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(engine.uploadQueue.value).toHaveLength(0)
    expect(engine.uploading.value).toBe(false)
    await engine.retryUpload(item) // not an error any more: nothing happens
    expect(api.getUploadToken).toHaveBeenCalledTimes(2)
  })

  it('dismisses a done row at once', async () => {
    const { engine } = engineFor([file('a.jpg', 10)])
    const run = engine.pickAndUpload()
    // Stops the clock when the PUT ends, well before the automatic removal, so the row is still
    // there to dismiss.
    await vi.advanceTimersByTimeAsync(LATENCY)
    await run
    engine.dismissItem(engine.uploadQueue.value[0]!)
    expect([engine.uploadQueue.value.length, engine.uploading.value]).toEqual([0, false])
  })

  it('lets an upload outlive its host but leaves no removal timer behind', async () => {
    const { engine, scope } = engineFor([file('a.jpg', 10)])
    const run = engine.pickAndUpload()
    // Stopping the scope disposes the engine with the file still on its way. The file must still
    // be registered, but its finished row may no longer schedule a removal.
    scope.stop()
    await vi.advanceTimersByTimeAsync(LATENCY)
    await run
    expect(api.confirmUpload).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('files in parallel', () => {
  it('adds rows only as a worker takes each file: two of five first, newest on top', async () => {
    const files = ['1', '2', '3', '4', '5'].map((n) => file(`${n}.jpg`, 10))
    const { engine, onUploaded } = engineFor(files)
    const run = engine.pickAndUpload()
    await vi.advanceTimersByTimeAsync(0)
    expect(engine.uploadQueue.value.map((i) => i.name)).toEqual(['2.jpg', '1.jpg'])
    expect(storage.maxInFlight).toBe(2)
    await vi.advanceTimersByTimeAsync(LATENCY)
    // At 100 ms the first two files are done and the next two are taken up; the done rows stay for
    // their 2000 ms.
    expect(engine.uploadQueue.value.map((i) => i.name)).toEqual(['4.jpg', '3.jpg', '2.jpg', '1.jpg'])
    await vi.runAllTimersAsync()
    await run
    expect(onUploaded).toHaveBeenCalledTimes(5)
    expect(storage.maxInFlight).toBe(2)
    expect(engine.uploadQueue.value).toEqual([])
    expect(engine.uploading.value).toBe(false)
    // The rows handed to onUploaded must carry distinct ids.
    expect(new Set(onUploaded.mock.calls.map((c) => (c[1] as { id: string }).id)).size).toBe(5)
  })

  it('does nothing when the user picks nothing', async () => {
    const { engine, onAllDone } = engineFor([])
    await engine.pickAndUpload()
    expect([engine.uploading.value, onAllDone.mock.calls.length]).toEqual([false, 0])
  })

  it('sends the open folder of the host, asked at registration', async () => {
    let folder: number | null = 7
    const { engine } = engineFor([file('a.jpg', 10)], { getFolderId: () => folder })
    const run = engine.pickAndUpload()
    // Changed after the pick has started, so a folder remembered at that point would show up as 7.
    folder = 9
    await vi.runAllTimersAsync()
    await run
    expect(api.confirmUpload).toHaveBeenCalledWith(expect.objectContaining({ folder_id: 9 }))
  })
})

describe('the file picker', () => {
  it('offers photos and videos, several at once, and hands back what was chosen', async () => {
    // Plays the user: the click fills in the files and fires `change` at once. It is a plain
    // function because it needs the input as `this`.
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      expect([this.type, this.multiple, this.accept]).toEqual(['file', true, 'image/*,video/*'])
      Object.defineProperty(this, 'files', { value: [new File(['abcd'], 'a.png', { type: 'image/png' })] })
      this.dispatchEvent(new Event('change'))
    })
    const files = await pickFiles()
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([['a.png', 'image/png', 4]])
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
    // From here a click has no effect, so both picks stay open until something else settles them.
    clicked.mockImplementation(() => {})
    const first = pickFiles()
    const second = pickFiles()
    expect(await first).toEqual([]) // a pick left open is settled by the next one
    // The first input was removed when its pick was settled, so this finds the second one.
    document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'))
    expect(await second).toEqual([])
  })
})
