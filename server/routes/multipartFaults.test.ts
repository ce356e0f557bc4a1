// A completion that does not match what the storage holds leaves nothing behind, and a part whose
// body is cut off on the wire is never taken for a stored part.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { signature } from '../presign'
import { smsAccounts } from '../storage/testAccounts'

const MiB = 1024 * 1024
const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex')

/**
 * Holds what service() has opened. The hook below empties it with splice(0), so an app closed
 * after one test is not closed again after the next. Each app is closed before its directory is
 * removed, because it still works on files there until then.
 */
const opened: { app: FastifyInstance; dataDir: string }[] = []
afterEach(async () => {
  for (const o of opened.splice(0)) {
    await o.app.close()
    fs.rmSync(o.dataDir, { recursive: true, force: true })
  }
})

/**
 * Builds an app over its own temporary directory, with one signed-in account, and returns helpers
 * bound to both. Nothing is shared between tests, so leftOf may count the account's materials
 * without filtering by key. Requests go through inject and need no listening port; a test that
 * wants a real socket must call listen itself.
 */
async function service() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-mpf-'))
  const accounts = smsAccounts()
  const app = await buildApp({ config: { dataDir, clientDir: '' }, log: accounts.log })
  opened.push({ app, dataDir })
  const u = await accounts.signIn(app, '13800009999')
  const headers = u.auth
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers })
  // Part URLs come back absolute. Only the path and query are kept, since the signed query must
  // reach the server unchanged whatever host the URL names.
  const local = (url: string) => {
    const x = new URL(url)
    return x.pathname + x.search
  }
  // Unlike post, this sends no auth headers: the signed query in the URL is what admits the part.
  const put = (url: string, body: Buffer) => app.inject({ method: 'PUT', url: local(url), payload: body })
  const init = async (parts: number) =>
    (await post('/api/materials/multipart/init', { filename: 'long.mp4', content_type: 'video/mp4', part_count: parts })).json() as {
      upload_id: string
      oss_key: string
      part_urls: string[]
    }
  const objectFile = (key: string) => path.join(dataDir, 'storage', ...key.split('/'))
  /** Everything that would make the key a stored file or a material. */
  const leftOf = async (key: string) => ({
    file: fs.existsSync(objectFile(key)),
    objects: (await app.ctx.data.selectFrom('objects').select('key').where('key', '=', key).execute()).length,
    materials: (await app.ctx.data.selectFrom('materials').select('id').where('user_id', '=', u.id).execute()).length,
  })
  const tempPuts = () => fs.readdirSync(path.join(dataDir, 'storage-tmp')).filter((f) => f.startsWith('put-'))
  return { app, dataDir, post, put, init, local, objectFile, leftOf, tempPuts }
}

/**
 * Repeatable filler, so a test can rebuild a body later instead of keeping it. With seed 7, byte 8
 * is 8 * 31 + 7 = 255 and byte 9 is 286, which wraps to 30. Another seed shifts each byte, giving
 * parts of equal length different MD5s.
 */
function bytes(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n)
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff
  return b
}

/**
 * Checks cond before the deadline, so a condition that already holds returns at once. Otherwise it
 * looks again about every 10 ms and throws after ms, naming what it waited for.
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('a completion that does not match the stored parts', () => {
  it('registers nothing and leaves no object, and the same upload completes once the parts are right', async () => {
    const s = await service()
    const up = await s.init(3)
    // Two full parts and a short last one, 10,486,760 bytes joined. A short part is accepted only
    // in last place, which the resend of part 2 further down relies on.
    const good = [bytes(5 * MiB, 1), bytes(5 * MiB, 2), bytes(1000, 3)]
    for (const [i, b] of good.entries()) expect((await s.put(up.part_urls[i]!, b)).statusCode).toBe(200)
    const tags = good.map(md5)
    // Part numbers start at 1 while tags starts at 0, hence n - 1. There is no fourth tag, so the
    // part(4, 'x') case has to pass its own.
    const part = (n: number, etag = tags[n - 1]!) => ({ part_number: n, etag })
    const complete = (parts: object[]) => s.post('/api/materials/multipart/complete', { oss_key: up.oss_key, upload_id: up.upload_id, parts })
    const confirm = () => s.post('/api/materials/confirm', { oss_key: up.oss_key, filename: 'long.mp4', file_type: 'video', file_size: 1 })

    // Each row is a label, the list sent and the refusal expected. The altered ETag is the real
    // MD5 of part 1 given for part 2, so it is well formed and fails only because it belongs to
    // another part.
    const wrong: [string, object[], string][] = [
      ['an altered ETag', [part(1), part(2, md5(good[0]!)), part(3)], '分片 2 校验失败'],
      ['a missing part', [part(1), part(3)], '缺少分片 2'],
      ['a part listed twice', [part(1), part(1), part(2), part(3)], '分片 1 重复'],
      ['a part beyond the count', [part(1), part(2), part(3), part(4, 'x')], '分片编号超出范围'],
      ['no parts at all', [], '缺少分片列表'],
    ]
    // All the cases run against one upload. Parts 1 and 3 are never sent again, so the successful
    // completion at the end also shows that no refusal discarded them.
    for (const [what, parts, detail] of wrong) {
      const res = await complete(parts)
      expect([res.statusCode, res.json().detail], what).toEqual([400, detail])
      expect(await s.leftOf(up.oss_key), what).toEqual({ file: false, objects: 0, materials: 0 })
      // Confirming looks up the object row by key and owner, so a 404 here means the refused
      // completion left no row to build a material from.
      expect((await confirm()).statusCode, what).toBe(404)
    }

    // A short middle part replaces a whole one: refused, and still nothing stored.
    expect((await s.put(up.part_urls[1]!, bytes(1000, 2))).statusCode).toBe(200)
    // The ETag matches the 1000 bytes just sent, so the checksum passes and the size rule alone
    // can refuse the list.
    const short = await complete([part(1), part(2, md5(bytes(1000, 2))), part(3)])
    expect(short.json().detail).toBe('分片 2 大小不正确')
    expect(await s.leftOf(up.oss_key)).toEqual({ file: false, objects: 0, materials: 0 })

    expect((await s.put(up.part_urls[1]!, good[1]!)).statusCode).toBe(200)
    // Listed as 3, 1, 2 on purpose: the comparison below expects the bytes in part-number order,
    // not in list order.
    expect((await complete([part(3), part(1), part(2)])).statusCode).toBe(200)
    expect(fs.readFileSync(s.objectFile(up.oss_key)).equals(Buffer.concat(good))).toBe(true)
    // Done once: a replay finds no upload and the stored file stays as it was.
    expect((await complete([part(1), part(2), part(3)])).statusCode).toBe(404)
    expect(md5(fs.readFileSync(s.objectFile(up.oss_key)))).toBe(md5(Buffer.concat(good)))
  })

  it('after an abort refuses the completion and keeps no part', async () => {
    const s = await service()
    const up = await s.init(1)
    const body = bytes(1000, 9)
    expect((await s.put(up.part_urls[0]!, body)).statusCode).toBe(200)
    expect((await s.post('/api/materials/multipart/abort', { oss_key: up.oss_key, upload_id: up.upload_id })).statusCode).toBe(200)
    const res = await s.post('/api/materials/multipart/complete', {
      oss_key: up.oss_key,
      upload_id: up.upload_id,
      parts: [{ part_number: 1, etag: md5(body) }],
    })
    expect(res.statusCode).toBe(404)
    expect(await s.leftOf(up.oss_key)).toEqual({ file: false, objects: 0, materials: 0 })
    // A 404 alone would not show that the bytes are gone, so the upload's own directory is checked
    // too.
    expect(fs.existsSync(path.join(s.dataDir, 'storage-tmp', 'mp', up.upload_id))).toBe(false)
  })
})

describe('a part sent to an address that has expired', () => {
  it('is refused with 403 and not kept', async () => {
    const s = await service()
    const up = await s.init(1)
    const exp = Math.floor(Date.now() / 1000) - 5
    // Signed by the app's own function over the same expiry, five seconds in the past. The
    // signature therefore fits the query, and expiry is the one thing left to refuse.
    const sig = signature(s.app.ctx.config, { key: up.oss_key, expires: exp, uploadId: up.upload_id, partNumber: 1 })
    const url = new URL(up.part_urls[0]!)
    url.search = new URLSearchParams({ upload_id: up.upload_id, part_number: '1', exp: String(exp), sig }).toString()
    const res = await s.put(url.toString(), bytes(1000, 4))
    expect([res.statusCode, res.json().detail]).toEqual([403, '上传地址已过期'])
    expect(res.headers.etag).toBeUndefined()
    const done = await s.post('/api/materials/multipart/complete', {
      oss_key: up.oss_key,
      upload_id: up.upload_id,
      parts: [{ part_number: 1, etag: md5(bytes(1000, 4)) }],
    })
    // The answer is a missing part rather than a 404, so the upload is still open and just never
    // received the refused body.
    expect(done.json().detail).toBe('分片 1 尚未上传')
    expect(await s.leftOf(up.oss_key)).toEqual({ file: false, objects: 0, materials: 0 })
  })
})

describe('a part cut off mid-body', () => {
  /**
   * Sends the headers of a whole part and `sent` bytes of it over a real socket, then drops the connection.
   * A first send is written into the upload's joined file, a send of a stored part into a file of its own.
   */
  async function cutPut(s: Awaited<ReturnType<typeof service>>, url: string, declared: number, sent: number): Promise<void> {
    const uploadId = new URL(url).searchParams.get('upload_id')!
    const joined = path.join(s.dataDir, 'storage-tmp', 'mp', uploadId, 'data')
    // Tells a first send from a re-send. When the joined file already holds bytes, its size proves
    // nothing about this request, and the wait below then counts only a non-empty put- file.
    const joinedBefore = fs.existsSync(joined) ? fs.statSync(joined).size : 0
    const { port } = s.app.server.address() as AddressInfo
    // The declared length is larger than what gets written, for example 5 MiB against 1 MiB, so
    // the server is still waiting for the rest when the connection drops.
    const req = http.request({ host: '127.0.0.1', port, method: 'PUT', path: s.local(url), headers: { 'content-length': String(declared) } })
    // Destroying the request makes it emit an error, which would be thrown and fail the run if
    // nothing listened for it.
    req.on('error', () => {})
    req.write(bytes(sent, 7))
    // Dropped only once the storage is writing the body, as a reset mid-transfer would be.
    await until(
      () =>
        s.tempPuts().some((f) => fs.statSync(path.join(s.dataDir, 'storage-tmp', f)).size > 0) ||
        (joinedBefore === 0 && fs.existsSync(joined) && fs.statSync(joined).size > 0),
      'the body to arrive',
    )
    req.destroy()
    await until(() => s.tempPuts().length === 0, 'the cut body to be dropped')
  }

  it('is not taken for a stored part, and a cut re-send leaves the earlier whole part intact', async () => {
    const s = await service()
    // cutPut needs a real connection, which inject does not give. Port 0 takes any free port, and
    // cutPut reads the chosen one from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const up = await s.init(2)
    await cutPut(s, up.part_urls[0]!, 5 * MiB, MiB)
    const first = bytes(5 * MiB, 1)
    const second = bytes(10, 2)
    expect((await s.put(up.part_urls[1]!, second)).statusCode).toBe(200)
    const parts = [
      { part_number: 1, etag: md5(first) },
      { part_number: 2, etag: md5(second) },
    ]
    const complete = () => s.post('/api/materials/multipart/complete', { oss_key: up.oss_key, upload_id: up.upload_id, parts })
    // The list carries the MD5 of the whole part 1, yet the part counts as not uploaded: the 1 MiB
    // that arrived is neither kept as a part nor compared.
    expect((await complete()).json().detail).toBe('分片 1 尚未上传')
    expect(await s.leftOf(up.oss_key)).toEqual({ file: false, objects: 0, materials: 0 })

    expect((await s.put(up.part_urls[0]!, first)).statusCode).toBe(200)
    // cutPut sends bytes made with seed 7 while the stored part used seed 1, so anything the cut
    // send had overwritten would show in the ETag check or in the final comparison.
    await cutPut(s, up.part_urls[0]!, 5 * MiB, 2 * MiB)
    expect((await complete()).statusCode).toBe(200)
    expect(fs.readFileSync(s.objectFile(up.oss_key)).equals(Buffer.concat([first, second]))).toBe(true)
  })
})
