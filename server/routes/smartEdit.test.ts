/*
 * Takes smart-edit requests from the HTTP call to the rendered video and checks what is stored,
 * shown and notified. One app and one data folder serve all the tests, so each test makes its own
 * accounts and sources through user(), material() and finishedWork(). A request only queues a
 * work; until() then polls its row until the work is done or failed. The picture and clip used as
 * sources are generated by ffmpeg before the first test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { ServerConfig } from '../config'
import type { WorkStatus } from '../../src/core/api/contract'
import type { WorkRow } from '../jobs/works'
import { probeDuration, runFfmpeg } from '../media'
import { newObjectKey, objectPath, storeFile } from '../storage'
import { clockTitle, userClock } from '../smartedit/clock'
import { testAccount } from './editorTestKit'
import { nowIso } from '../data'

/**
 * The generated sources live apart from the app's data folder; storeFile puts them into storage
 * under a new key for each use.
 */
const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-smart-fx-'))
const picture = path.join(fixtures, 'pic.png')
const clip = path.join(fixtures, 'clip.mp4')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-smart-'))
let app: FastifyInstance
let phones = 0

beforeAll(async () => {
  const config = { ffmpegPath: '' } as ServerConfig
  await runFfmpeg(config, ['-y', '-f', 'lavfi', '-i', 'testsrc=s=320x240', '-frames:v', '1', picture])
  // Two seconds of moving pattern with a 440 Hz tone, so the clip has a sound track for the edits
  // that mute or mix audio.
  await runFfmpeg(config, [
    '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2',
    '-pix_fmt', 'yuv420p', '-shortest', clip,
  ])
  app = await buildApp({ config: { dataDir, clientDir: '', generationSeconds: 0, renderHeight: 640 }, log: () => {} })
  await app.ready()
})
afterAll(async () => {
  await app.close()
  for (const d of [dataDir, fixtures]) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * The counter grows with each call, so no two accounts share a phone number.
 */
const user = () => testAccount(app.ctx.data, `1370000${String(++phones).padStart(4, '0')}`)

/**
 * Stores the file and inserts its row directly, without the upload route. The duration of 2 has to
 * match the length of the generated clip; a picture has 0.
 */
async function material(userId: number, kind: 'image' | 'video'): Promise<number> {
  const src = kind === 'image' ? picture : clip
  const key = newObjectKey(userId, path.basename(src))
  await storeFile(app.ctx, key, src, kind === 'image' ? 'image/png' : 'video/mp4', userId)
  const inserted = await app.ctx.data
    .insertInto('materials')
    .values({ user_id: userId, filename: path.basename(src), file_type: kind, oss_key: key, duration: kind === 'video' ? 2 : 0, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

/** A work as an earlier generation left it: done, with its video stored. */
async function finishedWork(userId: number, status: WorkStatus = 'done', params = '{}'): Promise<number> {
  const key = newObjectKey(userId, 'work.mp4')
  await storeFile(app.ctx, key, clip, 'video/mp4', userId)
  const inserted = await app.ctx.data
    .insertInto('works')
    .values({
      user_id: userId,
      kind: 'single',
      title: '旧作品',
      copy_text: '欢迎光临。新品上市！',
      status,
      progress: 100,
      video_key: status === 'done' ? key : '',
      params,
      created_at: nowIso(),
      updated_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

const row = (id: number): Promise<WorkRow> => app.ctx.data.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Returns on failure as well as success, so callers must check the status themselves. The row is
 * read before the deadline is tested, so a work that finishes just in time is still returned.
 */
async function until(id: number, ms = 60_000): Promise<WorkRow> {
  const end = Date.now() + ms
  for (;;) {
    const r = await row(id)
    if (r.status === 'done' || r.status === 'failed') return r
    if (Date.now() > end) throw new Error(`work ${id} still ${r.status}`)
    await new Promise((res) => setTimeout(res, 50))
  }
}

/**
 * The body is untyped on purpose of use: the refusal tests send shapes the contract forbids.
 */
const submit = (headers: Record<string, string>, body: unknown) => app.inject({ method: 'POST', url: '/api/smart-edit', headers, payload: body as object })

describe('smart edit', () => {
  it('renders materials and a finished work into one video by the instruction', async () => {
    const u = await user()
    const pic = await material(u.id, 'image')
    const vid = await material(u.id, 'video')
    const work = await finishedWork(u.id)
    // Sources are numbered materials first, then works, so the second segment here is the video
    // clip.
    const command = '合并所有视频，每段之间加转场\n第二段视频慢动作，加字幕，自动匹配背景音乐，静音原声\n添加黄色大标题：今日特惠'
    const res = await submit(u.headers, { command, material_ids: [pic, vid], work_ids: [work] })
    expect(res.statusCode).toBe(200)
    const id = (res.json() as { work_id: number }).work_id

    const created = await row(id)
    // These fields are written when the request is accepted, so they hold however far the render
    // has got. The title comes from the instruction's own headline text.
    expect(created).toMatchObject({ kind: 'smart', tone: 'smart_edit', copy_text: command, title: '今日特惠' })
    expect(JSON.parse(created.material_ids)).toEqual([pic, vid])
    expect(JSON.parse(created.work_ids)).toEqual([work])

    const done = await until(id)
    // Checked before the status, so a failed render shows its reason in the test output.
    expect(done.error_msg).toBe('')
    expect(done.status).toBe('done')
    const params = JSON.parse(done.params) as { plan: { recognised: string[] }; notes: string[] }
    // The recognised steps come in the plan's own order, not the instruction's: the headline is
    // asked for last but listed third.
    expect(params.plan.recognised).toEqual(['合并片段', '片段间转场', '大标题：今日特惠', '配音字幕', '第2段慢动作2倍', '背景音乐', '静音原声'])
    expect(params.notes).toEqual([])
    // A 3 s picture, the 2 s clip slowed to 4 s, and the 2 s work.
    const seconds = await probeDuration(app.ctx.config, objectPath(app.ctx.config, done.video_key))
    // 3 + 4 + 2 = 9 seconds; the margins leave room for transitions and frame rounding. Without
    // the slow motion it would be about 7.
    expect(seconds).toBeGreaterThan(8.5)
    expect(seconds).toBeLessThan(9.6)

    const shown = (await app.inject({ url: `/api/videos/${id}`, headers: u.headers })).json() as { video_url: string; tone: string }
    expect(shown.tone).toBe('smart_edit')
    expect(shown.video_url).toMatch(/^http/)
  }, 120_000)

  // With a single picture there is nothing to merge or to put a transition between, and a headline
  // without words adds nothing. When no part of an instruction can be done the work fails instead
  // of returning the source unchanged.
  it.each([
    ['合并，添加大标题：', '“合并，添加大标题：”：大标题没有写文字，未添加；只有一段素材，无需合并'],
    ['加转场', '“加转场”：只有一段素材，未加转场'],
  ])('fails %j on one picture, where nothing of it can be done, quoting it and saying why', async (command, reason) => {
    const u = await user()
    const res = await submit(u.headers, { command, material_ids: [await material(u.id, 'image')] })
    const done = await until((res.json() as { work_id: number }).work_id)
    expect(done.status).toBe('failed')
    expect(done.error_msg).toBe(`剪辑指令无法完成：${reason}`)
  }, 60_000)

  it('fails a work whose instruction names nothing it can do, saying what it could not read', async () => {
    const u = await user()
    const res = await submit(u.headers, { command: '做得高级一点', material_ids: [await material(u.id, 'image')] })
    const done = await until((res.json() as { work_id: number }).work_id)
    expect(done.status).toBe('failed')
    expect(done.error_msg).toContain('“做得高级一点”')
    // No title could be read from the instruction, so the work carries the clock title, and keeps
    // it after failing.
    expect(done.title).toMatch(/^智剪作品 \d+月\d+日 \d\d:\d\d$/)
  }, 60_000)

  it('says on the work and in its notification what it could not do of an instruction it otherwise did', async () => {
    const u = await user()
    // Two pictures make the merge possible, which leaves the effect as the only part not done. One
    // step that works is enough for done; the rest goes into the notes.
    const res = await submit(u.headers, { command: '合并，加一个旋转的3D特效', material_ids: [await material(u.id, 'image'), await material(u.id, 'image')] })
    const id = (res.json() as { work_id: number }).work_id
    expect((await until(id)).status).toBe('done')
    const shown = (await app.inject({ url: `/api/videos/${id}`, headers: u.headers })).json() as { notes?: string[] }
    expect(shown.notes).toEqual(['未能完成“加一个旋转的3D特效”'])
    const note = await app.ctx.data
      .selectFrom('notifications')
      .select(['title', 'content'])
      .where('ref_id', '=', id)
      .where('type', '=', 'work_done')
      .executeTakeFirstOrThrow()
    // The notification must not announce plain success when part of the instruction was left out.
    expect(note.title).not.toContain('生成完成')
    expect(note.content).toContain('未能完成“加一个旋转的3D特效”')
  }, 60_000)

  it('puts transitions between the scenes of a single work', async () => {
    const u = await user()
    // The source work's params record a cut at 1, which gives a single video a place for a
    // transition. The result must again hold exactly one cut, but its position is not pinned.
    const body = { command: '加转场', work_ids: [await finishedWork(u.id, 'done', JSON.stringify({ cuts: [1] }))] }
    const done = await until((await submit(u.headers, body)).json<{ work_id: number }>().work_id)
    expect(done.status).toBe('done')
    expect(JSON.parse(done.params)).toMatchObject({ cuts: [expect.any(Number)], notes: [] })
  }, 60_000)

  it('fails transitions asked of a clip without a scene change, saying so', async () => {
    const u = await user()
    // The generated clip is one continuous pattern, and a material brings no recorded cuts, so no
    // place for a transition is found.
    const done = await until((await submit(u.headers, { command: '加转场', material_ids: [await material(u.id, 'video')] })).json<{ work_id: number }>().work_id)
    expect(done.status).toBe('failed')
    expect(done.error_msg).toBe('剪辑指令无法完成：“加转场”：视频里没有找到镜头切换，未加转场')
  }, 60_000)

  it('names a work without a title by the time where the phone is', async () => {
    const u = await user()
    // The expected title is built from the zone alone, with no offset. While New York is on
    // daylight time, -300 would be an hour off, so the zone has to win over the offset.
    const title = (zone: string) => clockTitle(userClock(new Date(), zone, null, 'UTC'))
    const before = title('America/New_York')
    const res = await submit(u.headers, { command: '合并', material_ids: [await material(u.id, 'image')], time_zone: 'America/New_York', utc_offset: -300 })
    // The title shows minutes, and the minute may turn during the request; either the title from
    // before or the one from after is right.
    expect([before, title('America/New_York')]).toContain((await row((res.json() as { work_id: number }).work_id)).title)
  })

  it("answers 404 for another user's material or work", async () => {
    const owner = await user()
    const other = await user()
    const mat = await material(owner.id, 'image')
    const work = await finishedWork(owner.id)
    const mine = await material(other.id, 'image')
    // Each body mixes the caller's own material with one foreign id, so a single id that is not
    // theirs must refuse the whole request.
    for (const body of [
      { command: '合并', material_ids: [mine, mat] },
      { command: '合并', material_ids: [mine], work_ids: [work] },
    ]) {
      const res = await submit(other.headers, body)
      expect(res.statusCode).toBe(404)
    }
  })

  // 501 characters is one over the limit, and 6 materials with 5 works make 11 sources, counted
  // together. The ids need not exist, because the counts are checked before any lookup.
  it.each([
    [{ command: '   ', material_ids: [1] }, '剪辑指令不能为空'],
    [{ command: '合'.repeat(501), material_ids: [1] }, '剪辑指令不能超过500个字符'],
    [{ command: '合并', material_ids: [] }, '请先选择素材'],
    [{ command: '合并', material_ids: [1, 2, 3, 4, 5, 6], work_ids: [7, 8, 9, 10, 11] }, '最多选择10个素材'],
    [{ command: '合并', material_ids: ['x'] }, '参数格式错误：素材'],
  ])('refuses %j', async (body, detail) => {
    const res = await submit((await user()).headers, body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ detail })
  })

  it('refuses a source work that is not finished', async () => {
    const u = await user()
    // The work belongs to the caller, so it passes the ownership check and is refused as
    // unfinished: 400, not 404.
    const res = await submit(u.headers, { command: '合并', work_ids: [await finishedWork(u.id, 'processing')] })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ detail: '所选作品还没有生成完成' })
  })
})
