// The service under a shop chain's load, rows made straight in its database:
//  - the library of 50,000 materials against 100 (first cell in Chromium, bytes on the wire);
//  - a status poll's p99 while five such lists (of five accounts, nothing kept yet) are fetched at once;
//  - the unread count with 100,000 notifications against 10 (answers per second);
//  - the works list of 20,000 against 100.
import http from 'node:http'
import type { Browser } from 'playwright-core'
import type { Material } from '../src/core/api/contract'
import { atLeast, atMost, figure, KB, median, MiB, round, type Figure } from './figures'
import { accountContext, alternatingRounds } from './library'
import type { Insertable } from 'kysely'
import type { Schema } from '../server/data'
import type { BenchService } from './service'

const LONG = 50_000
const SHORT = 100
const ROUNDS = 3
const CROWD = 5
const WORKS_LONG = 20_000
const NOTIFICATIONS_LONG = 100_000
const NOTIFICATIONS_SHORT = 10

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

interface Answer {
  ms: number
  /** Bytes as they came over the wire, and after decoding (the JSON itself). */
  wire: number
  status: number
}

/** One GET over node:http, timed to the last byte, with the body counted as sent. */
export function get(url: string, token: string, encoding = 'br'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = http.get(url, { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } }, (res) => {
      let wire = 0
      res.on('data', (c: Buffer) => (wire += c.length))
      res.on('end', () => resolve({ ms: performance.now() - t0, wire, status: res.statusCode ?? 0 }))
      res.on('error', reject)
    })
    req.on('error', reject)
  })
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN
}

/** Answers per second of `path` for `ms`, with `concurrency` requests always in flight. */
export async function throughput(svc: BenchService, token: string, path: string, ms = 2000, concurrency = 16): Promise<number> {
  const end = performance.now() + ms
  let done = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const a = await get(svc.url + path, token)
        if (a.status !== 200) throw new Error(`${path}: HTTP ${a.status}`)
        done += 1
      }
    }),
  )
  return done / (ms / 1000)
}

/** Rows in batches, in one transaction. */
async function insertAll<T extends 'works' | 'notifications'>(svc: BenchService, table: T, rows: Insertable<Schema[T]>[]): Promise<void> {
  await svc.data.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 1000) await trx.insertInto(table).values(rows.slice(i, i + 1000) as never).execute()
  })
}

export async function addWorks(svc: BenchService, userId: number, count: number): Promise<void> {
  const now = Date.now()
  await insertAll(
    svc,
    'works',
    Array.from({ length: count }, (_, i) => {
      const at = new Date(now - i * 60_000).toISOString()
      return {
        user_id: userId,
        title: `门店视频 ${i}`,
        copy_text: '走进这家宝藏小店，招牌好物等你来打卡！',
        tone: '热情推荐',
        status: 'done' as const,
        progress: 100,
        material_ids: '[1,2,3]',
        created_at: at,
        updated_at: at,
        finished_at: at,
      }
    }),
  )
}

export async function addNotifications(svc: BenchService, userId: number, count: number): Promise<void> {
  const now = Date.now()
  await insertAll(
    svc,
    'notifications',
    Array.from({ length: count }, (_, i) => ({
      user_id: userId,
      type: 'work_done',
      title: '视频生成完成',
      content: '你的视频已生成，快去看看吧',
      ref_type: 'work',
      ref_id: i + 1,
      is_read: i % 3 === 0 ? 1 : 0,
      created_at: new Date(now - i * 1000).toISOString(),
    })),
  )
}

export async function loadFigures(browser: Browser, svc: BenchService): Promise<Figure[]> {
  const figures: Figure[] = []
  const long = await svc.account()
  const short = await svc.account()
  const examples = await svc.call<Material[]>(long.token, '/api/materials')
  const sample = await svc.storedFiles(Number(examples[examples.length - 1]!.id))
  await svc.addMaterials(long.id, LONG, sample)
  await svc.addMaterials(short.id, SHORT, sample)

  // The first read of the long list builds it; later reads of the unchanged list are kept answers.
  const cold = await get(`${svc.url}/api/materials`, long.token)
  const raw = await get(`${svc.url}/api/materials`, long.token, 'identity')
  const longCtx = await accountContext(browser, long.token)
  const shortCtx = await accountContext(browser, short.token)
  try {
    const [longMs, shortMs] = await alternatingRounds(longCtx, shortCtx, svc.url, ROUNDS)
    const l = round(median(longMs), 0)
    const s = round(median(shortMs), 0)
    figures.push(
      figure({
        name: `first cell after navigation, ${LONG + examples.length} materials (median of ${ROUNDS})`,
        value: round(l / s, 2),
        unit: 'x',
        baseline: { value: s, text: `${s} ms for ${SHORT} materials; ${l} ms for the long list` },
        goal: atMost(3, '<= 3 x'),
        notes: [
          `rounds ms: ${longMs.map((x) => Math.round(x)).join(' ')} vs ${shortMs.map((x) => Math.round(x)).join(' ')}`,
          `first (cold) read of the long list: ${round(cold.ms, 0)} ms at the service; a kept answer: ${round((await get(`${svc.url}/api/materials`, long.token)).ms, 0)} ms`,
        ],
      }),
      figure({
        name: `bytes on the wire, list of ${LONG + examples.length} materials (brotli)`,
        value: round((cold.wire / raw.wire) * 100, 1),
        unit: '% of the JSON',
        baseline: { value: round(raw.wire / MiB, 2), text: `${round(raw.wire / MiB, 2)} MiB of JSON; ${round(cold.wire / KB)} KB sent` },
        goal: atMost(25, '<= 25 %'),
      }),
    )
  } finally {
    await longCtx.close()
    await shortCtx.close()
  }

  // A video status poll, alone and while five long lists of five accounts are read at once.
  const poller = await svc.account()
  await addWorks(svc, poller.id, 1)
  const { id: workId } = await svc.data.selectFrom('works').select('id').where('user_id', '=', poller.id).executeTakeFirstOrThrow()
  const pollUrl = `${svc.url}/api/videos/${workId}`
  const crowd: { id: number; token: string }[] = []
  for (let i = 0; i < CROWD; i++) crowd.push(await svc.account())
  for (const c of crowd) await svc.addMaterials(c.id, LONG, sample)
  const poll = async (until: () => boolean, atLeastN: number) => {
    const times: number[] = []
    while (!until() || times.length < atLeastN) times.push((await get(pollUrl, poller.token)).ms)
    return times
  }
  const idle = await poll(() => true, 200)
  let finished = 0
  const lists = Promise.all(crowd.map((c) => get(`${svc.url}/api/materials`, c.token).then((a) => ((finished += 1), a))))
  const busy = await poll(() => finished === CROWD, 20)
  const answers = await lists
  const p99 = round(percentile(busy, 99), 1)
  figures.push(
    figure({
      name: `status poll p99 while ${CROWD} lists of ${LONG} materials are read at once`,
      value: p99,
      unit: 'ms',
      baseline: { value: round(percentile(idle, 99), 1), text: `${round(percentile(idle, 99), 1)} ms p99 with nothing else to do` },
      goal: atMost(50, '<= 50 ms'),
      notes: [
        `${busy.length} polls, max ${round(Math.max(...busy), 1)} ms; the lists took ${answers.map((a) => Math.round(a.ms)).join(' ')} ms`,
      ],
    }),
  )

  // The unread count does not grow with the notifications.
  const many = await svc.account()
  const few = await svc.account()
  await addNotifications(svc, many.id, NOTIFICATIONS_LONG)
  await addNotifications(svc, few.id, NOTIFICATIONS_SHORT)
  await throughput(svc, few.token, '/api/notifications/unread-count', 300)
  const manyRate = await throughput(svc, many.token, '/api/notifications/unread-count')
  const fewRate = await throughput(svc, few.token, '/api/notifications/unread-count')
  figures.push(
    figure({
      name: `unread count with ${NOTIFICATIONS_LONG.toLocaleString('en')} notifications`,
      value: round(manyRate / fewRate, 2),
      unit: 'x',
      baseline: { value: round(fewRate, 0), text: `${round(fewRate, 0)} answers/s with ${NOTIFICATIONS_SHORT}; ${round(manyRate, 0)} answers/s here` },
      goal: atLeast(0.5, '>= 0.5 x'),
    }),
  )

  // The works list: the service's answer, to its last byte.
  const worksLong = await svc.account()
  const worksShort = await svc.account()
  await addWorks(svc, worksLong.id, WORKS_LONG)
  await addWorks(svc, worksShort.id, SHORT)
  const worksCold = await get(`${svc.url}/api/videos`, worksLong.token)
  await get(`${svc.url}/api/videos`, worksShort.token)
  const wl: number[] = []
  const ws: number[] = []
  for (let r = 0; r < 5; r++) {
    wl.push((await get(`${svc.url}/api/videos`, worksLong.token)).ms)
    ws.push((await get(`${svc.url}/api/videos`, worksShort.token)).ms)
  }
  const wLong = round(median(wl), 1)
  const wShort = round(median(ws), 1)
  figures.push(
    figure({
      name: `works list of ${WORKS_LONG.toLocaleString('en')} (service answer, median of 5)`,
      value: round(wLong / wShort, 2),
      unit: 'x',
      baseline: { value: wShort, text: `${wShort} ms for ${SHORT} works; ${wLong} ms for the long list` },
      goal: atMost(3, '<= 3 x'),
      notes: [`first (cold) read: ${round(worksCold.ms, 0)} ms, ${round(worksCold.wire / KB)} KB sent`],
    }),
  )
  return figures
}
