// npm run bench: upload figures of the real engine against the local service, in one process on loopback.
//  1. throughput of the engine sending a 60 MiB file, against raw PUTs of the same parts (3 at a time);
//  2. peak JS heap while the engine sends a 200 MiB file read lazily from disk;
//  3. in Chromium: the JavaScript the first screen loads, and the first render of a long materials list.
// Registration (thumbnail making) is left out of 1 and 2: those figures are about moving bytes.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import v8 from 'node:v8'
import vm from 'node:vm'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/app'
import { createSession } from '../server/auth'
import { createUser } from '../server/routes/auth'
import type { InitMultipartResult, Material } from '../src/core/api/contract'
import { createUploadEngine, PART_SIZE, partRanges, type PickedFile, type PutTransport, type UploadApi } from '../src/core/uploadEngine'

const MiB = 1024 * 1024
const ROUNDS = 3

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

/** A PUT over node:http that streams the Blob and reports what has gone out, like XHR's upload events. */
const nodePut: PutTransport = (req) =>
  new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-length': String(req.body.size) }
    if (req.contentType) headers['content-type'] = req.contentType
    const out = http.request(req.url, { method: 'PUT', headers, signal: req.signal })
    out.setTimeout(req.timeoutMs, () => out.destroy(new Error('Upload timeout')))
    out.on('response', (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: (res.headers.etag as string | undefined) ?? null }))
    })
    out.on('error', (err) => reject(err.message === 'Upload timeout' ? err : new Error('Network error')))
    let sent = 0
    const body = Readable.fromWeb(req.body.stream() as import('node:stream/web').ReadableStream)
    body.on('data', (chunk: Buffer) => {
      sent += chunk.length
      req.onProgress(sent, req.body.size)
    })
    body.pipe(out)
  })

async function makeFile(dir: string, name: string, size: number): Promise<string> {
  const file = path.join(dir, name)
  const chunk = Buffer.alloc(MiB)
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131) & 0xff
  const fd = fs.openSync(file, 'w')
  for (let left = size; left > 0; left -= chunk.length) fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length))
  fs.closeSync(fd)
  return file
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-bench-'))
  const app = await buildApp({ config: { dataDir, clientDir: '', uploadMaxBytes: 1024 * MiB }, log: () => {} })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const user = createUser(app.ctx.db, '13800009999', '')
  const token = createSession(app.ctx.db, user.id)
  const call = async <T>(p: string, body?: object): Promise<T> => {
    const res = await fetch(base + p, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`)
    return (await res.json()) as T
  }
  await call('/api/materials') // lets the example materials be made before anything is timed

  let registered = 0
  const api: UploadApi = {
    getUploadToken: (filename, contentType) => call('/api/materials/upload-token', { filename, content_type: contentType }),
    initMultipart: (filename, contentType, partCount) =>
      call('/api/materials/multipart/init', { filename, content_type: contentType, part_count: partCount }),
    completeMultipart: (body) => call('/api/materials/multipart/complete', body),
    abortMultipart: (body) => call('/api/materials/multipart/abort', body),
    confirmUpload: async () => {
      registered += 1
      return { id: registered } as Material
    },
  }

  async function engineUpload(file: PickedFile): Promise<number> {
    const engine = createUploadEngine({
      api,
      put: nodePut,
      pick: async () => [file],
      notify: (d) => console.error('server said:', d),
      log: (line, err) => console.error(line, err),
    })
    const t0 = performance.now()
    await engine.pickAndUpload()
    const ms = performance.now() - t0
    const item = engine.uploadQueue.value[0]
    if (item?.status !== 'done') throw new Error(`engine upload ended ${item?.status}`)
    engine.dispose()
    return ms
  }

  async function rawUpload(file: PickedFile): Promise<number> {
    const ranges = partRanges(file.size)
    const t0 = performance.now()
    const init = await call<InitMultipartResult>('/api/materials/multipart/init', {
      filename: file.name,
      content_type: file.type,
      part_count: ranges.length,
    })
    const parts: { part_number: number; etag: string }[] = []
    let next = 0
    const worker = async () => {
      while (next < ranges.length) {
        const i = next++
        const r = ranges[i]!
        const res = await nodePut({ url: init.part_urls[i]!, body: file.blob.slice(r.start, r.end), timeoutMs: 300_000, onProgress: () => {} })
        parts.push({ part_number: i + 1, etag: (res.etag ?? '').replace(/"/g, '') })
      }
    }
    await Promise.all([worker(), worker(), worker()])
    await call('/api/materials/multipart/complete', { oss_key: init.oss_key, upload_id: init.upload_id, parts })
    return performance.now() - t0
  }

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-bench-files-'))
  try {
    const size60 = 60 * MiB
    const file60 = await makeFile(work, 'clip60.mp4', size60)
    const picked60: PickedFile = { blob: await fs.openAsBlob(file60), name: 'clip60.mp4', type: 'video/mp4', size: size60 }
    const engineMs: number[] = []
    const rawMs: number[] = []
    await rawUpload(picked60) // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      rawMs.push(await rawUpload(picked60))
      engineMs.push(await engineUpload(picked60))
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
    const mbps = (ms: number) => size60 / MiB / (ms / 1000)
    const e = median(engineMs)
    const raw = median(rawMs)

    const size200 = 200 * MiB
    const file200 = await makeFile(work, 'clip200.mp4', size200)
    const picked200: PickedFile = { blob: await fs.openAsBlob(file200), name: 'clip200.mp4', type: 'video/mp4', size: size200 }
    gc()
    const baseline = process.memoryUsage()
    let peakHeap = baseline.heapUsed
    let peakRss = baseline.rss
    const sampler = setInterval(() => {
      const m = process.memoryUsage()
      peakHeap = Math.max(peakHeap, m.heapUsed)
      peakRss = Math.max(peakRss, m.rss)
    }, 20)
    const bigMs = await engineUpload(picked200)
    clearInterval(sampler)

    const f = (n: number) => n.toFixed(1)
    console.log('Upload engine benchmark (local service on loopback, in one process)')
    console.log(`  part size ${PART_SIZE / MiB} MiB, 3 parts in flight, median of ${ROUNDS} rounds`)
    console.log(`  60 MiB, engine:        ${f(e)} ms  (${f(mbps(e))} MiB/s)`)
    console.log(`  60 MiB, raw part PUTs: ${f(raw)} ms  (${f(mbps(raw))} MiB/s)`)
    console.log(`  engine / raw throughput: ${(raw / e).toFixed(2)}`)
    console.log(`  200 MiB, engine:       ${f(bigMs)} ms  (${f(size200 / MiB / (bigMs / 1000))} MiB/s)`)
    console.log(`  JS heap before: ${f(baseline.heapUsed / MiB)} MiB, peak during 200 MiB upload: ${f(peakHeap / MiB)} MiB (+${f((peakHeap - baseline.heapUsed) / MiB)} MiB)`)
    console.log(`  peak heap / file size: ${((peakHeap - baseline.heapUsed) / size200).toFixed(3)}; process RSS peak ${f(peakRss / MiB)} MiB (service included)`)
  } finally {
    await app.close()
    fs.rmSync(work, { recursive: true, force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  // Loaded only now, so the build tools do not weigh on the heap figures above.
  const { browserFigures } = await import('./browser')
  const web = await browserFigures(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'))
  if (typeof web === 'string') {
    console.log(`Browser figures skipped: ${web}`)
    return
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`
  console.log('Client in Chromium (390x844, signed in)')
  console.log(`  first screen JavaScript: ${web.firstScreenJs.files} files, ${kb(web.firstScreenJs.bytes)} (${kb(web.firstScreenJs.gzip)} gzipped)`)
  console.log(
    `  materials list of ${web.longList.materials}: first cell after ${web.longList.firstCellMs} ms, ${web.longList.cellsInDom} cells in the DOM`,
  )
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
