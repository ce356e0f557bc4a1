/*
 * Deletes an account over HTTP while one of its renders is running and another is queued, then
 * checks what is gone and what stays. A renderer registered here keeps ffmpeg busy, and two
 * promises tell the test when it began and with what error it ended. The test stocks two accounts,
 * compares their holdings around the deletion, tries the old session, file and upload addresses,
 * and finally signs in again with the same phone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { accessService, type AccessService } from '../accessKit'
import { loadConfig } from '../config'
import { nowIso } from '../db'
import { registerRenderer } from '../jobs/runner'
import { runFfmpeg } from '../media'

// A render that keeps ffmpeg busy for a minute unless it is stopped.
let rendering: () => void = () => {}
/**
 * Both functions do nothing until the test puts promise resolvers in their place. The renderer
 * calls them through the variables, so it reaches whichever function is set at that moment.
 */
let renderStopped: (err: unknown) => void = () => {}
// The name has to equal the kind of the works rows inserted below, or they would not reach this
// renderer.
registerRenderer('slow-ffmpeg', async (rc) => {
  await rc.stage('render')
  rendering()
  try {
    // -re reads the generated input at its natural speed, so 60 seconds of video take about a
    // minute. The null output discards the frames, so no file is written.
    await runFfmpeg(rc.ctx.config, ['-re', '-f', 'lavfi', '-i', 'testsrc=s=64x64:r=10', '-t', '60', '-f', 'null', '-'])
  } catch (err) {
    // The error goes to the test first and is then rethrown, so the job still ends as a failure
    // for its caller.
    renderStopped(err)
    throw err
  }
  return path.join(rc.dir, 'never.mp4')
})

let picture: Buffer
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-del-fx-'))
  const file = path.join(dir, 'pic.png')
  await runFfmpeg(loadConfig({}, { dataDir: dir }), ['-f', 'lavfi', '-i', 'color=c=red:size=64x48', '-frames:v', '1', '-y', file])
  // Once the bytes are in memory the temporary directory can go; the buffer serves the stock and
  // the late upload.
  picture = fs.readFileSync(file)
  fs.rmSync(dir, { recursive: true, force: true })
})

let s: AccessService
afterEach(async () => {
  await s.close()
})

describe('deleting an account', () => {
  it('removes its records, files, sessions and jobs, stops its render, and leaves other accounts alone', async () => {
    s = await accessService(picture)
    const db = s.app.ctx.db
    const owner = await s.stock()
    const other = await s.stock()
    const otherBefore = await s.holdings(other.id)
    // Read now, because the row is gone by the time the phone signs in again.
    const { phone } = db.prepare('SELECT phone FROM users WHERE id = ?').get(owner.id) as { phone: string }
    const insert = db.prepare("INSERT INTO works (user_id, kind, status, created_at, updated_at) VALUES (?, ?, 'pending', ?, ?)")
    // The resolvers are in place before the row is inserted, so a quick start of the job cannot be
    // missed. A promise executor runs at once, which makes the assignment immediate.
    const started = new Promise<void>((r) => (rendering = r))
    const stopped = new Promise<unknown>((r) => (renderStopped = r))
    insert.run(owner.id, 'slow-ffmpeg', nowIso(), nowIso())
    await s.app.ready()
    await started
    insert.run(owner.id, 'slow-ffmpeg', nowIso(), nowIso()) // still queued behind it
    // Without files beforehand, the empty list after the deletion would prove nothing.
    expect((await s.holdings(owner.id) as { files: string[] }).files.length).toBeGreaterThan(1)
    expect((await s.send('feedback', owner, { body: { content: '删号前的留言' } })).statusCode).toBe(200)
    const served = await s.app.inject({ method: 'GET', url: s.local(owner.looseUrl) })
    expect(served.statusCode).toBe(200)

    const token = (await s.send('getUploadToken', owner, { body: { filename: 'late.png', content_type: 'image/png' } })).json<{
      upload_url: string
    }>()

    const res = await s.send('deleteAccount', owner)
    expect(res.json()).toEqual({ ok: true })
    // stopped at once: left alone it would run for a minute
    expect(String(await stopped)).toMatch(/ffmpeg/)

    expect(await s.holdings(owner.id)).toEqual({
      user: undefined,
      materials: [],
      folders: [],
      works: [],
      notifications: [],
      objects: [],
      uploads: [],
      parts: [],
      files: [],
    })
    // Sessions and feedback are not among the holdings compared above, so they are counted
    // directly.
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(owner.id)).toEqual({ n: 0 })
    expect(db.prepare("SELECT COUNT(*) AS n FROM feedback WHERE content = '删号前的留言'").get()).toEqual({ n: 0 })
    // The old token fails for deleteAccount as well: a repeated deletion gets 401 and not a second
    // ok.
    for (const name of ['getMe', 'listMaterials', 'listVideos', 'deleteAccount'] as const) {
      const again = await s.send(name, owner)
      expect(again.statusCode, name).toBe(401)
    }
    expect((await s.send('createVideo', owner, { body: { title: '店', copy_text: '欢迎', material_ids: [] } })).statusCode).toBe(401)
    expect((await s.app.inject({ method: 'GET', url: s.local(owner.looseUrl) })).statusCode).toBe(404)
    expect(await s.holdings(other.id)).toEqual(otherBefore)
    // an upload address handed out before the deletion stores nothing after it
    const late = await s.app.inject({ method: 'PUT', url: s.local(token.upload_url), headers: { 'content-type': 'image/png' }, payload: picture })
    expect([late.statusCode, late.json()]).toEqual([403, { detail: '上传地址已失效，请重新上传' }])
    // The refusal alone would not show whether bytes were written first, so the files are listed
    // once more.
    expect((await s.holdings(owner.id) as { files: string[] }).files).toEqual([])

    // The same phone starts over with a new, empty account.
    const lines: string[] = []
    // Captures the sign-in code. Its log line reads "[sms] phone code", so splitting at spaces
    // puts the code at index 2.
    s.app.ctx.log = (l) => lines.push(l)
    await s.app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { phone } })
    const code = lines.find((l) => l.startsWith(`[sms] ${phone} `))!.split(' ')[2]
    const login = (await s.app.inject({ method: 'POST', url: '/api/auth/sms/login', payload: { phone, code, invite_code: '' } })).json<{
      access_token: string
      user: { id: number }
    }>()
    // With a different id, anything still keyed by the old one cannot turn up in the new account.
    expect(login.user.id).not.toBe(owner.id)
    const fresh = { auth: { authorization: `Bearer ${login.access_token}` } }
    const own = (list: { is_sample?: boolean }[]) => list.filter((x) => !x.is_sample)
    const listed = (await s.send('listMaterials', fresh)).json<{ is_sample: boolean; url: string }[]>()
    expect(own(listed)).toEqual([])
    // the shared examples are untouched
    const examples = listed.filter((m) => m.is_sample)
    // Keeps the loop below from passing on an empty list.
    expect(examples.length).toBeGreaterThan(0)
    for (const m of examples) expect((await s.app.inject({ method: 'GET', url: s.local(m.url) })).statusCode).toBe(200)
    expect(own((await s.send('listVideos', fresh)).json())).toEqual([])
    expect((await s.send('listFolders', fresh)).json()).toEqual([])
  })
})
