/*
 * Drives multipart uploads end to end through real app instances over temporary data folders: sign
 * in, open an upload, PUT its parts, complete it, then read the object back and compare bytes. One
 * scenario closes an app, plants leftovers in the scratch folder and starts a second app on the
 * same data; the other races two running apps to complete one upload. Apps and folders are
 * collected in shared arrays and torn down after each test.
 */
import { spawn, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { PART_SIZE } from './storageHttp'
import { smsAccounts } from './storage/testAccounts'

const dirs: string[] = []
const apps: FastifyInstance[] = []
// `splice(0)` empties each array as it hands over the contents, so nothing is torn down twice.
// Apps close before folders go, since they still use the files there.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

const accounts = smsAccounts()

async function start(dataDir: string) {
  const app = await buildApp({ config: { dataDir, clientDir: '' }, log: accounts.log })
  apps.push(app)
  return app
}

/**
 * Part addresses are absolute, while `inject` is given a path here. The query must stay, because
 * it carries the signature, expiry, upload id and part number that the PUT route checks.
 */
const local = (url: string) => {
  const u = new URL(url)
  return u.pathname + u.search
}

describe('a start after a crash', () => {
  it('clears what the crashed run left in the scratch folder and keeps open uploads completable', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-scratch-'))
    dirs.push(dataDir)
    const first = await start(dataDir)
    const headers = (await accounts.signIn(first, '13800009999')).auth
    const init = async (app: FastifyInstance) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/materials/multipart/init',
          headers,
          payload: { filename: 'long.mp4', content_type: 'video/mp4', part_count: 2 },
        })
      ).json() as { upload_id: string; oss_key: string; part_urls: string[] }
    // Part 1 has to be exactly PART_SIZE: part 2 is written at offset (2 - 1) * 5,242,880, so a
    // shorter first part would leave a gap.
    const part1 = crypto.randomBytes(PART_SIZE)
    const part2 = crypto.randomBytes(1234)
    const open = await init(first)
    const put1 = await first.inject({ method: 'PUT', url: local(open.part_urls[0]!), payload: part1 })
    expect(put1.statusCode).toBe(200)
    // An upload whose record went away before its parts folder did (an abort cut short).
    const gone = await init(first)
    expect((await first.inject({ method: 'PUT', url: local(gone.part_urls[0]!), payload: part2 })).statusCode).toBe(200)
    // Only the record goes; the parts folder stays on disk, so the sweep finds an id with no open
    // upload behind it.
    await first.ctx.data.deleteFrom('multipart_uploads').where('upload_id', '=', gone.upload_id).execute()
    await first.close()
    // Already closed, so it is taken off the list `afterEach` works through.
    apps.splice(apps.indexOf(first), 1)

    // What a crash leaves: a body cut off mid-PUT, a render folder, a half-joined file.
    const scratch = path.join(dataDir, 'storage-tmp')
    fs.writeFileSync(path.join(scratch, 'put-0a1b2c'), 'half a part')
    fs.mkdirSync(path.join(scratch, 'render-7-AbCdEf'))
    fs.writeFileSync(path.join(scratch, 'render-7-AbCdEf', 'voice.wav'), 'x')
    fs.writeFileSync(path.join(scratch, 'assemble-3d4e5f'), 'half a file')
    // Not 32 hex digits, so the sweep leaves this name out of its query, yet still removes it as
    // not open.
    fs.mkdirSync(path.join(scratch, 'mp', 'not-an-upload'))
    // Another process on this data folder that still runs keeps its own; a crashed one's goes.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' })
    // `spawnSync` returns once the child has exited, so this pid belongs to a finished process.
    const crashed = spawnSync(process.execPath, ['-e', '0']).pid
    fs.writeFileSync(path.join(scratch, `put-p${other.pid}-0a1b2c`), 'a part under way')
    fs.writeFileSync(path.join(scratch, `put-p${crashed}-0a1b2c`), 'left by a crash')

    // The sweep runs during this start, so `other` may be killed only afterwards; killed sooner,
    // its file would count as a leftover.
    const second = await start(dataDir)
    other.kill()
    expect(fs.readdirSync(scratch).sort()).toEqual(['mp', `put-p${other.pid}-0a1b2c`])
    fs.rmSync(path.join(scratch, `put-p${other.pid}-0a1b2c`))
    expect(fs.readdirSync(path.join(scratch, 'mp'))).toEqual([open.upload_id])

    // Missing parts are refused cleanly; with every part the file is whole.
    const complete = (parts: { part_number: number; etag: string }[]) =>
      second.inject({ method: 'POST', url: '/api/materials/multipart/complete', headers, payload: { oss_key: open.oss_key, upload_id: open.upload_id, parts } })
    const etag1 = String(put1.headers.etag)
    // The etag for part 2 has the right shape, but that part was never sent.
    const early = await complete([{ part_number: 1, etag: etag1 }, { part_number: 2, etag: 'f'.repeat(32) }])
    expect(early.statusCode).toBe(400)
    expect(early.json()).toEqual({ detail: '分片 2 尚未上传' })
    expect(await second.ctx.data.selectFrom('objects').select('key').execute()).toEqual([])

    // The address was signed by the first app and must still hold after the restart. A completion
    // hold left by the refused attempt would turn this into a 409.
    const put2 = await second.inject({ method: 'PUT', url: local(open.part_urls[1]!), payload: part2 })
    expect(put2.statusCode).toBe(200)
    // Parts are listed out of order on purpose; the bytes must still follow part numbers.
    const done = await complete([{ part_number: 2, etag: String(put2.headers.etag) }, { part_number: 1, etag: etag1 }])
    expect(done.statusCode).toBe(200)
    const file = await second.inject({ method: 'GET', url: `/storage/o/${open.oss_key}` })
    expect(file.rawPayload.equals(Buffer.concat([part1, part2]))).toBe(true)
    expect(fs.readdirSync(path.join(scratch, 'mp'))).toEqual([])
  })
})

describe('two instances on one data folder', () => {
  it('complete one multipart upload once: the other is told it is being completed, and the file is whole', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-two-'))
    dirs.push(dataDir)
    const [a, b] = [await start(dataDir), await start(dataDir)]
    const headers = (await accounts.signIn(a, '13800008888')).auth
    const init = (
      await a.inject({ method: 'POST', url: '/api/materials/multipart/init', headers, payload: { filename: 'v.mp4', content_type: 'video/mp4', part_count: 2 } })
    ).json<{ upload_id: string; oss_key: string; part_urls: string[] }>()
    const parts = [crypto.randomBytes(PART_SIZE), crypto.randomBytes(777)]
    const etags: string[] = []
    for (const [i, body] of parts.entries()) {
      // Part 1 goes through `a` and part 2 through `b`, so both apps write into the same upload.
      const put = await (i ? b : a).inject({ method: 'PUT', url: local(init.part_urls[i]!), payload: body })
      expect(put.statusCode).toBe(200)
      etags.push(String(put.headers.etag).replace(/"/g, ''))
    }
    const payload = { oss_key: init.oss_key, upload_id: init.upload_id, parts: etags.map((etag, i) => ({ part_number: i + 1, etag })) }
    const answers = await Promise.all([a, b].map((app) => app.inject({ method: 'POST', url: '/api/materials/multipart/complete', headers, payload })))
    // Sorting puts the 200 first whichever app won: [409, 200] becomes [200, 409].
    const codes = answers.map((r) => r.statusCode).sort()
    // The loser either saw the hold (409) or came after the upload was gone (404).
    expect(codes[0]).toBe(200)
    expect([404, 409]).toContain(codes[1])
    const file = await b.inject({ method: 'GET', url: `/storage/o/${init.oss_key}` })
    expect(file.rawPayload.equals(Buffer.concat(parts))).toBe(true)
  })
})
