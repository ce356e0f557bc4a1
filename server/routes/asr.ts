import crypto from 'node:crypto'
import os from 'node:os'
import type { RawData, WebSocket } from 'ws'
import { ASR_PATH } from '../../src/core/api/contract'
import { createRecognizer, type Recognizer, type RecognizedWord } from '../asr/recognizer'
import { userIdForToken } from '../auth'
import type { RouteModule } from '../context'
import { isPostgres, type Data } from '../data'

/** Largest audio frame accepted; a client sends about 3 KB per block. */
export const MAX_FRAME_BYTES = 64 * 1024

const OPEN = 1
/** Frames kept while a socket is being opened; a client waits for 'ready', so more are dropped. */
const EARLY_FRAMES = 32

/** Close codes of our own (4000-4999), named after the HTTP statuses they echo. */
export const CLOSE_IDLE = 4408
export const CLOSE_TOO_MANY = 4429
export const IDLE_MSG = '长时间未收到语音，识别已结束'
export const TOO_MANY_MSG = '语音识别连接过多，请先结束其他识别'

type ServerMessage =
  | { type: 'ready' }
  | { type: 'partial'; text: string }
  | { type: 'final'; text: string; words: RecognizedWord[] }
  | { type: 'done' }
  | { type: 'error'; msg: string }

/** A close reason may hold 123 bytes of UTF-8; longer messages are cut at a character. */
export function closeReason(msg: string): string {
  let out = ''
  for (const ch of msg) {
    if (Buffer.byteLength(out + ch) > 123) break
    out += ch
  }
  return out
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/

/**
 * What the socket library would refuse with its own plain-text answer: a bad key, version, upgrade or
 * protocol list. Checked first, so the refusal has the service's form.
 */
export function handshakeProblem(headers: Record<string, string | string[] | undefined>): 'version' | 'other' | null {
  const one = (name: string) => {
    const v = headers[name]
    return typeof v === 'string' ? v : undefined
  }
  if (one('upgrade')?.toLowerCase() !== 'websocket') return 'other'
  if (!/^[+/0-9A-Za-z]{22}==$/.test(one('sec-websocket-key')?.trim() ?? '')) return 'other'
  const version = one('sec-websocket-version')
  if (version !== '8' && version !== '13') return 'version'
  const protocols = one('sec-websocket-protocol')
  if (protocols !== undefined) {
    const list = protocols.split(',').map((p) => p.trim())
    if (!list.every((p) => TOKEN.test(p)) || new Set(list).size !== list.length) return 'other'
  }
  return null
}

/** The token as the client wrote it: it is appended unescaped, so it is read undecoded. */
export function rawToken(url: string): string {
  const m = /[?&]token=([^&#]*)/.exec(url)
  return m?.[1] ?? ''
}

/**
 * The ws library may deliver a message as a Buffer, an ArrayBuffer or a list of fragments, so all
 * three are brought to one Buffer.
 */
function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data
  if (Array.isArray(data)) return Buffer.concat(data)
  return Buffer.from(data)
}

/** Little-endian samples, whatever the alignment of the received bytes. */
function samplesOf(buf: Buffer): Int16Array {
  // Needs an even byte count, which the message handler checks first: 2730 bytes give 1365
  // samples. Copying avoids an Int16Array view, which throws when the bytes start at an odd
  // offset.
  const out = new Int16Array(buf.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = buf.readInt16LE(i * 2)
  return out
}

/**
 * Each open socket holds a row in `speech_sockets` that it renews every `refreshMs`; a row not renewed
 * for three times that no longer counts, so the sockets of an instance that died free their places.
 */
export const speechTiming = { refreshMs: 5000 }

const placeLife = () => 3 * speechTiming.refreshMs

/**
 * Takes one of the account's places, or answers 'full' or 'gone' (the account no longer exists).
 * Counted and taken in one transaction, so sockets opened at once on several instances keep the cap.
 */
export async function takeSpeechPlace(data: Data, userId: number, holder: string, cap: number): Promise<string | 'full' | 'gone'> {
  const id = crypto.randomUUID()
  try {
    return await data.transaction().execute(async (trx) => {
      const now = Date.now()
      if (isPostgres(trx)) {
        // Sockets of one account opened at once wait here for each other.
        const user = await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst()
        if (!user) return 'gone'
      }
      // On SQLite this write comes first so the transaction holds the one write lock from its start.
      await trx.deleteFrom('speech_sockets').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
      const live = await trx
        .selectFrom('speech_sockets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (Number(live.n) >= cap) return 'full'
      await trx.insertInto('speech_sockets').values({ id, user_id: userId, holder, expires_at: now + placeLife() }).execute()
      return id
    })
  } catch (err) {
    // The account went between the token check and here: its row cannot reference it.
    if (!(await data.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())) return 'gone'
    throw err
  }
}

/** Renews a place; false when the account is gone. A place lapsed while the account lives is taken again. */
async function renewSpeechPlace(data: Data, id: string, userId: number, holder: string): Promise<boolean> {
  const expires = Date.now() + placeLife()
  const kept = await data.updateTable('speech_sockets').set({ expires_at: expires }).where('id', '=', id).returning('id').executeTakeFirst()
  if (kept) return true
  const user = await data.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
  if (!user) return false
  await data
    .insertInto('speech_sockets')
    .values({ id, user_id: userId, holder, expires_at: expires })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  return true
}

// This instance's open sockets (per service, by its database), per account: how to end each.
const openSockets = new WeakMap<object, Map<number, Set<() => void>>>()

/**
 * Ends the speech sockets an account holds open on this instance, e.g. when the account is deleted;
 * sockets on other instances notice at their next renewal.
 */
export function endSpeechOf(data: Data, userId: number): void {
  for (const end of [...(openSockets.get(data)?.get(userId) ?? [])]) end()
}

export const ACCOUNT_GONE_MSG = '账号已注销'

const register: RouteModule = (app, ctx) => {
  const path = ASR_PATH.slice(0, ASR_PATH.indexOf('?'))
  const { data } = ctx
  const holder = `${os.hostname()}:${process.pid}:${crypto.randomUUID().slice(0, 8)}`

  const openPerUser = new Map<number, Set<() => void>>()
  openSockets.set(data, openPerUser)

  app.route({
    method: 'GET',
    url: path,
    // A plain request (no upgrade) gets an answer of the usual form.
    handler: async (_req, reply) => reply.status(426).send({ detail: '请使用 WebSocket 连接' }),
    preValidation: async (req, reply) => {
      if (!req.ws) return
      const problem = handshakeProblem(req.headers)
      if (problem === 'version') reply.header('Sec-WebSocket-Version', '13, 8')
      if (problem) return reply.status(400).send({ detail: '语音连接请求无效' })
    },
    wsHandler: (socket: WebSocket, req) => {
      const send = (m: ServerMessage) => {
        if (socket.readyState === OPEN) socket.send(JSON.stringify(m))
      }
      // The reason repeats the message for clients that only see the close.
      const refuse = (msg: string, code: number) => {
        send({ type: 'error', msg })
        socket.close(code, closeReason(msg))
      }

      // Listened to from the first moment: what comes while the account is checked is handled after.
      let session: { message: (data: RawData, isBinary: boolean) => void; closed: () => void } | null = null
      const early: [RawData, boolean][] = []
      let gone = false
      socket.on('message', (raw: RawData, isBinary: boolean) => {
        if (session) session.message(raw, isBinary)
        else if (early.length < EARLY_FRAMES) early.push([raw, isBinary])
      })
      socket.on('close', () => {
        gone = true
        session?.closed()
      })

      const open = async () => {
        const token = rawToken(req.url)
        const userId = await userIdForToken(data, token)
        if (gone) return
        if (userId === null) return refuse(token ? '登录已失效，请重新登录' : '请先登录', 1008)
        const place = await takeSpeechPlace(data, userId, holder, ctx.config.asrSocketsPerUser)
        if (place === 'full') return refuse(TOO_MANY_MSG, CLOSE_TOO_MANY)
        if (place === 'gone') return refuse(ACCOUNT_GONE_MSG, 1008)
        const free = () => {
          data
            .deleteFrom('speech_sockets')
            .where('id', '=', place)
            .execute()
            .catch(() => {
              // it expires by itself
            })
        }
        if (gone) return free()
        start(userId, place, free)
      }

      const start = (userId: number, place: string, free: () => void) => {
        const end = () => fail(ACCOUNT_GONE_MSG, 1008)
        const held = openPerUser.get(userId) ?? new Set<() => void>()
        held.add(end)
        openPerUser.set(userId, held)
        const release = () => {
          held.delete(end)
          if (held.size === 0 && openPerUser.get(userId) === held) openPerUser.delete(userId)
          free()
        }

        const stats = { frames: 0, bytes: 0, sizes: new Set<number>() }
        let ended = false
        let recognizer: Recognizer
        try {
          recognizer = createRecognizer(ctx.config.asrProvider, {
            partial: (text) => send({ type: 'partial', text }),
            final: (text, words) => send({ type: 'final', text, words }),
          })
        } catch (e) {
          release()
          return refuse(e instanceof Error ? e.message : '语音识别不可用', 1011)
        }

        // Restarted by every audio frame: a socket left open without speech is closed.
        const idle = setTimeout(() => fail(IDLE_MSG, CLOSE_IDLE), Math.max(1, ctx.config.asrIdleSeconds) * 1000)
        let renewing = false
        const renew = setInterval(() => {
          if (renewing || ended) return
          renewing = true
          renewSpeechPlace(data, place, userId, holder)
            .then((alive) => {
              if (!alive) fail(ACCOUNT_GONE_MSG, 1008)
            })
            .catch((err: unknown) => ctx.log(`[asr] place of user=${userId} not renewed: ${err instanceof Error ? err.message : String(err)}`))
            .finally(() => {
              renewing = false
            })
        }, speechTiming.refreshMs)

        const finish = () => {
          if (ended) return
          ended = true
          recognizer.finish()
          send({ type: 'done' })
          socket.close(1000)
        }
        const fail = (msg: string, code: number) => {
          if (ended) return
          ended = true
          refuse(msg, code)
        }

        const message = (raw: RawData, isBinary: boolean) => {
          if (ended) return
          const buf = asBuffer(raw)
          if (!isBinary) {
            if (buf.toString('utf8') === 'stop') finish()
            return // other text frames mean nothing here
          }
          if (buf.length > MAX_FRAME_BYTES) return fail('音频帧过大', 1009)
          if (buf.length % 2 !== 0) return fail('音频格式错误：需要 16 位采样', 1003)
          idle.refresh()
          stats.frames += 1
          stats.bytes += buf.length
          stats.sizes.add(buf.length)
          try {
            recognizer.feed(samplesOf(buf))
          } catch {
            fail('识别出错', 1011)
          }
        }
        session = {
          message,
          closed: () => {
            ended = true
            clearTimeout(idle)
            clearInterval(renew)
            release()
            ctx.log(`[asr] user=${userId} frames=${stats.frames} bytes=${stats.bytes} sizes=${[...stats.sizes].join(',')}`)
          },
        }
        send({ type: 'ready' })
        for (const [raw, isBinary] of early.splice(0)) message(raw, isBinary)
      }

      open().catch((err: unknown) => {
        ctx.log(`[asr] socket not opened: ${err instanceof Error ? err.message : String(err)}`)
        if (!gone) refuse('语音识别不可用', 1011)
      })
    },
  })
}

export default register
