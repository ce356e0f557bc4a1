// The upload bench page: the app's own engine and XHR transport, run in Chromium against the real
// service. Only registration is stubbed: making the material record is not about moving bytes.
import { setTokenSource } from '../../src/core/http'
import { materialApi } from '../../src/core/api/materialApi'
import type { Material } from '../../src/core/records'
import { createUploadEngine, PART_WORKERS, partRanges, PUT_TIMEOUT_MS, type PickedFile } from '../../src/core/uploadEngine'
import { pickedFromFile, xhrPut } from '../../src/core/upload'

export interface BenchRun {
  ms: number
  statuses: string[]
}

declare global {
  interface Window {
    benchUpload(token: string): Promise<BenchRun>
    benchRawXhr(token: string): Promise<BenchRun>
  }
}

function pickedFiles(): { input: HTMLInputElement; files: PickedFile[] } {
  const input = document.getElementById('files') as HTMLInputElement
  return { input, files: Array.from(input.files ?? []).map(pickedFromFile) }
}

window.benchUpload = async (token) => {
  setTokenSource(() => token)
  const { input, files } = pickedFiles()
  let registered = 0
  const engine = createUploadEngine({
    api: { ...materialApi, confirmUpload: async () => ({ id: ++registered }) as Material },
    put: xhrPut,
    pick: async () => files,
    notify: (detail) => console.error('service said:', detail),
    log: (line, err) => console.error(line, err),
  })
  const t0 = performance.now()
  await engine.pickAndUpload()
  const ms = performance.now() - t0
  const statuses = engine.uploadQueue.value.map((i) => i.status)
  engine.dispose()
  // Lets the page drop its hold on the files before the next round picks new ones.
  input.value = ''
  return { ms, statuses }
}

// The same parts of the first file through the same transport, with no engine around them: tells the
// engine's own cost apart from the browser's.
window.benchRawXhr = async (token) => {
  setTokenSource(() => token)
  const { input, files } = pickedFiles()
  const file = files[0]!
  const ranges = partRanges(file.size)
  const t0 = performance.now()
  const init = await materialApi.initMultipart(file.name, file.type, ranges.length)
  const parts: { part_number: number; etag: string }[] = []
  let next = 0
  const worker = async () => {
    while (next < ranges.length) {
      const i = next++
      const { start, end } = ranges[i]!
      const res = await xhrPut({ url: init.part_urls[i]!, body: file.blob.slice(start, end), timeoutMs: PUT_TIMEOUT_MS, onProgress: () => {} })
      if (res.status >= 300) throw new Error(`part ${i + 1}: HTTP ${res.status}`)
      parts.push({ part_number: i + 1, etag: (res.etag ?? '').replace(/"/g, '') })
    }
  }
  await Promise.all(Array.from({ length: PART_WORKERS }, worker))
  await materialApi.completeMultipart({ oss_key: init.oss_key, upload_id: init.upload_id, parts })
  const ms = performance.now() - t0
  input.value = ''
  return { ms, statuses: ['done'] }
}
