// The upload engine without its wiring: the backend operations, the PUT transport, the file picker
// and the timers come in from outside, so it runs the same in a page, in tests and in the benchmark.
import { markRaw, reactive, ref, type Ref } from 'vue'
import type { CompletedPart, ConfirmUploadBody, InitMultipartResult, UploadTokenResult } from './api/contract'
import type { Id, Material } from './records'

/**
 * Compared with a strict greater-than, so a file of exactly 10 MiB still goes up as a single PUT.
 */
export const MULTIPART_THRESHOLD = 10 * 1024 * 1024
export const PART_SIZE = 5 * 1024 * 1024
export const PART_WORKERS = 3
export const FILE_WORKERS = 2
/**
 * Counts all tries of one part, the first included.
 */
export const PART_ATTEMPTS = 3
/**
 * Multiplied by the number of the attempt that just failed: 1000 ms after the first, 2000 ms after
 * the second, and no wait after the last.
 */
export const RETRY_BASE_MS = 1000
export const PUT_TIMEOUT_MS = 300_000
export const SPEED_SAMPLE_MS = 1000
export const DONE_REMOVAL_MS = 2000

/** What the engine keeps of a chosen file: its bytes are read by range, only when sent. */
export interface PickedFile {
  blob: Blob
  name: string
  type: string
  size: number
}

export type UploadStatus = 'uploading' | 'done' | 'error'

export interface UploadItem {
  id: string
  name: string
  /**
   * Percent for display. A single PUT moves it from 5 to 92 and a multipart upload from 3 to 90;
   * 92 then stands while the file is registered, and 100 is set together with 'done'.
   */
  progress: number
  status: UploadStatus
  size: number
  /** Held for a retry; dropped once the file is stored. */
  file: PickedFile | null
  speed: string
}

export interface PutRequest {
  url: string
  body: Blob
  /** Sent only when given (the single PUT); parts carry none. */
  contentType?: string
  timeoutMs: number
  /** total is 0 when the platform does not know it. */
  onProgress(loaded: number, total: number): void
  signal?: AbortSignal
}
export interface PutResponse {
  status: number
  etag: string | null
}
/** One PUT; rejects with "Network error" or "Upload timeout". */
export type PutTransport = (req: PutRequest) => Promise<PutResponse>
export type FilePicker = () => Promise<PickedFile[]>

export interface UploadApi {
  getUploadToken(filename: string, contentType: string): Promise<Pick<UploadTokenResult, 'upload_url' | 'oss_key'>>
  initMultipart(filename: string, contentType: string, partCount: number): Promise<InitMultipartResult>
  completeMultipart(body: { oss_key: string; upload_id: string; parts: CompletedPart[] }): Promise<unknown>
  abortMultipart(body: { oss_key: string; upload_id: string }): Promise<unknown>
  confirmUpload(body: ConfirmUploadBody): Promise<Material>
}

export interface UploadOptions {
  onUploaded?(m: Material, item: UploadItem): void
  onAllDone?(): void
  getFolderId?(): Id | null | undefined
}

export interface EngineDeps extends UploadOptions {
  api: UploadApi
  put: PutTransport
  pick: FilePicker
  /** Shows a server's message to the user. */
  notify(detail: string): void
  log(line: string, err: unknown): void
  now?(): number
}

export interface UploadEngine {
  uploading: Ref<boolean>
  uploadQueue: Ref<UploadItem[]>
  pickAndUpload(): Promise<void>
  retryUpload(item: UploadItem): Promise<void>
  dismissItem(item: UploadItem): void
  /** Stops the engine's own timers (its host closed); running uploads go on. */
  dispose(): void
}

/**
 * Null, zero, negative and non-finite sizes all give an empty string. 1536 gives "1.5KB".
 */
export function formatFileSize(n: number | null | undefined): string {
  if (!n || !Number.isFinite(n) || n <= 0) return ''
  if (n < 1024) return `${n}B`
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)}KB`
  return `${(n / (1024 * 1024)).toFixed(1)}MB`
}

export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1024 * 1024) return `${(bytesPerSecond / (1024 * 1024)).toFixed(1)}MB/s`
  return `${Math.round(bytesPerSecond / 1024)}KB/s`
}

/** Byte ranges [start, end) of the parts of a file of `size` bytes. */
export function partRanges(size: number): { start: number; end: number }[] {
  // 12 MiB gives ceil(2.4) = 3 ranges of 5, 5 and 2 MiB; the min in the next line cuts the last
  // one at the file's end.
  const n = Math.ceil(size / PART_SIZE)
  return Array.from({ length: n }, (_, i) => ({ start: i * PART_SIZE, end: Math.min((i + 1) * PART_SIZE, size) }))
}

/**
 * Rows are found and removed by this id alone. The random tail tells apart rows created in the
 * same millisecond, as when two file workers start together.
 */
export function newItemId(now: number): string {
  return `${now}_${Math.random().toString(36).slice(2, 6)}`
}

/**
 * Anything that does not start with "video" counts as an image, an empty type included.
 */
export function fileTypeOf(mediaType: string): 'video' | 'image' {
  return mediaType.startsWith('video') ? 'video' : 'image'
}

/**
 * A detail that is missing or not a string becomes '', which uploadOne takes as nothing to show
 * the user.
 */
function serverDetail(err: unknown): string {
  const d = err && typeof err === 'object' ? (err as { detail?: unknown }).detail : undefined
  return typeof d === 'string' ? d : ''
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function createUploadEngine(deps: EngineDeps): UploadEngine {
  const now = deps.now ?? (() => Date.now())
  const uploading = ref(false)
  const uploadQueue = ref<UploadItem[]>([])
  const removals = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false

  const anyUploading = () => uploadQueue.value.some((i) => i.status === 'uploading')
  // Callers may hand in a copy of a row or an outdated one; the queue's own object with that id is
  // preferred, so that changes reach the screen.
  const live = (item: UploadItem) => uploadQueue.value.find((i) => i.id === item.id) ?? item

  // Speed is derived from the displayed progress, not from counted bytes. For a 40 MiB file that
  // goes from 3 to 8 percent in one second, the estimates differ by 2097152 bytes, shown as
  // "2.0MB/s".
  function startSampler(item: UploadItem): () => void {
    let bytes = 0
    let at = now()
    const timer = setInterval(() => {
      if (item.status !== 'uploading') return stop()
      const elapsed = (now() - at) / 1000
      // Without this a clock that stood still or went back would cause a division by zero or a
      // negative time; the old baseline is kept for the next tick.
      if (elapsed <= 0) return
      const estimate = Math.round((item.progress / 100) * item.size)
      const rate = (estimate - bytes) / elapsed
      bytes = estimate
      at = now()
      // A retried part starts its byte count again, so progress can drop; the last speed then
      // stays on screen.
      if (rate > 0) item.speed = formatSpeed(rate)
    }, SPEED_SAMPLE_MS)
    function stop() {
      clearInterval(timer)
    }
    return stop
  }

  async function single(file: PickedFile, item: UploadItem): Promise<string> {
    const token = await deps.api.getUploadToken(file.name, file.type)
    item.progress = 5
    const res = await deps.put({
      url: token.upload_url,
      body: file.blob,
      contentType: file.type,
      timeoutMs: PUT_TIMEOUT_MS,
      onProgress: (loaded, total) => {
        // An unknown total would divide by zero. With half the body sent, this gives 5 +
        // round(43.5) = 49.
        if (total > 0) item.progress = 5 + Math.round((loaded / total) * 87)
      },
    })
    // The transport resolves for HTTP errors too, so the status has to be turned into a failure
    // here. A single PUT is not repeated and its ETag is not looked at.
    if (res.status >= 300) throw new Error(`OSS upload HTTP ${res.status}`)
    return token.oss_key
  }

  async function multipart(file: PickedFile, item: UploadItem): Promise<string> {
    const ranges = partRanges(file.size)
    const init = await deps.api.initMultipart(file.name, file.type, ranges.length)
    const target = { oss_key: init.oss_key, upload_id: init.upload_id }
    item.progress = 3
    // Loaded bytes per part. A new attempt overwrites its part's own slot, so bytes of a failed
    // attempt are not counted twice.
    const sent = ranges.map(() => 0)
    const finished: CompletedPart[] = []
    const stopAll = new AbortController()
    // Shared by all part workers. Once it is set, no new part or attempt starts and late progress
    // is ignored.
    let failed = false
    let next = 0

    // Resolves when the part is stored, or quietly when another part has already failed the file;
    // rejects only for the part that used up its attempts.
    async function sendPart(i: number): Promise<void> {
      const { start, end } = ranges[i]!
      for (let attempt = 1; ; attempt++) {
        try {
          const res = await deps.put({
            url: init.part_urls[i] ?? '',
            // Sliced here, per attempt: only the part in flight is referenced.
            body: file.blob.slice(start, end),
            timeoutMs: PUT_TIMEOUT_MS,
            signal: stopAll.signal,
            onProgress: (loaded, total) => {
              if (failed || total <= 0) return
              sent[i] = loaded
              // With 6 of 12 MiB sent over all parts this gives 3 + round(43.5) = 47.
              item.progress = 3 + Math.round((sent.reduce((a, b) => a + b, 0) / file.size) * 87)
            },
          })
          if (res.status >= 300) throw new Error(`Part upload HTTP ${res.status}`)
          // An ETag of quotes alone becomes empty here and is treated as missing, which costs the
          // part an attempt.
          const etag = (res.etag ?? '').replace(/"/g, '')
          if (!etag) throw new Error('Part upload without ETag')
          finished.push({ part_number: i + 1, etag })
          return
        } catch (err) {
          // Cancelled or late PUTs of other parts end here, so only the error that failed the file
          // is reported.
          if (failed) return
          if (attempt >= PART_ATTEMPTS) {
            // Set before the abort below, so that the rejections which the abort causes find the
            // flag and do not start retries.
            failed = true
            // Sent without waiting; whatever becomes of it, the file has failed.
            Promise.resolve()
              .then(() => deps.api.abortMultipart(target))
              .catch(() => {})
            stopAll.abort()
            throw err
          }
          await sleep(RETRY_BASE_MS * attempt)
          // Another part may have failed the file during the wait.
          if (failed) return
        }
      }
    }

    async function worker(): Promise<void> {
      // The index is taken and advanced before the await gives up control, so two workers cannot
      // get the same part.
      while (!failed && next < ranges.length) await sendPart(next++)
    }
    await Promise.all(Array.from({ length: Math.min(PART_WORKERS, ranges.length) }, worker))
    // Reached only when all parts are stored: an early return from sendPart implies a rejection
    // elsewhere, which already ends the line above.
    await deps.api.completeMultipart({ ...target, parts: finished })
    return init.oss_key
  }

  // A failed upload becomes an error row and null instead of a rejection, so the file worker that
  // called it goes on with its next file.
  async function uploadOne(file: PickedFile, item: UploadItem): Promise<Material | null> {
    const stopSampler = startSampler(item)
    try {
      const key = file.size > MULTIPART_THRESHOLD ? await multipart(file, item) : await single(file, item)
      stopSampler()
      item.speed = ''
      item.progress = 92
      const body: ConfirmUploadBody = { oss_key: key, filename: file.name, file_type: fileTypeOf(file.type), file_size: file.size }
      // The key is left out when the host gives no folder callback; a callback without a folder
      // sends null.
      if (deps.getFolderId) body.folder_id = deps.getFolderId() ?? null
      const material = await deps.api.confirmUpload(body)
      item.progress = 100
      item.status = 'done'
      // Frees the file and also makes retryUpload ignore this row.
      item.file = null
      return material
    } catch (err) {
      stopSampler()
      item.speed = ''
      deps.log(`[upload] ${file.name} failed:`, err)
      item.status = 'error'
      const detail = serverDetail(err)
      if (detail) deps.notify(detail)
      return null
    }
  }

  function finish(item: UploadItem, material: Material): void {
    // The file is already registered, so an exception in the host's callback is logged and leaves
    // the row as done.
    try {
      deps.onUploaded?.(material, item)
    } catch (err) {
      deps.log(`[upload] ${item.name} failed:`, err)
    }
    // An upload that outlives its host still ends; it leaves no timer behind.
    if (disposed) return
    const timer = setTimeout(() => {
      removals.delete(timer)
      uploadQueue.value = uploadQueue.value.filter((i) => i.id !== item.id)
      if (!anyUploading()) uploading.value = false
    }, DONE_REMOVAL_MS)
    removals.add(timer)
  }

  function allDone(): void {
    try {
      deps.onAllDone?.()
    } catch (err) {
      deps.log('[upload] onAllDone failed:', err)
    }
  }

  async function pickAndUpload(): Promise<void> {
    const files = await deps.pick()
    if (files.length === 0) return
    uploading.value = true
    let next = 0
    async function worker(): Promise<void> {
      while (next < files.length) {
        // Keeps Vue from wrapping the file record in a proxy when it becomes part of the reactive
        // row.
        const file = markRaw(files[next++]!)
        // Must be the reactive object from the start: uploadOne writes progress and status through
        // this reference, and writes to a plain object would not update the view.
        const item = reactive<UploadItem>({
          id: newItemId(now()),
          name: file.name,
          progress: 0,
          status: 'uploading',
          size: file.size,
          file,
          speed: '',
        }) as UploadItem
        uploadQueue.value = [item, ...uploadQueue.value]
        const material = await uploadOne(file, item)
        if (material) finish(item, material)
      }
    }
    await Promise.all(Array.from({ length: Math.min(FILE_WORKERS, files.length) }, worker))
    // Error rows get no removal timer, so when every file fails this line is what lowers the flag.
    if (!anyUploading()) uploading.value = false
    allDone()
  }

  async function retryUpload(given: UploadItem): Promise<void> {
    const item = live(given)
    const file = item.file
    if (!file || item.status !== 'error') return
    // Set before the first await, so a second call for the same row fails the status check above.
    item.status = 'uploading'
    item.progress = 0
    item.speed = ''
    uploading.value = true
    const material = await uploadOne(file, item)
    if (material) finish(item, material)
    if (!anyUploading()) uploading.value = false
    allDone()
  }

  function dismissItem(item: UploadItem): void {
    uploadQueue.value = uploadQueue.value.filter((i) => i.id !== item.id)
    if (uploadQueue.value.length === 0) uploading.value = false
  }

  function dispose(): void {
    disposed = true
    for (const t of removals) clearTimeout(t)
    removals.clear()
  }

  return { uploading, uploadQueue, pickAndUpload, retryUpload, dismissItem, dispose }
}
