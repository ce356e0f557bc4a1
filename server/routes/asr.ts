import type { RawData, WebSocket } from 'ws'
import { ASR_PATH } from '../../src/core/api/contract'
import { createRecognizer, type Recognizer, type RecognizedWord } from '../asr/recognizer'
import { userIdForToken } from '../auth'
import type { RouteModule } from '../context'

/** Largest audio frame accepted; a client sends about 3 KB per block. */
export const MAX_FRAME_BYTES = 64 * 1024

const OPEN = 1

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

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data
  if (Array.isArray(data)) return Buffer.concat(data)
  return Buffer.from(data)
}

/** Little-endian samples, whatever the alignment of the received bytes. */
function samplesOf(buf: Buffer): Int16Array {
  const out = new Int16Array(buf.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = buf.readInt16LE(i * 2)
  return out
}

// Open sockets of each service (by its database), per account.
const openSockets = new WeakMap<object, Map<number, Set<() => void>>>()

/** Ends the speech sockets an account holds open, e.g. when the account is deleted. */
export function endSpeechOf(db: object, userId: number): void {
  for (const end of [...(openSockets.get(db)?.get(userId) ?? [])]) end()
}

export const ACCOUNT_GONE_MSG = '账号已注销'

const register: RouteModule = (app, ctx) => {
  const path = ASR_PATH.slice(0, ASR_PATH.indexOf('?'))

  /** Open sockets per account: how to end each. */
  const openPerUser = new Map<number, Set<() => void>>()
  openSockets.set(ctx.db, openPerUser)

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

      const token = rawToken(req.url)
      const userId = userIdForToken(ctx.db, token)
      if (userId === null) return refuse(token ? '登录已失效，请重新登录' : '请先登录', 1008)
      const held = openPerUser.get(userId) ?? new Set<() => void>()
      if (held.size >= ctx.config.asrSocketsPerUser) return refuse(TOO_MANY_MSG, CLOSE_TOO_MANY)
      const end = () => fail(ACCOUNT_GONE_MSG, 1008)
      held.add(end)
      openPerUser.set(userId, held)
      const release = () => {
        held.delete(end)
        if (held.size === 0 && openPerUser.get(userId) === held) openPerUser.delete(userId)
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

      socket.on('message', (data: RawData, isBinary: boolean) => {
        if (ended) return
        const buf = asBuffer(data)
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
      })
      socket.on('close', () => {
        ended = true
        clearTimeout(idle)
        release()
        ctx.log(`[asr] user=${userId} frames=${stats.frames} bytes=${stats.bytes} sizes=${[...stats.sizes].join(',')}`)
      })
      send({ type: 'ready' })
    },
  })
}

export default register
