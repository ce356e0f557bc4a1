// The service as a shop chain runs it: two API instances and two render workers on one PostgreSQL and
// one S3-protocol store. A batch of 6 is asked of one instance and followed on the other; a worker is
// killed in the middle of a render and an instance restarted meanwhile; every work still ends done
// once, with a playable file.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { apiFor, expect, loadVideo, signIn, test } from './fixtures'
import { postgresReachable } from '../server/data'
import { scratchDatabase } from '../server/data/testing'
import { startS3Store } from './s3store'
import { startService, type Service } from './service'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const serverUrl = process.env.TEST_DATABASE_URL || 'postgres://orvelle:orvelle@127.0.0.1:5432/orvelle_test'
const BUCKET = 'orvelle-cluster'

interface WorkRow {
  id: number
  status: string
  lease_owner: string | null
}

/** A render worker process and what it printed. */
interface WorkerProcess {
  owner: string
  child: ChildProcess
  logs: string[]
}

async function startWorker(env: Record<string, string>): Promise<WorkerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-worker-'))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/worker.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const logs: string[] = []
  const owner = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`worker did not start:\n${logs.join('\n')}`)), 30_000)
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        logs.push(line)
        const m = /^\[worker\] (\S+) renders/.exec(line)
        if (m) {
          clearTimeout(timer)
          resolve(m[1]!)
        }
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`worker exited (${code}):\n${logs.join('\n')}`)))
  })
  return { owner, child, logs }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((r) => child.once('exit', () => r()))
}

test('two instances and two workers on one database finish a batch of 6 through a killed worker and a restart', async ({ page }) => {
  test.skip(!(await postgresReachable(serverUrl)), `no PostgreSQL at ${serverUrl}`)
  test.setTimeout(240_000)

  // A database of its own for this run, on the test server.
  const scratch = await scratchDatabase(serverUrl, 'orvelle_cluster')
  const databaseUrl = scratch.url
  const db = new pg.Client({ connectionString: databaseUrl })

  const storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-cluster-s3-'))
  const store = await startS3Store(storeDir, BUCKET)
  const shared = { DATABASE_URL: databaseUrl, ...store.env, RENDER_HEIGHT: '640' }
  const workerEnv = { ...shared, WORKER_CONCURRENCY: '1', WORK_LEASE_MS: '3000', GENERATION_SECONDS: '4', RENDER_PARALLEL: '2', FFMPEG_THREADS: '2' }
  const services: Service[] = []
  const workers: WorkerProcess[] = []
  try {
    // The first instance makes the schema; the second starts on it at once.
    for (let i = 0; i < 2; i++) services.push(await startService({ ...shared, RENDER_IN_PROCESS: '0' }))
    const [a, b] = services as [Service, Service]
    for (let i = 0; i < 2; i++) workers.push(await startWorker(workerEnv))
    const [w1, w2] = workers as [WorkerProcess, WorkerProcess]
    expect(w1.owner).not.toBe(w2.owner)
    await db.connect()

    // Signed in on one instance, the batch asked of the other with the same token.
    await signIn(page, a)
    const onA = await apiFor(page, a)
    const onB = await apiFor(page, b)
    const examples = (await onA.get<{ id: number; is_sample: boolean }[]>('/api/materials')).filter((m) => m.is_sample)
    expect(examples.length).toBeGreaterThan(1)
    const { batch_id } = await onB.post<{ batch_id: string }>('/api/videos/batch', {
      title: '连锁店',
      copy_text: '新店开业，欢迎光临。',
      tone: '热情推荐',
      voice_id: '',
      voice_provider: '',
      material_ids: examples.map((m) => m.id),
      batch_count: 6,
      batch_duration: 15,
      preview_items: Array.from({ length: 6 }, (_, i) => ({ title: `连锁店${i + 1}`, copy: `第${i + 1}家店开业，欢迎光临。` })),
    })

    // Who holds what, seen from the database: the last holder of a work before it is done rendered it.
    const rows = async () =>
      (await db.query<WorkRow>('SELECT id, status, lease_owner FROM works WHERE batch_id = $1 ORDER BY id', [batch_id])).rows
    const renderedBy = new Map<number, string>()
    const lastHolder = new Map<number, string>()
    const doneTwice: number[] = []
    let watching = true
    const watch = (async () => {
      while (watching) {
        for (const w of await rows()) {
          if (w.status === 'processing' && w.lease_owner) {
            if (renderedBy.has(w.id)) doneTwice.push(w.id)
            lastHolder.set(w.id, w.lease_owner)
          }
          if (w.status === 'done' && !renderedBy.has(w.id)) renderedBy.set(w.id, lastHolder.get(w.id) ?? '')
        }
        await new Promise((r) => setTimeout(r, 100))
      }
    })()

    // The first worker has finished a work and holds another: it dies in the middle of that render.
    let lost = 0
    await expect
      .poll(
        async () => {
          const held = (await rows()).find((w) => w.status === 'processing' && w.lease_owner === w1.owner)
          if (held && [...renderedBy.values()].includes(w1.owner)) lost = held.id
          return lost
        },
        { timeout: 90_000, intervals: [100] },
      )
      .toBeGreaterThan(0)
    w1.child.kill('SIGKILL')
    await ended(w1.child)

    // An instance restarts while the other worker holds a work: that work stays where it is.
    const heldByW2 = async () => (await rows()).filter((w) => w.status === 'processing' && w.lease_owner === w2.owner).map((w) => w.id)
    await expect.poll(async () => (await heldByW2()).length, { timeout: 60_000, intervals: [100] }).toBeGreaterThan(0)
    const before = await heldByW2()
    await a.restart({ signal: 'SIGTERM' })
    const after = await rows()
    for (const id of before) {
      const w = after.find((r) => r.id === id)!
      // Still the live worker's, or already finished by it; never back in the queue.
      expect(w.status === 'done' || (w.status === 'processing' && w.lease_owner === w2.owner), `work ${id}: ${JSON.stringify(w)}`).toBe(true)
    }

    // The batch, followed on the restarted instance, ends all done.
    await expect
      .poll(async () => (await onA.get<{ status: string }[]>(`/api/video-batches/${encodeURIComponent(batch_id)}`)).map((w) => w.status), {
        timeout: 150_000,
        intervals: [500],
      })
      .toEqual(Array(6).fill('done'))
    watching = false
    await watch

    expect(doneTwice).toEqual([])
    expect(renderedBy.get(lost)).toBe(w2.owner)
    expect(new Set(renderedBy.values())).toEqual(new Set([w1.owner, w2.owner]))
    const works = await onB.get<{ id: number; status: string; video_url: string }[]>(`/api/video-batches/${encodeURIComponent(batch_id)}`)
    for (const w of works) {
      expect(w.video_url).not.toBe('')
      expect((await loadVideo(page, w.video_url)).duration).toBeGreaterThan(1)
    }
    // The videos live in the store.
    const stored = fs.readdirSync(path.join(storeDir, BUCKET), { recursive: true }).map(String)
    for (const w of works) expect(stored.some((f) => f.includes(`work_${w.id}.mp4`)), `work ${w.id}`).toBe(true)
  } finally {
    for (const w of workers) {
      w.child.kill('SIGTERM')
      await Promise.race([ended(w.child), new Promise((r) => setTimeout(r, 5000))])
      w.child.kill('SIGKILL')
    }
    for (const s of services) await s.stop()
    await db.end().catch(() => {})
    await store.close()
    fs.rmSync(storeDir, { recursive: true, force: true })
    await scratch.drop()
  }
})
