// Worker figures: a queue of 20 small renders (640 px, 12 s each) done by one render worker
// process against two on the same data folder. Each worker gets the render sizing of a share of the
// machine (a quarter of its cores, at least 2), as if each ran on a machine of its own, so that one
// worker alone does not already fill every core and the figure shows what a second worker adds.
// `npx tsx bench/workers.ts` prints these figures alone.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/app'
import { loadConfig, renderSizing } from '../server/config'
import { runFfmpeg } from '../server/media'
import { addMaterial, addUser, addWork } from '../server/jobs/testRows'
import { newObjectKey, storeFile } from '../server/storage'
import { atMost, figure, round, runAlone, type Figure } from './figures'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const QUEUE = 20
const HEIGHT = 640
const COPY = '香茶铺春季新品上市，欢迎大家来品尝。第一天开业，全场八折。买二送一，限时三天。'

/**
 * Resolves with the child once its standard output contains "[worker]", and rejects if it exits
 * before that. In the environment below, the caller's values override the inherited ones, and the
 * fixed entries after them override both.
 */
function startWorker(dataDir: string, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/worker.ts')], {
    cwd: root,
    env: { ...process.env, ...env, DATA_DIR: dataDir, CLIENT_DIR: '', GENERATION_SECONDS: '0', RENDER_HEIGHT: String(HEIGHT) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    // Output is gathered and searched as a whole because a pipe may cut the marker in two, for
    // example "[wor" and then "ker]". This listener also stays on after the promise resolves, so
    // the pipe keeps being read and a talkative worker does not block on a full one.
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('[worker]')) resolve(child)
      if (process.env.BENCH_VERBOSE) process.stdout.write(chunk)
    })
    // A promise settles once, so the exit that stopWorker causes later has no effect here.
    child.once('exit', (code) => reject(new Error(`worker exited (${code}): ${out}`)))
  })
}

function stopWorker(child: ChildProcess): Promise<void> {
  // A process that has ended will not emit "exit" again, so waiting for it would hang. A normal
  // end sets exitCode; an end by signal leaves that null and sets signalCode, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

export async function workerFigures(tmp: string): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(tmp, 'workers-'))
  const dataDir = path.join(dir, 'data')
  const config = loadConfig(process.env)
  // The app is built here for its database and storage context; the rendering is left to the
  // spawned workers, which get the same data folder through DATA_DIR.
  const app = await buildApp({ config: { dataDir, clientDir: '', renderInProcess: false }, log: () => {} })
  const workers: ChildProcess[] = []
  try {
    const data = app.ctx.data
    const user = await addUser(data, '13900000002')
    const clip = path.join(dir, 'shop.mp4')
    const photo = path.join(dir, 'tea.jpg')
    await runFfmpeg(config, ['-y', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=25:d=4', '-f', 'lavfi', '-i', 'sine=f=300:d=4', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip])
    await runFfmpeg(config, ['-y', '-f', 'lavfi', '-i', 'testsrc=s=360x640', '-frames:v', '1', '-q:v', '3', photo])
    const ids: number[] = []
    // Both files become materials of the one user, and every work below uses the two of them, so
    // the works differ only in title and first sentence.
    for (const [file, type, duration] of [[clip, 'video', 4], [photo, 'image', 0]] as const) {
      const key = newObjectKey(user.id, path.basename(file))
      await storeFile(app.ctx, key, file, 'application/octet-stream', user.id)
      ids.push(await addMaterial(data, user.id, key, type, duration))
    }
    const add = (i: number) =>
      addWork(app.ctx, {
        user_id: user.id, kind: 'single', title: `第${i + 1}号`, copy_text: `第${i + 1}家分店开业。${COPY}`, tone: '种草探店',
        voice_id: 'zh_female_lively', material_ids: JSON.stringify(ids), duration_target: '12s', params: '{}',
      })

    /** Seconds from queueing `n` works to the last done, and how many each worker took. */
    const run = async (n: number): Promise<{ seconds: number; takers: Map<string, number> }> => {
      // The clock starts before the rows are added, so queueing time counts, and workers already
      // running may take the first works while later ones are still being added.
      const t0 = performance.now()
      const list: number[] = []
      for (let i = 0; i < n; i++) list.push(await add(i))
      const taker = new Map<number, string>()
      for (;;) {
        const rows = await data.selectFrom('works').select(['id', 'status', 'error_msg', 'lease_owner']).where('id', 'in', list).execute()
        // The last owner seen for a work is remembered. A work whose lease comes and goes between
        // two looks is missed, so the counts can add up to less than `n`.
        for (const r of rows) if (r.lease_owner) taker.set(r.id, r.lease_owner)
        const failed = rows.find((r) => r.status === 'failed')
        if (failed) throw new Error(`work ${failed.id} failed: ${failed.error_msg}`)
        // The length check matters because `every` is also true for an empty or short list.
        if (rows.length === n && rows.every((r) => r.status === 'done')) break
        await new Promise((r) => setTimeout(r, 25))
      }
      const seconds = (performance.now() - t0) / 1000
      const takers = new Map<string, number>()
      for (const owner of taker.values()) takers.set(owner, (takers.get(owner) ?? 0) + 1)
      return { seconds, takers }
    }

    const cores = os.availableParallelism()
    // For example, 16 cores give a share of 4, while 4 cores give 1, which is raised to 2.
    const share = Math.max(2, Math.floor(cores / 4))
    const sizing = renderSizing(share)
    const env = {
      RENDER_JOBS: String(sizing.renderJobs),
      WORKER_CONCURRENCY: String(sizing.renderJobs),
      RENDER_PARALLEL: String(sizing.renderParallel),
      FFMPEG_THREADS: String(sizing.ffmpegThreads),
    }
    const timed = async (count: number) => {
      for (let i = 0; i < count; i++) workers.push(await startWorker(dataDir, env))
      // The music, the voice engine and the first ffmpeg runs of every worker are made before the clock starts.
      await run(count * sizing.renderJobs)
      // Only this second run is kept. The one before it queues enough works to fill every worker's
      // slots once: two workers with 2 jobs each get 4.
      const result = await run(QUEUE)
      // splice(0) empties the shared list while handing over its workers, so the next round starts
      // with none and the cleanup below does not go through them again.
      for (const w of workers.splice(0)) await stopWorker(w)
      return result
    }
    const one = await timed(1)
    const two = await timed(2)
    const split = [...two.takers.values()].sort((a, b) => b - a)
    return [
      figure({
        name: `a queue of ${QUEUE} renders (${HEIGHT} px) by two worker processes against one (${cores} cores; each worker sized for ${share} cores: ${sizing.renderJobs} works at once, ${sizing.renderParallel} ffmpeg runs of ${sizing.ffmpegThreads} thread${sizing.ffmpegThreads > 1 ? 's' : ''})`,
        value: round(two.seconds / one.seconds, 2),
        unit: 'x one worker',
        baseline: { value: round(one.seconds, 2), text: `${round(one.seconds, 2)} s with one worker; two took ${round(two.seconds, 2)} s` },
        goal: atMost(0.6, '<= 0.6 x one worker (on an 8-core machine)'),
        notes: [
          `works taken by each of the two workers: ${split.join(' + ')} (seen while rendering)`,
          `load average at the end: ${os.loadavg().map((l) => round(l, 1)).join(' ')} (other processes share the machine)`,
        ],
      }),
    ]
  } finally {
    // The list still holds workers here if a round threw. They are stopped before the app closes
    // and the folder they work in is deleted.
    for (const w of workers) await stopWorker(w)
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

runAlone(import.meta.url, 'workers', workerFigures)
