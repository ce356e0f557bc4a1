/*
 * Starts the whole app once on a real local port and sends it hand-written HTTP text, to check the
 * status and JSON form of its refusals. The small builders compose the exact request, `raw` writes
 * it to a socket and takes the answer apart, and the table pairs each request with its expected
 * status. All rows share one app, port and data directory, so a request that brought the server
 * down would fail the rows after it too.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'

let app: FastifyInstance
let dataDir: string
let port: number

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-app-'))
  const clientDir = path.join(dataDir, 'client')
  fs.mkdirSync(clientDir)
  // Written before `buildApp`, which serves static files only if the directory exists by then; the
  // 416 row asks for this page.
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>t</title>')
  app = await buildApp({ config: { dataDir, clientDir }, log: () => {} })
  // Port 0 lets the system choose a free port, so the number is known only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as net.AddressInfo).port
})
afterAll(async () => {
  // Closing first runs the app's `onClose` hook, which destroys the data handle before its
  // directory is deleted.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** Sends bytes as they are over a real connection (no client library tidies them) and reads the answer. */
function raw(request: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
    const chunks: Buffer[] = []
    socket.on('data', (d) => chunks.push(d))
    socket.on('error', reject)
    // The end of the answer is taken from the connection closing, so a connection left open would
    // stall the test; `get` and `postJson` therefore send `Connection: close`.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const [head = '', ...rest] = text.split('\r\n\r\n')
      let body = rest.join('\r\n\r\n')
      // a chunked answer: one chunk, then the end
      if (/transfer-encoding: chunked/i.test(head)) body = body.replace(/^[0-9a-f]+\r\n/i, '').replace(/\r\n0\r\n$/, '').replace(/\r\n$/, '')
      // "HTTP/1.1 404 Not Found" gives 404; an empty answer gives NaN, which matches no row.
      resolve({ status: Number(head.split(' ')[1]), body })
    })
  })
}
/**
 * Each extra header must bring its own CRLF, as `Connection` follows directly.
 */
const get = (target: string, headers = '') => `GET ${target} HTTP/1.1\r\nHost: t\r\n${headers}Connection: close\r\n\r\n`
const upgrade = (headers: string) =>
  `GET /ws/asr?token=x HTTP/1.1\r\nHost: t\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${headers}\r\n`
/**
 * `length` may differ from the body: the 413 row declares 2,000,000 bytes but sends 2, exceeding
 * the 1,048,576 limit by its header alone.
 */
const postJson = (target: string, body: string, length = Buffer.byteLength(body), type = 'application/json') =>
  `POST ${target} HTTP/1.1\r\nHost: t\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n${body}`

describe('every error answer has the { detail } form', () => {
  it.each([
    ['overlong UTF-8 in a storage path', get('/storage/o/u/1/%C0%AF/x.png'), 400],
    ['broken percent-encoding in an API path', get('/api/videos/%ZZ'), 400],
    ['an overlong path parameter', get(`/api/videos/${'9'.repeat(300)}`), 414],
    ['a broken query string', get('/api/videos?status=%E0%A4%A'), 401],
    ['an unknown API path', get('/api/nothing'), 404],
    ['a method the route does not take', 'PUT /api/videos HTTP/1.1\r\nHost: t\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', 404],
    ['a method HTTP does not know', 'FOO / HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n', 400],
    ['bytes that are not HTTP', 'hello\r\n\r\n', 400],
    ['a header of 20 KB', get('/', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431],
    ['broken JSON', postJson('/api/auth/sms/send', '{"phone": "13'), 400],
    ['JSON over the body limit', postJson('/api/auth/sms/send', '{}', 2_000_000), 413],
    ['an unreadable content type', postJson('/api/auth/sms/send', '{}', 2, ';;;'), 415],
    ['a broken chunked body', 'POST /api/auth/sms/send HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\nzz\r\n', 400],
    ['a missing page', get('/nothing.js'), 404],
    ['a range past the end of a page', get('/index.html', 'Range: bytes=999999-\r\n'), 416],
    ['a plain request to the speech socket', get('/ws/asr?token=x'), 426],
    ['a socket upgrade without its key', upgrade('Sec-WebSocket-Version: 13\r\n'), 400],
    [
      'a socket upgrade of a storage upload',
      'PUT /storage/o/u/1/a/b.png HTTP/1.1\r\nHost: t\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nContent-Length: 0\r\n\r\n',
      400,
    ],
    ['a socket upgrade of an unknown version', upgrade('Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 99\r\n'), 400],
    ['a missing stored file', get('/storage/o/u/1/20260101/abc/x.png'), 404],
  ])('%s', async (_what, request, status) => {
    const res = await raw(request)
    expect(res.status).toBe(status)
    const body = JSON.parse(res.body) as Record<string, unknown>
    // An exact key list, so Fastify's default error fields would fail here.
    expect(Object.keys(body)).toEqual(['detail'])
    expect(body.detail).toMatch(/[\u4e00-\u9fff]/)
  })
})
