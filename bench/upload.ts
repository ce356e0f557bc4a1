// Figures 2 and 3: the real upload engine with its XHR transport, running in Chromium against the
// service on loopback; beside it raw PUTs of the same parts from Node. Then the page's peak extra
// JavaScript heap while two large files go up at once. Last, how near disk speed the local store
// takes a large file, by one PUT and by parts, against dd on the same disk.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { ReadableStream as NodeReadableStream } from 'node:stream/web'
import type { Browser, CDPSession, Page } from 'playwright-core'
import type { InitMultipartResult, Material, UploadTokenResult } from '../src/core/api/contract'
import {
  createUploadEngine,
  FILE_WORKERS,
  PART_SIZE,
  PART_WORKERS,
  partRanges,
  type PickedFile,
  type PutTransport,
  type UploadApi,
} from '../src/core/uploadEngine'
import { BENCH_PAGE_BASE } from './build'
import { atLeast, atMost, figure, median, MiB, round, type Figure } from './figures'
import type { BenchService } from './service'
import type { BenchRun } from './page/main'

/**
 * Every round uploads the small file four ways, so 7 rounds move 28 × 60 = 1680 MiB, on top of the
 * two warm-up uploads.
 */
const ROUNDS = 7
const SMALL = 60 * MiB
const LARGE = 500 * MiB

/** A PUT over node:http that streams the Blob and reports what has gone out. */
const nodePut: PutTransport = (req) =>
  new Promise((resolve, reject) => {
    // The body is piped in, so its length has to be stated here; without this header Node would
    // send the PUT with chunked encoding.
    const headers: Record<string, string> = { 'content-length': String(req.body.size) }
    if (req.contentType) headers['content-type'] = req.contentType
    const out = http.request(req.url, { method: 'PUT', headers, signal: req.signal })
    // This counts time without socket activity, not the whole PUT, and Node only reports it. The
    // request must be destroyed here to end, and the message is what the error handler matches on.
    out.setTimeout(req.timeoutMs, () => out.destroy(new Error('Upload timeout')))
    out.on('response', (res) => {
      // The answer's body is not wanted, but it has to be drained: unread, 'end' would not fire
      // and the promise would stay pending.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: (res.headers.etag as string | undefined) ?? null }))
    })
    // The timeout keeps its own message. Other failures, an abort through the signal among them,
    // come out as 'Network error'. An HTTP error status is not a failure here: it resolves, and
    // the caller checks the status.
    out.on('error', (err) => reject(err.message === 'Upload timeout' ? err : new Error('Network error')))
    let sent = 0
    const body = Readable.fromWeb(req.body.stream() as NodeReadableStream)
    // Listener and pipe are attached in the same tick, so both see the stream from its first
    // chunk. The count is of bytes read from the Blob and handed to the request, so it can run
    // ahead of what the service has received.
    body.on('data', (chunk: Buffer) => {
      sent += chunk.length
      req.onProgress(sent, req.body.size)
    })
    body.pipe(out)
  })

/**
 * Fills the file with one repeated 1 MiB block, so a large file never has to fit in memory. The
 * bytes follow from the position and the length of the name: 'clip60.mp4' has 10 characters, so
 * its file starts 10, 141, 16 (10 + 2 × 131 = 272, cut to 8 bits).
 */
function makeFile(dir: string, name: string, size: number): string {
  const file = path.join(dir, name)
  const chunk = Buffer.alloc(MiB)
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + name.length) & 0xff
  const fd = fs.openSync(file, 'w')
  try {
    // The last write is cut to what is left: 2.5 MiB would go out as 1, 1 and 0.5 MiB. A size of 0
    // leaves an empty file.
    for (let left = size; left > 0; left -= chunk.length) fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length))
  } finally {
    fs.closeSync(fd)
  }
  return file
}

/** The same parts as the engine sends, 3 in flight, with no engine around them. */
async function rawUpload(svc: BenchService, token: string, file: PickedFile): Promise<number> {
  const ranges = partRanges(file.size)
  // The clock covers the init and complete calls as well as the PUTs, because the engine's runs
  // are timed around the same calls.
  const t0 = performance.now()
  const init = await svc.call<InitMultipartResult>(token, '/api/materials/multipart/init', {
    filename: file.name,
    content_type: file.type,
    part_count: ranges.length,
  })
  const parts: { part_number: number; etag: string }[] = []
  let next = 0
  const worker = async () => {
    while (next < ranges.length) {
      // Index taken and counter moved with no await between them, so two workers cannot get the
      // same part. With three workers the first picks are 0, 1 and 2, and whichever finishes first
      // takes 3.
      const i = next++
      const r = ranges[i]!
      const res = await nodePut({ url: init.part_urls[i]!, body: file.blob.slice(r.start, r.end), timeoutMs: 300_000, onProgress: () => {} })
      if (res.status >= 300) throw new Error(`raw part ${i + 1}: HTTP ${res.status}`)
      // Parts are added in the order they finish, so part_number, counted from 1, tells which part
      // an etag belongs to, not the place in the list. The quotes around the header's value are
      // stripped, and a missing etag becomes an empty string.
      parts.push({ part_number: i + 1, etag: (res.etag ?? '').replace(/"/g, '') })
    }
  }
  // The first failed part rejects here, so the completion call below is not made and no time is
  // returned for a broken upload.
  await Promise.all(Array.from({ length: PART_WORKERS }, worker))
  await svc.call(token, '/api/materials/multipart/complete', { oss_key: init.oss_key, upload_id: init.upload_id, parts })
  return performance.now() - t0
}

/** The engine in Node with a node:http transport: no browser in the way (an extra figure). */
async function nodeEngineUpload(svc: BenchService, token: string, file: PickedFile): Promise<number> {
  let registered = 0
  const api: UploadApi = {
    getUploadToken: (filename, contentType) => svc.call(token, '/api/materials/upload-token', { filename, content_type: contentType }),
    initMultipart: (filename, contentType, partCount) =>
      svc.call(token, '/api/materials/multipart/init', { filename, content_type: contentType, part_count: partCount }),
    completeMultipart: (body) => svc.call(token, '/api/materials/multipart/complete', body),
    abortMultipart: (body) => svc.call(token, '/api/materials/multipart/abort', body),
    // Answers ids 1, 2, 3 without a request, so registering a material adds nothing to the
    // measured time.
    confirmUpload: async () => ({ id: ++registered }) as Material,
  }
  const engine = createUploadEngine({
    api,
    put: nodePut,
    pick: async () => [file],
    notify: (d) => console.error('service said:', d),
    log: (line, err) => console.error(line, err),
  })
  const t0 = performance.now()
  await engine.pickAndUpload()
  const ms = performance.now() - t0
  engine.dispose()
  // The outcome is read from the queue, since an upload that stopped early would otherwise pass
  // for a fast one. An empty queue gives undefined and throws too.
  if (engine.uploadQueue.value[0]?.status !== 'done') throw new Error('the engine in Node did not finish its upload')
  return ms
}

/**
 * Puts the files into the page's input, then runs one of the two page functions on them. Both
 * empty the input when they finish, so the files are set again for every run. The 'raw' way sends
 * only the first file and reports one status, so it must be given exactly one.
 */
async function pageUpload(page: Page, token: string, files: string[], how: 'engine' | 'raw' = 'engine'): Promise<BenchRun> {
  await page.locator('#files').setInputFiles(files)
  // The callback runs inside the page and cannot see variables of this process, so token and mode
  // travel as its argument. The time is taken in the page, which leaves the setting of the files
  // and the trip through Playwright out of it.
  const run = await page.evaluate(([t, h]) => (h === 'raw' ? window.benchRawXhr(t) : window.benchUpload(t)), [token, how] as const)
  if (run.statuses.length !== files.length || run.statuses.some((s) => s !== 'done')) {
    throw new Error(`the engine in Chromium ended ${run.statuses.join(', ') || 'with no items'}`)
  }
  return run
}

/**
 * Bytes in use on the page's JavaScript heap. File data the browser keeps outside that heap does
 * not show here.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

/**
 * Works in three stages: speed rounds on the small file, heap sampling while two large files
 * upload, then the disk figures under an account of their own. The two results differ in use:
 * bench/run.ts counts the goals of `figures` as met or missed, while `extras` are only printed and
 * saved.
 */
export async function uploadFigures(browser: Browser, svc: BenchService, tmp: string): Promise<{ figures: Figure[]; extras: Figure[] }> {
  const { token } = await svc.account()
  const dir = path.join(tmp, 'files')
  fs.mkdirSync(dir, { recursive: true })
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`[bench page] ${m.text()}`)
    })
    await page.goto(`${svc.url}${BENCH_PAGE_BASE}index.html`)
    await page.waitForFunction(() => typeof window.benchUpload === 'function')

    const small = makeFile(dir, 'clip60.mp4', SMALL)
    // A Blob backed by the file reads it on demand instead of loading it. The file must therefore
    // stay unchanged on disk until the last round has used it, which is why it is deleted only
    // after the loop.
    const picked: PickedFile = { blob: await fs.openAsBlob(small), name: 'clip60.mp4', type: 'video/mp4', size: SMALL }
    // One warm-up of each, then rounds that alternate, so neither side has the warmer disk cache.
    await rawUpload(svc, token, picked)
    await pageUpload(page, token, [small])
    const raw: number[] = []
    const inPage: number[] = []
    const inNode: number[] = []
    const rawInPage: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      raw.push(await rawUpload(svc, token, picked))
      inPage.push((await pageUpload(page, token, [small])).ms)
      inNode.push(await nodeEngineUpload(svc, token, picked))
      rawInPage.push((await pageUpload(page, token, [small], 'raw')).ms)
    }
    // Milliseconds to MiB/s for the small file: 500 ms gives 60 / 0.5 = 120.
    const rate = (ms: number) => round(SMALL / MiB / (ms / 1000))
    const rawRate = rate(median(raw))
    const pageRate = rate(median(inPage))
    const nodeRate = rate(median(inNode))
    const rawPageRate = rate(median(rawInPage))
    const parts = partRanges(SMALL).length
    const ratioNote = (r: number) => `against raw from Node: ${round(r / rawRate, 2)} (goal >= 0.9 x raw = ${round(rawRate * 0.9)} MiB/s)`
    const figures: Figure[] = [
      figure({
        name: `upload engine in Chromium, ${SMALL / MiB} MiB in ${parts} parts (median of ${ROUNDS})`,
        value: pageRate,
        unit: 'MiB/s',
        baseline: { value: rawRate, text: `${rawRate} MiB/s (raw PUTs of the same parts from Node, ${PART_WORKERS} in flight)` },
        goal: atLeast(round(rawRate * 0.9, 2), '>= 0.9 x raw'),
        notes: [ratioNote(pageRate), `rounds ms: engine ${inPage.map((x) => Math.round(x)).join(' ')}; raw ${raw.map((x) => Math.round(x)).join(' ')}`],
      }),
    ]
    const extras: Figure[] = [
      figure({
        name: `upload engine in Node (node:http transport), ${SMALL / MiB} MiB (median of ${ROUNDS})`,
        value: nodeRate,
        unit: 'MiB/s',
        baseline: { value: rawRate, text: `${rawRate} MiB/s raw` },
        goal: atLeast(round(rawRate * 0.9, 2), '>= 0.9 x raw'),
        notes: [ratioNote(nodeRate)],
      }),
      figure({
        name: `raw XHR PUTs of the same parts in Chromium, no engine (median of ${ROUNDS})`,
        value: rawPageRate,
        unit: 'MiB/s',
        baseline: { value: rawRate, text: `${rawRate} MiB/s raw from Node` },
        goal: atLeast(round(rawRate * 0.9, 2), '>= 0.9 x raw'),
        notes: [`${ratioNote(rawPageRate)}; the engine in Chromium against it: ${round(pageRate / rawPageRate, 2)}`],
      }),
    ]
    fs.rmSync(small, { force: true })

    const large = [makeFile(dir, 'big-a.mp4', LARGE), makeFile(dir, 'big-b.mp4', LARGE)]
    // The files are chosen before the first heap reading, so what the input itself costs is part
    // of the starting level and not of the extra.
    await page.locator('#files').setInputFiles(large)
    const cdp = await context.newCDPSession(page)
    // Clears garbage left by the speed rounds; counted in the starting level, it would make the
    // extra heap look smaller. Nothing forces a collection later, so the peak can include garbage
    // not yet collected.
    await cdp.send('HeapProfiler.collectGarbage')
    const before = await heapUsed(cdp)
    let peak = before
    let samples = 0
    let done = false
    const t0 = performance.now()
    // Not awaited here, because the heap has to be sampled while the upload is running.
    const run = page.evaluate((t) => window.benchUpload(t), token)
    // Settles the loop either way; the outcome itself is read by the await below.
    run.then(
      () => (done = true),
      () => (done = true),
    )
    // The pause starts after each answer, so samples are slightly more than 20 ms apart and a
    // shorter spike between two of them can be missed.
    while (!done) {
      peak = Math.max(peak, await heapUsed(cdp))
      samples += 1
      await new Promise((r) => setTimeout(r, 20))
    }
    // A failed upload throws here; the handlers above only ended the loop.
    const big = await run
    const ms = performance.now() - t0
    if (big.statuses.length !== 2 || big.statuses.some((s) => s !== 'done')) throw new Error(`large uploads ended ${big.statuses.join(', ')}`)
    await cdp.detach()
    figures.push(
      figure({
        name: `peak extra JS heap in the page, ${FILE_WORKERS} x ${LARGE / MiB} MiB at once`,
        value: round((peak - before) / MiB, 2),
        unit: 'MiB',
        baseline: { value: round(before / MiB, 2), text: `${round(before / MiB, 2)} MiB heap after a forced GC just before` },
        goal: atMost((6 * PART_SIZE) / MiB, `<= 6 x part size = ${(6 * PART_SIZE) / MiB} MiB`),
        notes: [`${round((2 * LARGE) / MiB / (ms / 1000))} MiB/s for the ${(2 * LARGE) / MiB} MiB; peak heap ${round(peak / MiB, 2)} MiB over ${samples} samples ~20 ms apart`],
      }),
    )
    // Gives back 1000 MiB of disk before the next stage writes its own 1 GiB file.
    for (const f of large) fs.rmSync(f, { force: true })
    figures.push(...(await diskUploadFigures(svc, tmp)))
    return { figures, extras }
  } finally {
    await context.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const DISK_SIZE = 1024 * MiB
const DISK_ROUNDS = 5

/** A PUT of a file's byte range over node:http, read from disk in 1 MiB reads. */
function filePut(url: string, file: string, start: number, end: number, contentType?: string): Promise<{ status: number; etag: string }> {
  return new Promise((resolve, reject) => {
    // `end` is exclusive, as in the ranges from partRanges, while createReadStream includes its
    // last byte; hence end - 1 below. For 0 to 1048576 the stream reads bytes 0 to 1048575,
    // exactly the length stated here.
    const headers: Record<string, string> = { 'content-length': String(end - start) }
    if (contentType) headers['content-type'] = contentType
    const out = http.request(url, { method: 'PUT', headers })
    out.on('response', (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? '').replace(/"/g, '') }))
    })
    out.on('error', reject)
    fs.createReadStream(file, { start, end: end - 1, highWaterMark: MiB }).pipe(out)
  })
}

/** Removes what a round stored, so the rounds neither fill the disk nor the account's quota. */
async function forget(svc: BenchService, dataDir: string, key: string): Promise<void> {
  fs.rmSync(path.join(dataDir, 'storage', ...key.split('/')), { force: true })
  await svc.data.deleteFrom('objects').where('key', '=', key).execute()
}

/** `dd` copying the same file onto the service's disk: the baseline both upload figures are held to. */
function ddOnce(src: string, dataDir: string, sync = false): number {
  // The copy goes inside the service's data directory, so dd writes to the same disk as the
  // uploads it is compared with.
  const dest = path.join(dataDir, 'storage-tmp', 'dd-probe')
  const t0 = performance.now()
  // Blocks this process until dd exits, and throws if dd fails. The time includes starting dd;
  // removing the copy comes after the clock has stopped.
  execFileSync('dd', [`if=${src}`, `of=${dest}`, 'bs=1M', ...(sync ? ['conv=fdatasync'] : [])], { stdio: 'ignore' })
  const ms = performance.now() - t0
  fs.rmSync(dest, { force: true })
  return ms
}

// A bare Node server that streams each PUT into a file: what Node itself reaches, beside the store.
const BARE_SERVER = `
const http = require('node:http'), fs = require('node:fs'), path = require('node:path')
const { pipeline } = require('node:stream/promises')
const s = http.createServer(async (req, res) => {
  const f = path.join(process.argv[1], 'bare-' + Math.random().toString(36).slice(2))
  await pipeline(req, fs.createWriteStream(f))
  fs.rmSync(f)
  res.end()
})
s.listen(0, '127.0.0.1', () => console.log(s.address().port))
`

async function startBareServer(dir: string): Promise<{ url: string; child: ChildProcess }> {
  // A separate process, so the server does not share an event loop with the client that sends to
  // it. With `-e` there is no script path in the arguments, so `dir` arrives as process.argv[1].
  const child = spawn(process.execPath, ['-e', BARE_SERVER, dir], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()))
    // Matters only before the port is printed. Once the promise has resolved, the exit caused by
    // the later kill changes nothing.
    child.once('exit', () => reject(new Error('the bare server did not start')))
  })
  return { url: `http://127.0.0.1:${port}/`, child }
}

/** One large file stored by a single PUT, and by parts up to the answer of their completion, against `dd`. */
export async function diskUploadFigures(svc: BenchService, tmp: string): Promise<Figure[]> {
  const { token } = await svc.account()
  const dataDir = svc.dataDir
  const src = makeFile(tmp, 'disk-1g.mp4', DISK_SIZE)
  try {
    const single = async (): Promise<number> => {
      const t = await svc.call<UploadTokenResult>(token, '/api/materials/upload-token', { filename: 'big.mp4', content_type: 'video/mp4' })
      const t0 = performance.now()
      const res = await filePut(t.upload_url, src, 0, DISK_SIZE, 'video/mp4')
      const ms = performance.now() - t0
      if (res.status !== 200) throw new Error(`single PUT: HTTP ${res.status}`)
      await forget(svc, dataDir, t.oss_key)
      return ms
    }
    const multipart = async (): Promise<number> => {
      const ranges = partRanges(DISK_SIZE)
      // Init stays outside the clock here, unlike in rawUpload: this figure runs from the first
      // part to the answer of the completion call, so whatever the service does to finish the file
      // is counted.
      const init = await svc.call<InitMultipartResult>(token, '/api/materials/multipart/init', {
        filename: 'big.mp4',
        content_type: 'video/mp4',
        part_count: ranges.length,
      })
      const parts: { part_number: number; etag: string }[] = []
      let next = 0
      const t0 = performance.now()
      const worker = async () => {
        while (next < ranges.length) {
          const i = next++
          const r = ranges[i]!
          const res = await filePut(init.part_urls[i]!, src, r.start, r.end)
          if (res.status !== 200) throw new Error(`part ${i + 1}: HTTP ${res.status}`)
          parts.push({ part_number: i + 1, etag: res.etag })
        }
      }
      await Promise.all(Array.from({ length: PART_WORKERS }, worker))
      await svc.call(token, '/api/materials/multipart/complete', { oss_key: init.oss_key, upload_id: init.upload_id, parts })
      const ms = performance.now() - t0
      await forget(svc, dataDir, init.oss_key)
      return ms
    }
    const bare = await startBareServer(path.join(dataDir, 'storage-tmp'))
    const barePut = async (): Promise<number> => {
      const t0 = performance.now()
      const res = await filePut(bare.url, src, 0, DISK_SIZE)
      if (res.status !== 200) throw new Error(`bare server: HTTP ${res.status}`)
      // Needs no clean-up call: the bare server deletes its file before it answers, so that
      // deletion is inside the time.
      return performance.now() - t0
    }
    const dd: number[] = []
    const one: number[] = []
    const parts: number[] = []
    const bareRounds: number[] = []
    try {
      // Warm-up of each, then rounds that alternate so no side has the warmer cache.
      ddOnce(src, dataDir)
      await single()
      await multipart()
      await barePut()
      // dd runs twice a round, once before the single PUT and once before the multipart upload, so
      // each has a baseline taken close to it. Five rounds give ten dd times and five of each
      // other kind.
      for (let r = 0; r < DISK_ROUNDS; r++) {
        dd.push(ddOnce(src, dataDir))
        one.push(await single())
        bareRounds.push(await barePut())
        dd.push(ddOnce(src, dataDir))
        parts.push(await multipart())
      }
    } finally {
      // Stops the child after a failed round too; otherwise it would go on running and listening.
      bare.child.kill()
    }
    // The store answers once the bytes are in the page cache, as plain dd does; flushed to the disk for comparison.
    const synced = [0, 1, 2].map(() => ddOnce(src, dataDir, true))
    const rate = (ms: number) => round(DISK_SIZE / MiB / (ms / 1000))
    const ddRate = rate(median(dd))
    const syncedNote = `dd with conv=fdatasync: ${rate(median(synced))} MiB/s`
    const bareRate = rate(median(bareRounds))
    const bareNote = (r: number) => `a bare Node server piping each PUT to a file: ${bareRate} MiB/s (this figure against it: ${round(r / bareRate, 2)})`
    const oneRate = rate(median(one))
    const partsRate = rate(median(parts))
    const base = { value: ddRate, text: `${ddRate} MiB/s (dd bs=1M of the same file onto the service's disk, median of ${dd.length})` }
    const ms = (xs: number[]) => xs.map((x) => Math.round(x)).join(' ')
    // Both goals are shares of the plain dd rate: 1024 MiB in 800 ms is 1280 MiB/s, which asks for
    // 768 from the single PUT and 640 from the multipart upload.
    return [
      figure({
        name: `single PUT of ${DISK_SIZE / MiB} MiB to the local store (median of ${DISK_ROUNDS})`,
        value: oneRate,
        unit: 'MiB/s',
        baseline: base,
        goal: atLeast(round(ddRate * 0.6), `>= 0.6 x dd = ${round(ddRate * 0.6)} MiB/s`),
        notes: [`against dd: ${round(oneRate / ddRate, 2)}; rounds ms: PUT ${ms(one)}; dd ${ms(dd)}`, syncedNote, bareNote(oneRate)],
      }),
      figure({
        name: `multipart upload of ${DISK_SIZE / MiB} MiB, first part to completion, ${PART_WORKERS} parts in flight (median of ${DISK_ROUNDS})`,
        value: partsRate,
        unit: 'MiB/s',
        baseline: base,
        goal: atLeast(round(ddRate * 0.5), `>= 0.5 x dd = ${round(ddRate * 0.5)} MiB/s`),
        notes: [`against dd: ${round(partsRate / ddRate, 2)}; rounds ms: ${ms(parts)}`, syncedNote, bareNote(partsRate)],
      }),
    ]
  } finally {
    fs.rmSync(src, { force: true })
  }
}
