// Saving files to the device: the native plugin with a progress list, the share sheet in iOS
// browsers (several files at once), and a plain browser download everywhere else.
import { ref } from 'vue'
import { NativeDownload, isPluginAvailable, openExternal, vibrate, type DownloadProgressEvent } from './platform'

export type DownloadStatus = 'downloading' | 'complete' | 'failed'

export interface DownloadEntry {
  filename: string
  progress: number
  status: DownloadStatus
}

/** Native downloads in progress, in the order they started. */
export const downloadList = ref<DownloadEntry[]>([])

const REMOVE_AFTER_MS = 2000
const SHARE_WINDOW_MS = 300
const COMPLETE_VIBRATE_MS = 50
// Chromium drops link downloads that come too close together (about ten of a burst arrive).
export const SAVE_SPACING_MS = 300

let listening = false

/** Registers the one progress listener of the native plugin; nothing when the plugin is absent. */
export function startDownloadListener(): void {
  if (listening || !isPluginAvailable('NativeDownload')) return
  listening = true
  void NativeDownload.addListener('downloadProgress', onDownloadProgress).catch(() => {
    listening = false
  })
}

/** Removes every row of that file name; the download itself goes on. */
export function removeDownload(filename: string): void {
  downloadList.value = downloadList.value.filter((e) => e.filename !== filename)
}

export function onDownloadProgress(e: DownloadProgressEvent): void {
  const entry = downloadList.value.find((d) => d.filename === e.filename)
  if (!entry) return
  if (e.status === 'complete' || e.status === 'failed') {
    entry.status = e.status
    entry.progress = e.status === 'complete' ? 100 : 0
    if (e.status === 'complete') void vibrate(COMPLETE_VIBRATE_MS)
    setTimeout(() => removeDownload(e.filename), REMOVE_AFTER_MS)
    return
  }
  const p = Number(e.progress)
  entry.progress = Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : entry.progress
}

/** iPhone, iPad or iPod by the user agent (iPadOS desktop mode reports a touch Mac). */
export function isAppleMobile(userAgent: string, maxTouchPoints = 0): boolean {
  return /iPad|iPhone|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)
}

function canShareFiles(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function' && typeof navigator.canShare === 'function'
}

/** Saves a file from `url` under `filename`; returns at once and reports nothing back. */
export function download(url: string, filename: string): void {
  if (!url) return
  if (isPluginAvailable('NativeDownload')) {
    downloadList.value.push({ filename, progress: 0, status: 'downloading' })
    NativeDownload.download({ url, filename }).catch(() => {
      removeDownload(filename)
      openExternal(url)
    })
    return
  }
  if (typeof navigator !== 'undefined' && isAppleMobile(navigator.userAgent, navigator.maxTouchPoints) && canShareFiles()) {
    queueShare(url, filename)
    return
  }
  void browserDownload(url, filename)
}

// ---- iOS share batch ----

let shareBatch: { url: string; filename: string }[] = []
let shareTimer: ReturnType<typeof setTimeout> | null = null

function queueShare(url: string, filename: string): void {
  shareBatch.push({ url, filename })
  if (shareTimer !== null) clearTimeout(shareTimer)
  shareTimer = setTimeout(() => {
    shareTimer = null
    const batch = shareBatch
    shareBatch = []
    void shareFiles(batch)
  }, SHARE_WINDOW_MS)
}

async function shareFiles(batch: { url: string; filename: string }[]): Promise<void> {
  try {
    const files = await Promise.all(
      batch.map(async ({ url, filename }) => {
        const res = await fetch(url)
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        const blob = await res.blob()
        return new File([blob], filename || 'video.mp4', { type: blob.type || 'video/mp4' })
      }),
    )
    if (navigator.canShare({ files })) {
      await navigator.share({ files })
    } else {
      for (const f of files) queueSave(f, f.name)
    }
  } catch {
    // a failed fetch or a dismissed share sheet ends the batch quietly
  }
}

// ---- browser ----

async function browserDownload(url: string, filename: string): Promise<void> {
  try {
    const res = await fetch(url)
    if (!res.ok) return
    queueSave(await res.blob(), filename)
  } catch {
    // nothing to report on this path
  }
}

// Saves leave one at a time, SAVE_SPACING_MS apart, in the order their content arrived.
const saveQueue: { blob: Blob; filename: string }[] = []
let saveTimer: ReturnType<typeof setTimeout> | null = null
let lastSaveAt = 0

function queueSave(blob: Blob, filename: string): void {
  saveQueue.push({ blob, filename })
  if (saveTimer === null) scheduleSave()
}

function scheduleSave(): void {
  const wait = Math.max(0, lastSaveAt + SAVE_SPACING_MS - Date.now())
  saveTimer = setTimeout(() => {
    saveTimer = null
    const next = saveQueue.shift()
    if (!next) return
    saveBlob(next.blob, next.filename)
    lastSaveAt = Date.now()
    if (saveQueue.length > 0) scheduleSave()
  }, wait)
}

function saveBlob(blob: Blob, filename: string): void {
  const objectUrl = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = objectUrl
  a.download = filename || 'download'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // Released on the next turn: revoking in the same turn as the click can cancel the save in some engines.
  setTimeout(() => URL.revokeObjectURL(objectUrl), 0)
}

/** Test hook: forgets the batch and the list. */
export function resetDownloadsForTest(): void {
  if (shareTimer !== null) clearTimeout(shareTimer)
  shareTimer = null
  shareBatch = []
  if (saveTimer !== null) clearTimeout(saveTimer)
  saveTimer = null
  saveQueue.length = 0
  lastSaveAt = 0
  downloadList.value = []
  listening = false
}
