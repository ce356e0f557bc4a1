/*
 * Connects the upload engine to the browser and the app: bytes go out through XMLHttpRequest,
 * files come from a hidden input, and failures reach the toast or the console. Each useUpload call
 * builds its own engine with its own queue, while the open pick and uploadSeams are shared by the
 * whole module.
 */
import { getCurrentScope, onScopeDispose, type Ref } from 'vue'
import { materialApi } from './api/materialApi'
import { showToast } from './toast'
import {
  createUploadEngine,
  type FilePicker,
  type PickedFile,
  type PutTransport,
  type UploadItem,
  type UploadOptions,
} from './uploadEngine'

export {
  formatFileSize,
  formatSpeed,
  type PickedFile,
  type PutTransport,
  type FilePicker,
  type UploadItem,
  type UploadStatus,
} from './uploadEngine'

/** PUT through XMLHttpRequest: it alone reports upload progress and lets us read a response header. */
export const xhrPut: PutTransport = (req) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('PUT', req.url)
    xhr.timeout = req.timeoutMs
    if (req.contentType) xhr.setRequestHeader('Content-Type', req.contentType)
    // A total of 0 tells the receiver that the length is unknown.
    xhr.upload.onprogress = (e) => req.onProgress(e.loaded, e.lengthComputable ? e.total : 0)
    const onAbort = () => xhr.abort()
    req.signal?.addEventListener('abort', onAbort, { once: true })
    // Run on every outcome, so a signal that outlives this PUT does not keep a finished request
    // attached.
    const settle = () => req.signal?.removeEventListener('abort', onAbort)
    xhr.onload = () => {
      settle()
      // HTTP errors such as 403 resolve too; the caller must check the status. The ETag is null
      // when the response does not expose it.
      resolve({ status: xhr.status, etag: xhr.getResponseHeader('ETag') })
    }
    xhr.onerror = () => {
      settle()
      reject(new Error('Network error'))
    }
    xhr.ontimeout = () => {
      settle()
      reject(new Error('Upload timeout'))
    }
    xhr.onabort = () => {
      settle()
      reject(new Error('Upload aborted'))
    }
    xhr.send(req.body)
  })

export function pickedFromFile(file: File): PickedFile {
  return { blob: file, name: file.name, type: file.type || 'application/octet-stream', size: file.size }
}

let pendingPick: (() => void) | null = null

/**
 * Opens the system picker for photos and videos, several at once; resolves [] when cancelled.
 * Web views that never report a cancel leave the promise open: the next pick settles it.
 */
export const pickFiles: FilePicker = () =>
  new Promise((resolve) => {
    // Settles the earlier pick with [] and removes its input before this one takes the slot.
    pendingPick?.()
    const input = document.createElement('input')
    input.type = 'file'
    input.multiple = true
    input.accept = 'image/*,video/*'
    input.style.display = 'none'
    let settled = false
    const done = (files: PickedFile[]) => {
      // `change`, `cancel` and a later pick can each end this one; the first to arrive wins.
      if (settled) return
      settled = true
      if (pendingPick === cancel) pendingPick = null
      input.remove()
      resolve(files)
    }
    const cancel = () => done([])
    pendingPick = cancel
    input.addEventListener('change', () => done(Array.from(input.files ?? []).map(pickedFromFile)), { once: true })
    input.addEventListener('cancel', cancel, { once: true })
    document.body.appendChild(input)
    input.click()
  })

/** Replaceable in tests: how bytes are PUT and how files are chosen. */
export const uploadSeams: { put: PutTransport; pick: FilePicker } = { put: xhrPut, pick: pickFiles }

export interface UseUploadOptions extends UploadOptions {
  put?: PutTransport
  pick?: FilePicker
}

export interface UseUpload {
  uploading: Ref<boolean>
  uploadQueue: Ref<UploadItem[]>
  pickAndUpload(): Promise<void>
  retryUpload(item: UploadItem): Promise<void>
  dismissItem(item: UploadItem): void
}

export function useUpload(opts: UseUploadOptions = {}): UseUpload {
  const engine = createUploadEngine({
    api: materialApi,
    // Looked up at each PUT, so a changed uploadSeams also reaches engines that already exist; a
    // `put` in opts takes precedence.
    put: (req) => (opts.put ?? uploadSeams.put)(req),
    pick: () => (opts.pick ?? uploadSeams.pick)(),
    onUploaded: opts.onUploaded,
    onAllDone: opts.onAllDone,
    getFolderId: opts.getFolderId,
    notify: (detail) => showToast(detail, 'error'),
    log: (line, err) => console.error(line, err),
  })
  // Outside an effect scope there is nothing to hook into, and the engine is then not disposed
  // automatically. Disposing does not stop a running upload.
  if (getCurrentScope()) onScopeDispose(engine.dispose)
  const { uploading, uploadQueue, pickAndUpload, retryUpload, dismissItem } = engine
  return { uploading, uploadQueue, pickAndUpload, retryUpload, dismissItem }
}
