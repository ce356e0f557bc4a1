/*
 * Exercises the job runner with real ffmpeg runs, real data folders and, for the lease tests, a
 * second process that can be killed. The tests put a work row in the works table, let a runner
 * take it, then poll that row until it reaches the expected state. Two renderers registered here
 * report back through module variables, which tell the tests when a render began, how it failed
 * and which works this process rendered. Renders start only after the rows and callbacks are in
 * place, so a test cannot miss the start it waits for.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { runFfmpeg } from '../media'
import { newObjectKey, objectPath, storeFile } from '../storage'
import { JobRunner, registerRenderer } from './runner'
import { tableQueue } from './queue'
import { addUser, addWork, workRow } from './testRows'

// 'long-ffmpeg' keeps ffmpeg busy for a minute; 'hold' is quick here, and held forever by the test worker.
let rendering: (id: number) => void = () => {}
/**
 * Shared by both mid-render tests, so each sets it back to null before its runner starts; null
 * means the render has not failed yet.
 */
let renderError: unknown = null
const renderedHere: number[] = []
registerRenderer('long-ffmpeg', async (rc) => {
  await rc.stage('render')
  rendering(rc.work.id)
  try {
    // `-re` reads the generated input at its playback speed; without it ffmpeg would finish the 60
    // seconds of tiny frames almost at once.
    await runFfmpeg(rc.ctx.config, ['-re', '-f', 'lavfi', '-i', 'testsrc=s=64x64:r=10', '-t', '60', '-f', 'null', '-'])
  } catch (err) {
    // Kept for the assertions and thrown on, so the runner still goes through its own handling of
    // a stopped render.
    renderError = err
    throw err
  }
  return path.join(rc.dir, 'never.mp4')
})
registerRenderer('hold', async (rc) => {
  // The worker process has its own memory, so an id in this list proves that a runner in this
  // process rendered the work.
  renderedHere.push(rc.work.id)
  const out = path.join(rc.dir, 'out.mp4')
  await runFfmpeg(rc.ctx.config, ['-y', '-f', 'lavfi', '-i', 'testsrc=s=64x64:r=10:d=1', '-pix_fmt', 'yuv420p', out])
  return out
})

const LEASE_MS = 1500
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testWorker.ts')

const dirs: string[] = []
const apps: FastifyInstance[] = []
const children: ChildProcess[] = []
afterEach(async () => {
  // `splice(0)` empties each list while handing over its contents, so nothing carries into the
  // next test. A child ended by a signal has a null `exitCode`, hence the second check. Folders go
  // last, after the processes and apps using them.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const app of apps.splice(0)) await app.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-runner-'))
  dirs.push(d)
  return d
}

async function open(dir: string, renderInProcess: boolean): Promise<FastifyInstance> {
  // With `generationSeconds` 0 no stage waits for a least time, so a work takes only as long as
  // its render.
  const app = await buildApp({ config: { dataDir: dir, clientDir: '', generationSeconds: 0, renderInProcess }, log: () => {} })
  apps.push(app)
  return app
}

/** A worker process on the data folder, once it renders work `id`. */
async function workerRendering(dir: string, id: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER], {
    env: { ...process.env, DATA_DIR: dir, CLIENT_DIR: '', GENERATION_SECONDS: '0', WORK_LEASE_MS: String(LEASE_MS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Registered before the wait below, so a worker that never prints its line is still killed after
  // the test.
  children.push(child)
  let out = ''
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      // Output may arrive in pieces, so it is gathered first. The newline keeps work 1 from
      // matching the line of work 12.
      if (out.includes(`[hold] ${id}\n`)) resolve()
    })
    // Once the promise has resolved this rejection has no effect, so tests can stop the worker
    // later.
    child.once('exit', (code) => reject(new Error(`worker exited (${code}): ${out}`)))
  })
  return child
}

async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  // Reads before it checks the time, so the value is seen at least once; a timeout reports the
  // last value read.
  for (const end = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 50))) {
    const v = await read()
    if (ok(v)) return v
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(v)}`)
  }
}

const exited = (child: ChildProcess) => new Promise<number | null>((r) => (child.exitCode !== null ? r(child.exitCode) : child.once('exit', r)))

describe('works held by a worker process', () => {
  it('are left alone by a runner that starts, and finished by it once the worker is killed', async () => {
    const dir = dataDir()
    const setup = await open(dir, false)
    const user = await addUser(setup.ctx.data, '13800007701')
    const id = await addWork(setup.ctx, { user_id: user.id, kind: 'hold' })
    const worker = await workerRendering(dir, id)
    const held = await workRow(setup.ctx.data, id)
    expect(held).toMatchObject({ status: 'processing' })
    expect(held?.lease_owner).not.toBe('')

    // A second instance starts while the worker is alive: over several lease periods the work stays the worker's.
    const other = await open(dir, true)
    await other.ready()
    // The lease end must move more than 1500 ms past the first one read, further than one whole
    // lease period.
    const renewed = await until('lease renewed twice', () => workRow(other.ctx.data, id), (w) => (w?.lease_until ?? 0) > (held?.lease_until ?? 0) + LEASE_MS)
    expect(renewed).toMatchObject({ status: 'processing', lease_owner: held?.lease_owner })
    expect(renderedHere).not.toContain(id)

    // SIGKILL leaves the worker no chance to hand the work back, so the other runner has to wait
    // for the lease to lapse.
    worker.kill('SIGKILL')
    const done = await until('done by the other runner', () => workRow(other.ctx.data, id), (w) => w?.status === 'done')
    expect(renderedHere).toContain(id)
    expect(done).toMatchObject({ lease_owner: '', progress: 100, error_msg: '' })
    expect(fs.statSync(objectPath(other.ctx.config, done?.video_key ?? '')).size).toBeGreaterThan(0)
  })

  it('go back to the queue at once when the worker is stopped', async () => {
    const dir = dataDir()
    const app = await open(dir, false)
    const user = await addUser(app.ctx.data, '13800007702')
    const id = await addWork(app.ctx, { user_id: user.id, kind: 'hold' })
    const worker = await workerRendering(dir, id)
    worker.kill('SIGTERM')
    expect(await exited(worker)).toBe(0)
    // Read without polling: the work must already be back when the process exits, not merely
    // waiting for its lease to lapse.
    expect(await workRow(app.ctx.data, id)).toMatchObject({ status: 'pending', progress: 0, lease_owner: '', lease_until: 0 })
  })
})

describe('a work taken again after its worker died', () => {
  it('has the files that run stored, but never made the work\'s own, removed', async () => {
    const dir = dataDir()
    const app = await open(dir, true)
    const user = await addUser(app.ctx.data, '13800007704')
    const file = path.join(dir, 'left.bin')
    fs.writeFileSync(file, 'half a render')
    const left = newObjectKey(user.id, 'work_1.mp4')
    await storeFile(app.ctx, left, file, 'video/mp4', user.id)
    // Imitates a run that died after storing a file: the lease has just lapsed and `outputs` names
    // the leftover. `cuts` stands for a parameter that must survive.
    const id = await addWork(app.ctx, {
      user_id: user.id, kind: 'hold', status: 'processing', lease_owner: 'dead', lease_until: Date.now() - 1,
      params: JSON.stringify({ outputs: [left], cuts: [1] }),
    })
    await app.ready()
    const done = await until('done', () => workRow(app.ctx.data, id), (w) => w?.status === 'done')
    expect(fs.existsSync(objectPath(app.ctx.config, left))).toBe(false)
    expect(await app.ctx.data.selectFrom('objects').select('key').where('key', '=', left).execute()).toEqual([])
    // The new run first replaces `outputs` with its own keys, then drops the entry when it records
    // the work done, leaving only `cuts`.
    expect(JSON.parse(done?.params ?? '')).toEqual({ cuts: [1] })
    expect(done?.video_key).not.toBe(left)
  })
})

describe('a runner mid-render', () => {
  it('stops its render and keeps nothing when another runner has taken the work', async () => {
    const app = await open(dataDir(), true)
    const user = await addUser(app.ctx.data, '13800007703')
    const id = await addWork(app.ctx, { user_id: user.id, kind: 'long-ffmpeg' })
    renderError = null
    // Set before `ready()`, otherwise the render could start while the old callback is still in
    // place.
    const started = new Promise<void>((r) => (rendering = () => r()))
    await app.ready()
    await started
    // The runner's 250 ms tick finds another owner on the row and aborts ffmpeg. The lease runs a
    // minute ahead, so this runner cannot take the work again as lapsed.
    await app.ctx.data.updateTable('works').set({ lease_owner: 'elsewhere', lease_until: Date.now() + 60_000 }).where('id', '=', id).execute()
    await until('render stopped', async () => renderError, (e) => e !== null)
    expect(String(renderError)).toMatch(/ffmpeg exited/)
    // An empty `error_msg` shows that the stopped render was not recorded as a failure on a work
    // now held elsewhere.
    expect(await workRow(app.ctx.data, id)).toMatchObject({ status: 'processing', lease_owner: 'elsewhere', video_key: '', error_msg: '' })
  })

  it('kills the render at once when the service stops and hands the work back to the queue', async () => {
    const dir = dataDir()
    // Not opened through `open`, because the test closes this app itself.
    const app = await buildApp({ config: { dataDir: dir, clientDir: '', generationSeconds: 0 }, log: () => {} })
    const user = await addUser(app.ctx.data, '13800007777')
    const id = await addWork(app.ctx, { user_id: user.id, kind: 'long-ffmpeg' })
    renderError = null
    const started = new Promise<void>((r) => (rendering = () => r()))
    await app.ready()
    await started
    await new Promise((r) => setTimeout(r, 200)) // ffmpeg is up and encoding

    const t0 = Date.now()
    await app.close()
    // Far below both the minute the render would need and the 20 seconds `stop` would wait for a
    // job.
    expect(Date.now() - t0).toBeLessThan(3000)
    expect(String(renderError)).toMatch(/ffmpeg exited/)

    // Opened without rendering, so the pending work is not taken before it is read.
    const again = await open(dir, false)
    expect(await workRow(again.ctx.data, id)).toMatchObject({ status: 'pending', progress: 0, lease_owner: '' })
    expect(fs.readdirSync(path.join(dir, 'storage-tmp')).filter((n) => n.startsWith('render-'))).toEqual([])
  })
})

describe('a queue that cannot be reached', () => {
  it('is said once, polled until it answers, and said again once it does', async () => {
    const app = await open(dataDir(), false)
    const lines: string[] = []
    let failing = true
    let asked = 0
    const queue = {
      ...tableQueue(app.ctx.data),
      // Only `take` is replaced. An empty answer counts as success, so the runner can report
      // recovery without any work to do.
      take: async () => {
        asked++
        if (failing) throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
        return []
      },
    }
    const runner = new JobRunner({ ...app.ctx, log: (l) => lines.push(l) }, queue)
    await runner.start()
    try {
      // The first attempt comes at start and the rest at 300 ms polls, so four failures take about
      // 900 ms and must still give one line.
      await until('polled while away', async () => asked, (n) => n >= 4)
      expect(lines).toEqual(['[jobs] cannot take work: connect ECONNREFUSED 127.0.0.1:5432'])
      failing = false
      await until('back', async () => lines.length, (n) => n === 2)
      expect(lines[1]).toBe('[jobs] taking work again')
    } finally {
      await runner.stop()
    }
  })
})
