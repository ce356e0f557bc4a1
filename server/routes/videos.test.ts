/*
 * Runs the works routes and the generation queue end to end, on real app instances with temporary
 * data folders and real ffmpeg output. `service` builds an app and returns a kit that writes
 * users, materials and works straight to the database and queues the pending ones. A test
 * typically seeds rows, waits on them with `until`, then checks the row, the stored files or an
 * HTTP reply. Instances gather in `apps` and are closed after each test, while their folders stay
 * in `dirs` until the file is finished, so a second instance can reopen a folder within one test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Work } from '../../src/core/api/contract'
import { buildApp } from '../app'
import type { ServerConfig } from '../config'
import { registerRenderer } from '../jobs/runner'
import type { NewWork } from '../data/schema'
import type { WorkRow } from '../jobs/works'
import { probeDuration, runFfmpeg } from '../media'
import { newObjectKey, objectPath, storeFile } from '../storage'
import { testAccount } from './editorTestKit'
import { nowIso } from '../data'

// Works of this kind stay "processing" until the service stops, so route tests see a stable queue.
registerRenderer('hold', async (rc) => {
  // The loop has no exit of its own: it ends only when the awaited `rc.stage` rejects. That call
  // has to stay inside the loop, or deleting a work of this kind could not free its slot for the
  // next one.
  for (;;) {
    await rc.stage('voice')
    await new Promise((r) => setTimeout(r, 20))
  }
})

/**
 * Created while the module loads, because the two fixture paths below are built from it before any
 * hook runs.
 */
const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-works-fx-'))
const picture = path.join(fixtures, 'pic.png')
const clip = path.join(fixtures, 'clip.mp4')
/**
 * Holds only folders that `service` created itself; one passed in by a restart test is already
 * listed.
 */
const dirs: string[] = []
const apps: FastifyInstance[] = []

beforeAll(async () => {
  // A partial object cast to the full type: only `ffmpegPath` exists here, so any other setting
  // read through it comes back undefined.
  const config = { ffmpegPath: '' } as ServerConfig
  await runFfmpeg(config, ['-y', '-f', 'lavfi', '-i', 'testsrc=s=320x240', '-frames:v', '1', picture])
  // The 1.5 s length is repeated by hand as the `duration` that `material` writes for videos;
  // change both together.
  await runFfmpeg(config, ['-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=1.5', '-pix_fmt', 'yuv420p', clip])
})
afterEach(async () => {
  // `splice(0)` empties the list in the same step that hands over its apps, so the next test's
  // cleanup does not meet them again.
  await Promise.all(apps.splice(0).map((a) => a.close()))
})
afterAll(() => {
  // The generation group closes its shared app in its own afterAll, which runs before this one, so
  // that folder is no longer in use here.
  for (const d of [...dirs, fixtures]) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Counts across the whole file, so accounts stay distinct even when two tests use one service. The
 * first user gets 13800000001; the padding keeps eleven digits up to a count of 9999.
 */
let phones = 0

/**
 * Passing `dataDir` reopens an existing folder as a restart would. With `ready` false the app is
 * built but `app.ready()` is left to the test, which can then write rows before start-up
 * completes.
 */
async function service(dataDir?: string, config: Partial<ServerConfig> = {}, ready = true) {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-works-'))
  if (!dataDir) dirs.push(dir)
  // `config` is spread last, so a test's own settings win over these defaults.
  const app = await buildApp({ config: { dataDir: dir, clientDir: '', generationSeconds: 0, renderHeight: 640, ...config }, log: () => {} })
  apps.push(app)
  const { data } = app.ctx
  const kit = {
    app,
    data,
    dir,
    user() {
      return testAccount(data, `1380000${String(++phones).padStart(4, '0')}`)
    },
    // A null `userId` makes a shared sample: the key is made for `sys`, the stored file has no
    // owner and `is_sample` is 1.
    async material(userId: number | null, kind: 'image' | 'video') {
      const src = kind === 'image' ? picture : clip
      const key = newObjectKey(userId ?? 'sys', path.basename(src))
      // The file is stored before the row is inserted, so a render that finds the material also
      // finds its file.
      await storeFile(app.ctx, key, src, kind === 'image' ? 'image/png' : 'video/mp4', userId)
      const row = await data
        .insertInto('materials')
        .values({ user_id: userId, filename: path.basename(src), file_type: kind, oss_key: key, duration: kind === 'video' ? 1.5 : 0, is_sample: userId === null ? 1 : 0, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    // `fields` follows the defaults and overrides them, while both timestamps come last so they
    // agree. Queueing depends on the status the row ended up with: one seeded as `done`, `failed`
    // or `processing` is written but not queued.
    async work(fields: Partial<NewWork> & { user_id: number | null }): Promise<number> {
      const createdAt = fields.created_at ?? nowIso()
      const row = await data
        .insertInto('works')
        .values({ kind: 'single', status: 'pending', material_ids: '[]', params: '{}', ...fields, created_at: createdAt, updated_at: createdAt })
        .returning(['id', 'status'])
        .executeTakeFirstOrThrow()
      // queued as the routes queue what they write
      if (row.status === 'pending') await app.ctx.jobs.added(data, [row.id])
      return row.id
    },
    row(id: number): Promise<WorkRow | undefined> {
      return data.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst()
    },
    // Reads the row every 25 ms until its status is one of those listed, and throws with the last
    // status seen once the time is up. A missing row just counts as not there yet. Callers waiting
    // for success list `failed` too, so a broken render returns at once with its `error_msg`
    // instead of using up the 25 seconds.
    async until(id: number, statuses: string[], ms = 25_000) {
      const end = Date.now() + ms
      for (;;) {
        const r = await kit.row(id)
        if (r && statuses.includes(r.status)) return r
        if (Date.now() > end) throw new Error(`work ${id} still ${r?.status}`)
        await new Promise((res) => setTimeout(res, 25))
      }
    },
    notifications(userId: number) {
      return data.selectFrom('notifications').select(['type', 'ref_type', 'ref_id']).where('user_id', '=', userId).orderBy('id').execute()
    },
  }
  // Last step before returning, and skipped on request: the restart test inspects and adds rows
  // first.
  if (ready) await app.ready()
  return kit
}

type Kit = Awaited<ReturnType<typeof service>>

/**
 * An MP4 opens with a box whose first four bytes are its size and the next four its type, hence
 * bytes 4 to 8.
 */
function firstBox(file: string): string {
  return fs.readFileSync(file).subarray(4, 8).toString('latin1')
}

describe('generation', () => {
  // One service for the quick cases, so the music it renders once is shared by them.
  let shared: Kit
  beforeAll(async () => {
    shared = await service()
    // Taken out of `apps`, or the cleanup after the first test would close the service the later
    // ones still use. Its folder stays in `dirs`.
    apps.splice(apps.indexOf(shared.app), 1)
  })
  afterAll(() => shared.app.close())
  it('turns a pending work into a voiced MP4 with a cover, progress rising through processing', async () => {
    const k = await service(undefined, { generationSeconds: 1.5 })
    const u = await k.user()
    // One image and one video, so both kinds of material go through a render; the reply is later
    // expected to list them in this order.
    const ids = [await k.material(u.id, 'image'), await k.material(u.id, 'video')]
    const id = await k.work({
      user_id: u.id,
      title: '探店',
      copy_text: '欢迎光临',
      voice_id: 'zh_female_gentle',
      tone: '种草探店',
      material_ids: JSON.stringify(ids),
    })
    const seen: [string, number][] = []
    // Samples status and progress every 40 ms alongside `until`, since the final row alone could
    // not show that progress moved through values in between.
    const sampler = setInterval(() => {
      void k.row(id).then((r) => r && seen.push([r.status, r.progress]))
    }, 40)
    // `finally` stops the sampler even when the wait times out.
    const done = await k.until(id, ['done', 'failed']).finally(() => clearInterval(sampler))
    // Checked before the status so that a failed render reports its reason, not just a wrong
    // status. The other render tests do the same.
    expect(done.error_msg).toBe('')
    expect(done.status).toBe('done')
    expect(done.progress).toBe(100)
    expect(done.finished_at).toBeTruthy()

    const progress = seen.filter(([s]) => s === 'processing').map(([, p]) => p)
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true)
    // Comparing with a sorted copy allows repeated values but no step back: 10, 10, 40 passes, 10,
    // 40, 30 does not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))

    const video = objectPath(k.app.ctx.config, done.video_key)
    expect(firstBox(video)).toBe('ftyp')
    // The voice-over sets the length: longer than the 0.3 s lead-in, never cut.
    expect(await probeDuration(k.app.ctx.config, video)).toBeGreaterThan(1)
    // FF D8 are the two bytes every JPEG starts with.
    expect(fs.readFileSync(objectPath(k.app.ctx.config, done.thumb_key)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))

    const res = await k.app.inject({ url: `/api/videos/${id}`, headers: u.headers })
    const work = res.json<Work>()
    expect(work).toMatchObject({ id, status: 'done', progress: 100, material_ids: ids, is_sample: false })
    expect(work.video_url).toMatch(/^http:\/\/.+\/storage\/o\/u\/\d+\/.+\.mp4$/)
    expect(work.thumbnail).toMatch(/\.jpg$/)
    expect(await k.notifications(u.id)).toEqual([{ type: 'work_done', ref_type: 'work', ref_id: id }])
  })

  it('renders a materials-only work to the asked length, music only', async () => {
    const k = shared
    const u = await k.user()
    const id = await k.work({ user_id: u.id, kind: 'materials_only', duration_target: '4s', material_ids: JSON.stringify([await k.material(u.id, 'image')]) })
    const done = await k.until(id, ['done', 'failed'])
    expect(done.error_msg).toBe('')
    // Zero digits of precision means a difference under 0.5, so any length between 3.5 and 4.5 s
    // passes.
    expect(await probeDuration(k.app.ctx.config, objectPath(k.app.ctx.config, done.video_key))).toBeCloseTo(4, 0)
  })

  it('gives the videos of one batch different orders of what remains of the pool', async () => {
    const k = shared
    const u = await k.user()
    // Two of the user's own images and one shared sample, so the pool mixes both kinds of owner.
    const pool = [await k.material(u.id, 'image'), await k.material(u.id, 'image'), await k.material(null, 'image')]
    // 9999 stands for a material deleted after the batch was asked for: it is left out.
    const params = JSON.stringify({ batch_duration: 10, material_pool: [...pool, 9999] })
    // All three rows start with the same `material_ids`, so any difference seen afterwards was
    // written by the render.
    const ids = await Promise.all([1, 2, 3].map((i) =>
      k.work({ user_id: u.id, kind: 'batch', batch_id: 'b1', batch_index: i, title: `第${i}条`, copy_text: '好', voice_id: 'zh_male_warm', params, material_ids: JSON.stringify(pool) }),
    ))
    const rows = await Promise.all(ids.map((id) => k.until(id, ['done', 'failed'])))
    expect(rows.map((r) => r.error_msg)).toEqual(['', '', ''])
    const orders = rows.map((r) => r.material_ids)
    // Three materials have six possible orders, and the three videos must end up with three
    // different ones.
    expect(new Set(orders).size).toBe(3)
    // Each order must still be a permutation of the pool, with 9999 gone. The default sort
    // compares numbers as text, which is harmless because both sides are sorted alike.
    for (const o of orders) expect([...(JSON.parse(o) as number[])].sort()).toEqual([...pool].sort())
  })

  it.each([
    ['a deleted material', { material_ids: '[999]' }, '素材缺失：素材 999 已被删除'],
    ['a voice that cannot be synthesised', { voice_id: 'no_such_voice' }, '配音合成失败：'],
  ])('ends failed with the stage and reason for %s', async (_name, change, message) => {
    const k = shared
    const u = await k.user()
    const mat = await k.material(u.id, 'image')
    // `change` comes last and replaces one good value, so each case has a single cause of failure.
    const id = await k.work({ user_id: u.id, copy_text: '你好', voice_id: 'zh_male_warm', material_ids: JSON.stringify([mat]), ...change })
    const failed = await k.until(id, ['done', 'failed'])
    expect(failed.status).toBe('failed')
    // Only the start is compared, because the synthesis message carries further detail after its
    // colon.
    expect(failed.error_msg.startsWith(message)).toBe(true)
    expect(failed.video_key).toBe('')
    expect(await k.notifications(u.id)).toEqual([{ type: 'work_failed', ref_type: 'work', ref_id: id }])
  })

  it('names the stage when ffmpeg is missing', async () => {
    // Only this service gets the missing path. The fixtures were made earlier with the config in
    // beforeAll, so seeding the material works and the failure falls in the render.
    const k = await service(undefined, { ffmpegPath: '/nonexistent/ffmpeg' })
    const u = await k.user()
    const id = await k.work({ user_id: u.id, kind: 'materials_only', duration_target: '3s', material_ids: JSON.stringify([await k.material(u.id, 'image')]) })
    const failed = await k.until(id, ['done', 'failed'])
    expect(failed.error_msg).toMatch(/^素材处理失败：素材 \d+ 无法读取/)
  })

  it('puts interrupted works back in the queue and finishes them after a restart', async () => {
    // With 30 in place of the default 0, the work is meant to be still unfinished when the service
    // closes.
    const first = await service(undefined, { generationSeconds: 30 })
    const u = await first.user()
    const mat = await first.material(u.id, 'image')
    const job = { user_id: u.id, kind: 'materials_only', duration_target: '2s', material_ids: JSON.stringify([mat]) }
    const a = await first.work(job)
    await first.until(a, ['processing'])
    // Closed before the folder is opened again, so two instances do not work on one database.
    await first.app.close()

    const second = await service(first.dir, {}, false)
    // Read before `ready()`, so the work must already have been put back by the close or by
    // building the second app.
    expect(await second.row(a)).toMatchObject({ status: 'pending', progress: 0 })
    // A crash leaves its work processing; the next start takes it up again.
    const b = await second.work({ ...job, status: 'processing', progress: 40 })
    await second.app.ready()
    // Both must finish: `a` was interrupted by an orderly close, while `b` was written as
    // `processing` and so was not queued by the kit, leaving start-up to find it.
    expect((await second.until(a, ['done', 'failed'])).status).toBe('done')
    expect((await second.until(b, ['done', 'failed'])).status).toBe('done')
  })
})

describe('works operations', () => {
  // Seeds one work per case, dated so that the order is known: for `me`, newest first, queued (5
  // January), failed (4), done (3), sample (1). The other user's work is dated 6 January, so it
  // would head the list if it leaked in. The queued one is of kind `hold` and cannot finish during
  // a test.
  async function library() {
    const k = await service()
    const me = await k.user()
    const other = await k.user()
    const at = (n: number) => new Date(Date.UTC(2026, 0, n)).toISOString()
    const ids = {
      done: await k.work({ user_id: me.id, status: 'done', progress: 100, created_at: at(3) }),
      failed: await k.work({ user_id: me.id, status: 'failed', error_msg: '视频渲染失败：x', created_at: at(4) }),
      queued: await k.work({ user_id: me.id, kind: 'hold', created_at: at(5) }),
      sample: await k.work({ user_id: null, is_sample: 1, status: 'done', created_at: at(1) }),
      others: await k.work({ user_id: other.id, status: 'done', created_at: at(6) }),
    }
    return { k, me, other, ids }
  }
  // An undefined `status` sends no parameter, whereas an empty one sends `status=`; the list test
  // covers both.
  const list = async (k: Kit, headers: Record<string, string>, status?: string) => {
    const res = await k.app.inject({ url: '/api/videos', query: status === undefined ? {} : { status }, headers })
    expect(res.statusCode).toBe(200)
    return res.json<Work[]>().map((w) => w.id)
  }

  it('lists own and sample works newest first under each filter', async () => {
    const { k, me, ids } = await library()
    expect(await list(k, me.headers)).toEqual([ids.queued, ids.failed, ids.done, ids.sample])
    expect(await list(k, me.headers, '')).toEqual([ids.queued, ids.failed, ids.done, ids.sample])
    expect(await list(k, me.headers, '已完成')).toEqual([ids.done, ids.sample])
    expect(await list(k, me.headers, '生成中')).toEqual([ids.queued])
    expect(await list(k, me.headers, '已失败')).toEqual([ids.failed])
    expect((await k.app.inject({ url: '/api/videos', query: { status: 'x' }, headers: me.headers })).statusCode).toBe(400)
  })

  it('lists a long library whole, in order, each work once, across pages and read-ahead', async () => {
    const k = await service()
    const me = await k.user()
    // Five works to a second, so ties on the time are broken by id at every page edge.
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 5) * 1000).toISOString()
    // 2150 rows take more than two reads of `READ_AHEAD` (1000) rows. Every fiftieth is a sample,
    // 43 in all, so the two merged sources interleave. Written straight to the table, they bypass
    // the queue.
    const rows = Array.from({ length: 2150 }, (_, i) => ({
      user_id: i % 50 === 7 ? null : me.id,
      is_sample: i % 50 === 7 ? 1 : 0,
      status: i % 4 === 0 ? ('failed' as const) : ('done' as const),
      created_at: at(i),
      updated_at: at(i),
    }))
    // Inserted in slices of 500, the last one 150 rows, which limits the values bound in a single
    // statement.
    for (let i = 0; i < rows.length; i += 500) await k.data.insertInto('works').values(rows.slice(i, i + 500)).execute()
    // The expected order comes from one plain sorted query over the table, independent of the
    // paging under test. No owner filter is needed, as the seeded rows are all the user's own or
    // samples.
    const all = await k.data.selectFrom('works').select(['id', 'status', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    expect(await list(k, me.headers)).toEqual(all.map((w) => w.id))
    expect(await list(k, me.headers, '已完成')).toEqual(all.filter((w) => w.status === 'done').map((w) => w.id))
  })

  it("answers 404 for another user's work, batch and deletion", async () => {
    const { k, me, other, ids } = await library()
    await k.work({ user_id: other.id, status: 'failed', batch_id: 'theirs', batch_index: 1 })
    for (const [method, url] of [
      ['GET', `/api/videos/${ids.others}`],
      ['GET', '/api/videos/abc'],
      ['GET', '/api/video-batches/theirs'],
      ['POST', '/api/video-batches/theirs/retry'],
      ['POST', `/api/videos/${ids.others}/delete`],
    ] as const) {
      expect((await k.app.inject({ method, url, headers: me.headers })).statusCode, url).toBe(404)
    }
    // One id in the list is the caller's own and one is not; the whole request must fail and leave
    // the caller's work in place.
    const res = await k.app.inject({ method: 'POST', url: '/api/videos/batch-delete', headers: me.headers, payload: { ids: [ids.done, ids.others] } })
    expect(res.statusCode).toBe(404)
    expect(await k.row(ids.done)).toBeDefined()
    expect((await k.app.inject({ url: `/api/videos/${ids.sample}`, headers: me.headers })).json()).toMatchObject({ is_sample: true })
  })

  it('returns a batch in order and retries only its failed works', async () => {
    const k = await service()
    const me = await k.user()
    // Inserted as 3, 1, 2, so ordering by id instead of `batch_index` would fail the check below.
    const w3 = await k.work({ user_id: me.id, kind: 'hold', batch_id: 'b7', batch_index: 3, status: 'failed', error_msg: '视频渲染失败：x' })
    const w1 = await k.work({ user_id: me.id, kind: 'hold', batch_id: 'b7', batch_index: 1, status: 'done', progress: 100 })
    const w2 = await k.work({ user_id: me.id, kind: 'hold', batch_id: 'b7', batch_index: 2, status: 'failed', progress: 70 })
    const batch = (await k.app.inject({ url: '/api/video-batches/b7', headers: me.headers })).json<Work[]>()
    expect(batch.map((w) => [w.id, w.batch_index, w.batch_id])).toEqual([[w1, 1, 'b7'], [w2, 2, 'b7'], [w3, 3, 'b7']])

    const queued: number[][] = []
    // Replaces the queue with a recorder, so the test sees exactly which ids each retry hands over
    // and nothing starts rendering them.
    k.app.ctx.jobs = { added: async (_trx, ids) => void queued.push(ids) }
    const res = await k.app.inject({ method: 'POST', url: '/api/video-batches/b7/retry', headers: me.headers })
    expect(res.json()).toEqual({ ok: true })
    // A retry sent again finds nothing failed and queues nothing twice.
    expect((await k.app.inject({ method: 'POST', url: '/api/video-batches/b7/retry', headers: me.headers })).json()).toEqual({ ok: true })
    // One inner list proves a single queueing call for two requests. Ids are sorted because the
    // order in which the update returns them is not part of the check.
    expect(queued.map((ids) => [...ids].sort((a, b) => a - b))).toEqual([[w3, w2].sort((a, b) => a - b)])
    expect((await k.row(w1))!.status).toBe('done')
    for (const id of [w2, w3]) {
      const r = (await k.row(id))!
      expect(['pending', 'processing']).toContain(r.status)
      expect(r.error_msg).toBe('')
      expect(r.progress).toBe(0)
    }
  })

  it('deletes works with their stored files and refuses samples', async () => {
    const { k, me, ids } = await library()
    const key = newObjectKey(me.id, 'v.mp4')
    await storeFile(k.app.ctx, key, clip, 'video/mp4', me.id)
    // Both keys name the same object, so the deletion has to cope with removing one key twice.
    await k.data.updateTable('works').set({ video_key: key, thumb_key: key }).where('id', '=', ids.done).execute()
    const file = objectPath(k.app.ctx.config, key)

    // The sample makes the whole request fail with 403, and the failed work named beside it must
    // survive.
    const refused = await k.app.inject({ method: 'POST', url: '/api/videos/batch-delete', headers: me.headers, payload: { ids: [ids.failed, ids.sample] } })
    expect(refused.statusCode).toBe(403)
    expect(await k.row(ids.failed)).toBeDefined()

    expect((await k.app.inject({ method: 'POST', url: `/api/videos/${ids.done}/delete`, headers: me.headers })).statusCode).toBe(200)
    expect(await k.row(ids.done)).toBeUndefined()
    expect(fs.existsSync(file)).toBe(false)
    // The record in `objects` has to go along with the file on disk.
    expect(await k.data.selectFrom('objects').select('key').where('key', '=', key).execute()).toEqual([])

    const res = await k.app.inject({ method: 'POST', url: '/api/videos/batch-delete', headers: me.headers, payload: { ids: [ids.failed, ids.queued] } })
    expect(res.statusCode).toBe(200)
    expect(await list(k, me.headers)).toEqual([ids.sample])
  })

  it('stops making a work deleted while it is generated and takes the next one', async () => {
    const k = await service(undefined, { renderJobs: 2 })
    const me = await k.user()
    // Three endless works compete for two render slots, so the third can start only if one is
    // given up.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => k.work({ user_id: me.id, kind: 'hold' })))
    await k.until(a!, ['processing'])
    await k.until(b!, ['processing'])
    expect((await k.row(c!))!.status).toBe('pending')
    expect((await k.app.inject({ method: 'POST', url: `/api/videos/${a}/delete`, headers: me.headers })).statusCode).toBe(200)
    // `b` still holds its slot, so `c` reaching `processing` shows that the deletion released the
    // one used by `a`.
    await k.until(c!, ['processing'])
  })
})
