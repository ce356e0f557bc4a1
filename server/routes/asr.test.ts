/*
 * Drives the speech recognition socket with real WebSocket clients against a service listening on
 * a local port. Before each test a new database gets one account with a session, and connect wraps
 * a client that records messages and the close code. Generated tone and silence stand for speech
 * and pauses, so the local recogniser's partials and finals can be predicted. The limit tests
 * restart the service on the same data directory with tighter settings, which keeps the account
 * and its token valid.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { buildApp } from '../app'
import { createSession } from '../auth'
import { createUser } from './auth'
import { ACCOUNT_GONE_MSG, CLOSE_IDLE, CLOSE_TOO_MANY, IDLE_MSG, TOO_MANY_MSG } from './asr'
import { deleteAccount } from './users'

let dataDir: string
let app: FastifyInstance
let base: string
let token: string
const logs: string[] = []

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-asr-'))
  logs.length = 0
  app = await buildApp({ config: { dataDir, clientDir: '' }, log: (l) => logs.push(l) })
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  // Skips the SMS sign-in. As the first account in a new database this one gets id 1, which the
  // log check and the deletion test rely on.
  token = await createSession(app.ctx.data, (await createUser(app.ctx.data, '13800000000', '')).id)
})
afterEach(async () => {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

interface Msg {
  type: string
  text?: string
  msg?: string
  words?: unknown[]
}

/** A client that records every message and the close code. */
function connect(t: string) {
  const ws = new WebSocket(`${base}/ws/asr?token=${t}`)
  const messages: Msg[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Msg)
    // Takes the waiters out before running them; a check that finds nothing puts itself back for
    // the next message.
    waiters.splice(0).forEach((w) => w())
  })
  let reason = ''
  const closed = new Promise<number>((resolve) =>
    ws.on('close', (code, why) => {
      // Stored before the promise resolves, so reason() is filled in once closed has been awaited.
      reason = why.toString('utf8')
      resolve(code)
    }),
  )
  // Resolves with the earliest message of the type, even one that came before the call. Asking
  // twice for the same type therefore returns the same message.
  const until = (type: string) =>
    new Promise<Msg>((resolve) => {
      const check = () => {
        const m = messages.find((x) => x.type === type)
        if (m) resolve(m)
        else waiters.push(check)
      }
      check()
    })
  // reason is a function because the text is set only at close; a plain property would keep the
  // empty start value.
  return { ws, messages, closed, until, reason: () => reason }
}

/** 16 kHz 16-bit frames of 1365 samples: a loud tone, or silence. */
function frames(seconds: number, amplitude: number): Buffer[] {
  const out: Buffer[] = []
  // Counts samples across frames, so the tone runs on without a jump at each frame boundary.
  let n = 0
  // Rounds to whole frames: 1.2 s is 19200 / 1365 = 14.07, so 14 frames; 1 s gives 12, 0.5 s gives
  // 6 and 0.1 s gives 1.
  for (let f = 0; f < Math.round((seconds * 16000) / 1365); f++) {
    const b = Buffer.alloc(2730)
    for (let i = 0; i < 1365; i++, n++) b.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 220 * n) / 16000)), i * 2)
    out.push(b)
  }
  return out
}

describe('/ws/asr', () => {
  it.each([
    ['a stale token', 'not-a-session', '登录已失效，请重新登录'],
    ['no token', '', '请先登录'],
  ])('refuses %s with an error and a close', async (_what, t, msg) => {
    // The refusal comes after the socket has opened, so the client can still read the error
    // message before close code 1008.
    const c = connect(t)
    expect(await c.closed).toBe(1008)
    expect(c.messages).toEqual([{ type: 'error', msg }])
  })

  it('reports a spoken segment as partials and a final, and counts the frames it got', async () => {
    const c = connect(token)
    await c.until('ready')
    // 14 tone frames and then 12 silent ones; the pause ends the segment without a stop. That
    // makes 26 frames of 2730 bytes, 70980 in all, for the log line checked at the end.
    const sent = [...frames(1.2, 8000), ...frames(1, 0)]
    for (const f of sent) c.ws.send(f)
    const final = await c.until('final')
    // 14 frames last 14 * 1365 / 16000 = 1.19 s; the pattern accepts 1.1 as well as 1.2.
    expect(final.text).toMatch(/^（本地识别）语音片段 1\.[12] 秒$/)
    expect(final.words).toHaveLength(1)
    const partials = c.messages.filter((m) => m.type === 'partial')
    expect(partials.length).toBeGreaterThan(2)
    expect(partials.every((m) => m.text!.startsWith('（本地识别）语音片段'))).toBe(true)
    c.ws.send('stop')
    await c.until('done')
    expect(await c.closed).toBe(1000)
    // The segment was already reported, so stop adds done without a second final.
    expect(c.messages.map((m) => m.type).slice(-2)).toEqual(['final', 'done'])
    // the service logs its count when its side of the socket has closed
    await expect.poll(() => logs.join('|')).toContain(`[asr] user=1 frames=${sent.length} bytes=${sent.length * 2730} sizes=2730`)
  })

  it('on stop, reports the segment still being spoken before done', async () => {
    const c = connect(token)
    await c.until('ready')
    c.ws.send('hello') // other text means nothing
    // Six frames make 0.512 s, reported as 0.5. No silence follows, so the segment is still open
    // when stop arrives.
    for (const f of frames(0.5, 8000)) c.ws.send(f)
    c.ws.send('stop')
    await c.until('done')
    // Partials are left out because their number is not what this test fixes; the order of the
    // other messages is.
    const tail = c.messages.filter((m) => m.type !== 'partial').map((m) => [m.type, m.text])
    expect(tail).toEqual([['ready', undefined], ['final', '（本地识别）语音片段 0.5 秒'], ['done', undefined]])
  })

  it('ends with done and no final when only silence came', async () => {
    const c = connect(token)
    await c.until('ready')
    for (const f of frames(1, 0)) c.ws.send(f)
    c.ws.send('stop')
    await c.until('done')
    expect(c.messages.map((m) => m.type)).toEqual(['ready', 'done'])
  })

  // 2731 bytes cannot hold whole 16-bit samples. The large frame is 65538 bytes, an even length,
  // so it fails for its size and not for its parity.
  it.each([
    ['an odd-length frame', Buffer.alloc(2731), '音频格式错误：需要 16 位采样'],
    ['an absurdly large frame', Buffer.alloc(64 * 1024 + 2), '音频帧过大'],
  ])('rejects %s', async (_what, frame, msg) => {
    const c = connect(token)
    await c.until('ready')
    c.ws.send(frame)
    expect(await c.until('error')).toEqual({ type: 'error', msg })
    expect(await c.closed).not.toBe(1000)
  })
})

describe('/ws/asr limits', () => {
  // Replaces app and base together: connect reads base, which has a new port, and afterEach closes
  // whatever app holds.
  async function restart(config: { asrIdleSeconds?: number; asrSocketsPerUser?: number }) {
    await app.close()
    app = await buildApp({ config: { dataDir, clientDir: '', ...config }, log: (l) => logs.push(l) })
    await app.listen({ port: 0, host: '127.0.0.1' })
    base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  }

  it('closes a socket that gets no audio for the idle time, with its reason; frames keep it open', async () => {
    await restart({ asrIdleSeconds: 1 })
    const quiet = connect(token)
    const talking = connect(token)
    await Promise.all([quiet.until('ready'), talking.until('ready')])
    const opened = Date.now()
    // A silent frame every 200 ms stays well inside the one-second limit. It shows that arriving
    // frames count as activity, whether or not anyone speaks.
    const beat = setInterval(() => talking.ws.send(frames(0.1, 0)[0]!), 200)
    try {
      expect(await quiet.closed).toBe(CLOSE_IDLE)
      // The clock here starts only after both sockets are ready, later than the service's own, so
      // slightly less than a full second is accepted.
      expect(Date.now() - opened).toBeGreaterThanOrEqual(900)
      expect(quiet.reason()).toBe(IDLE_MSG)
      expect(quiet.messages.at(-1)).toEqual({ type: 'error', msg: IDLE_MSG })
      // Takes the talking socket clearly past one idle period before its state is checked.
      await new Promise((r) => setTimeout(r, 600))
      expect(talking.ws.readyState).toBe(WebSocket.OPEN)
    } finally {
      clearInterval(beat)
    }
    talking.ws.send('stop')
    expect(await talking.closed).toBe(1000)
  })

  it('caps the sockets one account holds open; another account and a freed slot still connect', async () => {
    await restart({ asrSocketsPerUser: 2 })
    const other = await createSession(app.ctx.data, (await createUser(app.ctx.data, '13800000001', '')).id)
    const [a, b] = [connect(token), connect(token)]
    // Both places are taken before the third client tries, so it is certain which one gets
    // refused.
    await Promise.all([a.until('ready'), b.until('ready')])
    const third = connect(token)
    expect(await third.closed).toBe(CLOSE_TOO_MANY)
    expect(third.reason()).toBe(TOO_MANY_MSG)
    expect(third.messages).toEqual([{ type: 'error', msg: TOO_MANY_MSG }])
    const theirs = connect(other)
    await theirs.until('ready')
    a.ws.close()
    await a.closed
    // the service frees the slot when its side has closed
    await expect.poll(async () => {
      const again = connect(token)
      // A refused attempt never becomes ready, so its close has to end the race; the poll then
      // tries again until the slot is free.
      const first = await Promise.race([again.until('ready'), again.closed.then(() => ({ type: 'closed' }))])
      again.ws.close()
      return first.type
    }).toBe('ready')
    for (const c of [b, theirs]) c.ws.close()
  })

  it('ends the sockets of an account when it is deleted, and only those', async () => {
    const otherId = (await createUser(app.ctx.data, '13800000002', '')).id
    const theirs = connect(await createSession(app.ctx.data, otherId))
    const mine = connect(token)
    await Promise.all([mine.until('ready'), theirs.until('ready')])
    // Called directly with id 1, the account behind token, and without going through the HTTP
    // route.
    await deleteAccount(app.ctx, 1)
    expect(await mine.closed).toBe(1008)
    expect(mine.messages.at(-1)).toEqual({ type: 'error', msg: ACCOUNT_GONE_MSG })
    // Checked after the deleted account's socket has closed, when a wrongly chosen one would have
    // been ended too.
    expect(theirs.ws.readyState).toBe(WebSocket.OPEN)
    theirs.ws.close()
  })

  it('answers a plain request (no upgrade) in the usual form', async () => {
    // inject sends an ordinary GET without upgrade headers, so the answer is HTTP status 426 and
    // no socket is opened.
    const res = await app.inject({ method: 'GET', url: '/ws/asr?token=x' })
    expect(res.statusCode).toBe(426)
    expect(res.json()).toEqual({ detail: '请使用 WebSocket 连接' })
  })
})
