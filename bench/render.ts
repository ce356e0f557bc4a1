// Render figures: seconds of rendering per second of video for a 15 s and a 60 s work at 1080×1920,
// each against a one-pass ffmpeg encode of the same length and size made here; and a queue of 10
// works against one alone. The service runs in this process with its real job runner and renderer.
// `npx tsx bench/render.ts` prints these figures alone.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/app'
import { loadConfig, type ServerConfig } from '../server/config'
import { runFfmpeg } from '../server/media'
import { addMaterial, addUser, addWork, workRow } from '../server/jobs/testRows'
import { newObjectKey, storeFile } from '../server/storage'
import { atMost, figure, median, round, runAlone, type Figure } from './figures'

const HEIGHT = 1920
const ROUNDS = 3
const COPY_15 = '香茶铺春季新品上市，欢迎大家来品尝。第一天开业，全场八折。买二送一，限时三天。'
const COPY_60 = Array.from({ length: 2 }, () => COPY_15 + "每一杯都是现泡的好茶，清香回甘，喝过就忘不了。门店就在地铁口，下班路上顺道来坐坐。").join("")

/** Materials a merchant would pick: a landscape clip with its sound, a portrait photo, a landscape photo. */
async function materials(config: ServerConfig, dir: string): Promise<{ file: string; type: 'image' | 'video'; duration: number }[]> {
  const clip = path.join(dir, 'shop.mp4')
  const tall = path.join(dir, 'tea.jpg')
  const wide = path.join(dir, 'room.jpg')
  await runFfmpeg(config, ['-y', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=8', '-f', 'lavfi', '-i', 'sine=f=300:d=8', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip])
  await runFfmpeg(config, ['-y', '-f', 'lavfi', '-i', 'testsrc=s=1080x1920', '-frames:v', '1', '-q:v', '3', tall])
  await runFfmpeg(config, ['-y', '-f', 'lavfi', '-i', 'smptehdbars=s=2000x1500', '-frames:v', '1', '-q:v', '3', wide])
  return [
    { file: clip, type: 'video', duration: 8 },
    { file: tall, type: 'image', duration: 0 },
    { file: wide, type: 'image', duration: 0 },
  ]
}

/** CPU seconds used so far by the ffmpeg runs this process has waited for (Linux), or NaN elsewhere. */
function childCpuSeconds(): number {
  try {
    const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ')
    // cutime and cstime, in clock ticks of 1/100 s.
    return (Number(fields[13]) + Number(fields[14])) / 100
  } catch {
    return Number.NaN
  }
}

/** Seconds of a one-pass encode of a `seconds` long 1080×1920 picture with sound, as the renderer encodes. */
async function onePass(config: ServerConfig, dir: string, seconds: number): Promise<number> {
  const t0 = performance.now()
  await runFfmpeg(config, [
    '-y', '-f', 'lavfi', '-i', `testsrc2=s=1080x1920:r=30:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=300:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '160k', '-shortest',
    path.join(dir, 'one-pass.mp4'),
  ], { timeoutMs: 600_000 })
  return (performance.now() - t0) / 1000
}

export async function renderFigures(tmp: string): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(tmp, 'render-'))
  const config = loadConfig({ ...process.env, RENDER_HEIGHT: String(HEIGHT) })
  const app = await buildApp({ config: { dataDir: path.join(dir, 'data'), clientDir: '', generationSeconds: 0, renderHeight: HEIGHT }, log: () => {} })
  try {
    const data = app.ctx.data
    const user = await addUser(data, '13900000001')
    const ids: number[] = []
    for (const m of await materials(config, dir)) {
      const key = newObjectKey(user.id, path.basename(m.file))
      await storeFile(app.ctx, key, m.file, 'application/octet-stream', user.id)
      ids.push(await addMaterial(data, user.id, key, m.type, m.duration))
    }
    const add = (copy: string, seconds: number): Promise<number> =>
      addWork(app.ctx, {
        user_id: user.id, kind: 'single', title: '香茶铺 新品上市', copy_text: copy, tone: '种草探店', voice_id: 'zh_female_lively',
        material_ids: JSON.stringify(ids), duration_target: `${seconds}s`, params: '{}',
      })
    const finished = async (list: number[]): Promise<number[]> => {
      const seconds: number[] = []
      for (const id of list) {
        for (;;) {
          const row = await workRow(data, id)
          if (!row) throw new Error(`work ${id} is gone`)
          if (row.status === 'failed') throw new Error(`work ${id} failed: ${row.error_msg}`)
          if (row.status === 'done') {
            seconds.push(Number.parseFloat(row.duration_target))
            break
          }
          await new Promise((r) => setTimeout(r, 20))
        }
      }
      return seconds
    }
    /** Seconds from queueing `works` to the last of them done. */
    const timed = async (works: [string, number][]): Promise<{ seconds: number; lengths: number[]; cpu: number }> => {
      const t0 = performance.now()
      const cpu0 = childCpuSeconds()
      const list: number[] = []
      for (const [copy, s] of works) list.push(await add(copy, s))
      const lengths = await finished(list)
      return { seconds: (performance.now() - t0) / 1000, lengths, cpu: childCpuSeconds() - cpu0 }
    }
    await app.ready()
    // The music and the first ffmpeg runs are made once; nothing timed waits for them.
    await timed([['欢迎光临。', 3]])

    const out: Figure[] = []
    // Renders and one-pass encodes take turns, so a busy moment of the machine falls on both sides.
    const singles: Record<number, { render: number[]; base: number[]; cpu: number[]; real: number }> = {}
    for (const [copy, length, rounds] of [[COPY_15, 15, ROUNDS], [COPY_60, 60, 1]] as const) {
      const runs = { render: [] as number[], base: [] as number[], cpu: [] as number[], real: 0 }
      for (let r = 0; r < rounds; r++) {
        const run = await timed([[copy, length]])
        runs.real = run.lengths[0]!
        runs.render.push(run.seconds)
        runs.cpu.push(run.cpu)
        runs.base.push(await onePass(config, dir, runs.real))
      }
      singles[length] = runs
      const perSecond = median(runs.render) / runs.real
      const basePerSecond = median(runs.base) / runs.real
      const of = rounds > 1 ? ` (median of ${rounds})` : ''
      out.push(
        figure({
          name: `render of a ${length} s work at 1080×1920 (voice, captions, title, 3 materials), s per s of video${of}`,
          value: round(perSecond, 3),
          unit: 's/s',
          baseline: { value: round(basePerSecond, 3), text: `${round(basePerSecond, 3)} s/s (one-pass libx264 veryfast encode of ${runs.real} s at 1080×1920 with sound)` },
          goal: atMost(round(basePerSecond * 2, 3), '<= 2 x one-pass'),
          notes: [`ratio ${round(perSecond / basePerSecond, 2)}; rounds s: render ${runs.render.map((x) => round(x, 2)).join(' ')}; one-pass ${runs.base.map((x) => round(x, 2)).join(' ')}`],
        }),
      )
    }
    const one = { seconds: median(singles[15]!.render), cpu: median(singles[15]!.cpu) }
    // Ten different works, as a merchant's queue would hold.
    const queue = await timed(Array.from({ length: 10 }, (_, i): [string, number] => [`第${i + 1}家分店开业啦。${COPY_15}`, 15]))
    const cores = os.availableParallelism()
    // With every core busy a queue cannot end before its CPU time spread over the cores.
    const floor = queue.cpu / cores / one.seconds
    out.push(
      figure({
        name: `a queue of 10 works of 15 s against one alone (${cores} cores, ${app.ctx.config.renderJobs} works at once, ${app.ctx.config.renderParallel} ffmpeg runs of ${app.ctx.config.ffmpegThreads} threads)`,
        value: round(queue.seconds / one.seconds, 2),
        unit: 'x one alone',
        baseline: { value: round(one.seconds, 2), text: `${round(one.seconds, 2)} s for one alone (median above); the queue took ${round(queue.seconds, 2)} s` },
        goal: atMost(4, '<= 4 x (on an 8-core machine)'),
        notes: [
          `ffmpeg CPU: ${round(one.cpu, 1)} s for one work, ${round(queue.cpu, 1)} s for the queue; all ${cores} cores busy the queue needs at least ${round(floor, 2)} x one alone`,
          `load average at the end: ${os.loadavg().map((l) => round(l, 1)).join(' ')} (other processes share the machine)`,
        ],
      }),
    )
    return out
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

runAlone(import.meta.url, 'render', renderFigures)
