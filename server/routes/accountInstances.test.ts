// Two services on one database, as behind a load balancer: limits and caps hold across both.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { buildApp } from '../app'
import { routes } from '../../src/core/api/contract'
import type { ServerConfig } from '../config'
import { ACCOUNT_GONE_MSG, CLOSE_TOO_MANY, speechTiming, TOO_MANY_MSG } from './asr'

let dataDir: string
let apps: FastifyInstance[] = []
const lines: string[] = []

/**
 * Builds two services on the same new data directory, one after the other. Each goes into apps as
 * soon as it is built, so afterEach closes the first even if the second fails to start.
 */
async function pair(config: Partial<ServerConfig>) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-pair-'))
  for (let i = 0; i < 2; i++) {
    apps.push(await buildApp({ config: { dataDir, clientDir: '', ...config }, log: (l) => lines.push(l) }))
  }
  return apps as [FastifyInstance, FastifyInstance]
}

// Emptied in place, because the log callbacks hold on to this very array.
beforeEach(() => {
  lines.length = 0
})
afterEach(async () => {
  vi.useRealTimers()
  // speechTiming belongs to the module and outlives a test, so a shortened interval would
  // otherwise leak into the next one.
  speechTiming.refreshMs = 5000
  // Both services let go of the database before its directory is removed.
  for (const app of apps) await app.close()
  apps = []
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * The last argument sets the client address the service sees, which lets a test vary it apart from
 * the phone.
 */
const send = (app: FastifyInstance, phone: string, from = '127.0.0.1') =>
  app.inject({ method: 'POST', url: routes.sendSMS.path, payload: { phone }, remoteAddress: from })

async function signIn(app: FastifyInstance, phone: string): Promise<{ id: number; token: string }> {
  expect((await send(app, phone)).statusCode).toBe(200)
  // Both services log into one array. The search runs backwards over a copy and so finds the
  // newest code for the phone.
  const code = [...lines].reverse().find((l) => l.startsWith(`[sms] ${phone} `))!.split(' ')[2]!
  const res = await app.inject({ method: 'POST', url: routes.loginSMS.path, payload: { phone, code, invite_code: '' } })
  const body = res.json<{ access_token: string; user: { id: number } }>()
  return { id: body.user.id, token: body.access_token }
}

describe('two services on one database', () => {
  it('count the sends to one phone together, and a code asked of both at once is sent once', async () => {
    // Faking Date alone moves the clock the code reads, while real timers and I/O keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-05T02:00:00'))
    const [a, b] = await pair({ smsSendsPerPhone: 2 })
    // The addresses differ, so it is the shared phone that gets one of the two refused. Either
    // service may win, hence the sorted status codes.
    const both = await Promise.all([send(a, '13700000001', '10.0.0.1'), send(b, '13700000001', '10.0.0.2')])
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 429])
    vi.setSystemTime(new Date('2026-03-05T02:01:01'))
    expect((await send(b, '13700000001')).statusCode).toBe(200)
    vi.setSystemTime(new Date('2026-03-05T02:02:02'))
    // The refused half of the pair did not use up a place: one send counted at 02:00:00 and one at
    // 02:01:01, which fills the cap of 2 and stops this one.
    const third = await send(a, '13700000001')
    expect([third.statusCode, third.json()]).toEqual([429, { detail: '该手机号今日获取验证码次数已达上限，请明天再试' }])
    expect(lines.filter((l) => l.startsWith('[sms] 13700000001 '))).toHaveLength(2)
  })

  it('count wrong codes together: a code guessed on both runs out after the allowed tries', async () => {
    const [a, b] = await pair({})
    expect((await send(a, '13700000002')).statusCode).toBe(200)
    const code = lines.find((l) => l.startsWith('[sms] 13700000002 '))!.split(' ')[2]!
    // One above the real code, wrapped and padded to six digits: 999999 gives 000000 and 000041
    // gives 000042.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    // Odd indexes go to a and even ones to b, so each service handles four of the eight guesses.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? a : b).inject({ method: 'POST', url: routes.loginSMS.path, payload: { phone: '13700000002', code: wrong, invite_code: '' } }),
      ),
    )
    expect(guesses.every((r) => r.statusCode === 400)).toBe(true)
    // five tries counted, the rest refused; the right code is no longer taken
    expect(guesses.filter((r) => r.json<{ detail: string }>().detail === '验证码错误')).toHaveLength(4)
    // This service handled four wrong guesses itself, so its refusal of the right code depends on
    // those made at the other.
    const late = await a.inject({ method: 'POST', url: routes.loginSMS.path, payload: { phone: '13700000002', code, invite_code: '' } })
    expect(late.json()).toEqual({ detail: '验证码错误次数过多，请重新获取' })
  })

  describe('speech sockets', () => {
    async function listening(app: FastifyInstance): Promise<string> {
      // Port 0 lets the system pick a free port, which can be read only once the server listens.
      await app.listen({ port: 0, host: '127.0.0.1' })
      return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/ws/asr?token=`
    }
    function connect(url: string) {
      const ws = new WebSocket(url)
      const messages: { type: string; msg?: string }[] = []
      ws.on('message', (d) => messages.push(JSON.parse(String(d)) as { type: string; msg?: string }))
      // The recording listener was added first, so messages already holds the new entry when this
      // one looks. For a refused socket the promise stays pending, which is why callers race it
      // against closed.
      const ready = new Promise<void>((resolve) => ws.on('message', () => messages.some((m) => m.type === 'ready') && resolve()))
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
      return { ws, messages, ready, closed }
    }

    it('count one account’s sockets on both against its cap, opened at once', async () => {
      const [a, b] = await pair({ asrSocketsPerUser: 2 })
      const [onA, onB] = [await listening(a), await listening(b)]
      const { token } = await signIn(a, '13700000003')
      // Opened without waiting for one another, one on the first service and two on the second, so
      // the cap of 2 is tested under competition.
      const three = [connect(onA + token), connect(onB + token), connect(onB + token)]
      const outcomes = await Promise.all(three.map((c) => Promise.race([c.ready.then(() => 'ready'), c.closed.then((code) => code)])))
      // The default sort compares as text, which puts the numeric close code before 'ready'.
      expect([...outcomes].sort()).toEqual([CLOSE_TOO_MANY, 'ready', 'ready'])
      // Promise.all keeps the order of its input, so an index in outcomes also finds the socket.
      const refused = three[outcomes.indexOf(CLOSE_TOO_MANY)]!
      expect(refused.messages).toEqual([{ type: 'error', msg: TOO_MANY_MSG }])
      const first = three[outcomes.indexOf('ready')]!
      first.ws.close()
      await first.closed
      // the place is free once its service has let it go, whichever service is asked next
      await expect
        .poll(async () => {
          const again = connect(onA + token)
          const got = await Promise.race([again.ready.then(() => 'ready'), again.closed.then(() => 'closed')])
          // Each attempt gives its own place back before the next poll; left open, it would count
          // against the cap itself.
          again.ws.close()
          await again.closed
          return got
        })
        .toBe('ready')
      for (const c of three) c.ws.close()
    })

    it('a socket held by one service ends when the account is deleted through the other', async () => {
      // Set before the services are built; the usual 5000 ms would make the socket's end much
      // slower to arrive.
      speechTiming.refreshMs = 100
      const [a, b] = await pair({})
      const onB = await listening(b)
      // The session is made through one service and used on the other, which works because it
      // lives in the shared database.
      const { token } = await signIn(a, '13700000004')
      const held = connect(onB + token)
      await held.ready
      // Sent to the service that does not hold the socket, so the other one has to learn of the
      // deletion by itself.
      expect((await a.inject({ method: 'POST', url: routes.deleteAccount.path, headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200)
      expect(await held.closed).toBe(1008)
      expect(held.messages.at(-1)).toEqual({ type: 'error', msg: ACCOUNT_GONE_MSG })
    })
  })
})
