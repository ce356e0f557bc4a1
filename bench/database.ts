// The hot reads of a busy service on PostgreSQL beside the embedded SQLite: the same rows stocked in a
// fresh service of each, then a work's status poll, the unread count, the works list and a first read
// of a long materials list. PostgreSQL answers over a socket, SQLite inside the process: the ratio says
// what a shop chain's database costs each read.
import type { Material } from '../src/core/api/contract'
import { atMost, figure, median, round, type Figure } from './figures'
import { addNotifications, addWorks, get, percentile, throughput } from './load'
import { scratchDatabase } from '../server/data/testing'
import { startBenchService, type BenchService } from './service'

const WORKS = 20_000
const NOTIFICATIONS = 100_000
const MATERIALS = 50_000
const POLLS = 400

/** Where the bench may make (and drop) a database of its own. */
export const benchDatabaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || 'postgres://orvelle:orvelle@127.0.0.1:5432/orvelle_test'

interface HotReads {
  pollP50: number
  pollP99: number
  unreadPerSecond: number
  worksListMs: number
  materialsFirstReadMs: number
}

async function hotReads(svc: BenchService): Promise<HotReads> {
  const user = await svc.account()
  await addWorks(svc, user.id, WORKS)
  await addNotifications(svc, user.id, NOTIFICATIONS)
  const examples = await svc.call<Material[]>(user.token, '/api/materials')
  const picture = await svc.storedFiles(Number(examples[examples.length - 1]!.id))
  await svc.addMaterials(user.id, MATERIALS, picture)
  const { id: workId } = await svc.data.selectFrom('works').select('id').where('user_id', '=', user.id).orderBy('id').executeTakeFirstOrThrow()

  const polls: number[] = []
  for (let i = 0; i < POLLS; i++) polls.push((await get(`${svc.url}/api/videos/${workId}`, user.token)).ms)
  await throughput(svc, user.token, '/api/notifications/unread-count', 300)
  const unreadPerSecond = await throughput(svc, user.token, '/api/notifications/unread-count')
  const works: number[] = []
  for (let r = 0; r < 5; r++) works.push((await get(`${svc.url}/api/videos`, user.token)).ms)
  // Each read follows a change of the list, so none is a kept answer.
  const firstReads: number[] = []
  for (let r = 0; r < 3; r++) {
    await svc.addMaterials(user.id, 1, { ...picture, oss_key: `${picture.oss_key}.change${r}` })
    firstReads.push((await get(`${svc.url}/api/materials`, user.token)).ms)
  }
  return {
    pollP50: median(polls.slice(50)),
    pollP99: percentile(polls.slice(50), 99),
    unreadPerSecond,
    worksListMs: median(works.slice(1)),
    materialsFirstReadMs: median(firstReads),
  }
}

export async function databaseFigures(clientDir: string): Promise<Figure[]> {
  const sqliteSvc = await startBenchService(clientDir)
  let lite: HotReads
  try {
    lite = await hotReads(sqliteSvc)
  } finally {
    await sqliteSvc.stop()
  }
  const db = await scratchDatabase(benchDatabaseUrl, 'orvelle_bench')
  let pgReads: HotReads
  try {
    const svc = await startBenchService(clientDir, db.url)
    try {
      pgReads = await hotReads(svc)
    } finally {
      await svc.stop()
    }
  } finally {
    await db.drop()
  }
  const ratio = (p: number, s: number) => round(p / s, 2)
  const where = `${WORKS.toLocaleString('en')} works, ${NOTIFICATIONS.toLocaleString('en')} notifications, ${MATERIALS.toLocaleString('en')} materials`
  return [
    figure({
      name: `status poll on PostgreSQL, p50 (${where})`,
      value: ratio(pgReads.pollP50, lite.pollP50),
      unit: 'x',
      baseline: { value: round(lite.pollP50, 2), text: `SQLite ${round(lite.pollP50, 2)} ms; PostgreSQL ${round(pgReads.pollP50, 2)} ms (p99 ${round(lite.pollP99, 2)} / ${round(pgReads.pollP99, 2)} ms)` },
      goal: atMost(3, '<= 3 x'),
    }),
    figure({
      name: 'unread count on PostgreSQL, answers per second',
      value: ratio(lite.unreadPerSecond, pgReads.unreadPerSecond),
      unit: 'x slower',
      baseline: { value: round(lite.unreadPerSecond, 0), text: `SQLite ${round(lite.unreadPerSecond, 0)}/s; PostgreSQL ${round(pgReads.unreadPerSecond, 0)}/s` },
      goal: atMost(3, '<= 3 x'),
    }),
    figure({
      name: `works list of ${WORKS.toLocaleString('en')} on PostgreSQL (service answer)`,
      value: ratio(pgReads.worksListMs, lite.worksListMs),
      unit: 'x',
      baseline: { value: round(lite.worksListMs, 1), text: `SQLite ${round(lite.worksListMs, 1)} ms; PostgreSQL ${round(pgReads.worksListMs, 1)} ms` },
      goal: atMost(3, '<= 3 x'),
    }),
    figure({
      name: `first read of a changed list of ${MATERIALS.toLocaleString('en')} materials on PostgreSQL`,
      value: ratio(pgReads.materialsFirstReadMs, lite.materialsFirstReadMs),
      unit: 'x',
      baseline: {
        value: round(lite.materialsFirstReadMs, 0),
        text: `SQLite ${round(lite.materialsFirstReadMs, 0)} ms; PostgreSQL ${round(pgReads.materialsFirstReadMs, 0)} ms`,
      },
      goal: atMost(3, '<= 3 x'),
    }),
  ]
}
