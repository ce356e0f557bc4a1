/*
 * Accepts a WebSocket carrying 16-bit audio and sends back recognised text as JSON messages. The
 * token is checked first, then a recognizer is created whose callbacks write partials and finals
 * to the socket, and 'ready' tells the client to begin. Binary frames are checked, counted and fed
 * to the recognizer until the text 'stop', a bad frame or a disconnect ends the session. A single
 * `ended` flag shared by the handlers makes sure the session is finished or failed once.
 */
import type { RawData, WebSocket } from 'ws'
import { ASR_PATH } from '../../src/core/api/contract'
import { createRecognizer, type Recognizer, type RecognizedWord } from '../asr/recognizer'
import { userIdForToken } from '../auth'
import type { RouteModule } from '../context'

/** Largest audio frame accepted; a client sends about 3 KB per block. */
export const MAX_FRAME_BYTES = 64 * 1024

const OPEN = 1

type ServerMessage =
  | { type: 'ready' }
  | { type: 'partial'; text: string }
  | { type: 'final'; text: string; words: RecognizedWord[] }
  | { type: 'done' }
  | { type: 'error'; msg: string }

/** The token as the client wrote it: it is appended unescaped, so it is read undecoded. */
export function rawToken(url: string): string {
  // The value stops at the next '&' or '#'. A missing token and an empty one both give '', which
  // the caller answers with the "log in first" message.
  const m = /[?&]token=([^&#]*)/.exec(url)
  return m ? m[1]! : ''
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

const register: RouteModule = (app, ctx) => {
  // Cuts the query part off to get the bare route. This relies on ASR_PATH containing a '?', since
  // an index of -1 would cut the last character instead.
  const path = ASR_PATH.slice(0, ASR_PATH.indexOf('?'))

  app.get(path, { websocket: true }, (socket: WebSocket, req) => {
    const send = (m: ServerMessage) => {
      if (socket.readyState === OPEN) socket.send(JSON.stringify(m))
    }
    const refuse = (msg: string, code: number) => {
      send({ type: 'error', msg })
      socket.close(code)
    }

    const token = rawToken(req.url)
    const userId = userIdForToken(ctx.db, token)
    if (userId === null) return refuse(token ? '登录已失效，请重新登录' : '请先登录', 1008)

    const stats = { frames: 0, bytes: 0, sizes: new Set<number>() }
    let ended = false
    let recognizer: Recognizer
    try {
      recognizer = createRecognizer(ctx.config.asrProvider, {
        partial: (text) => send({ type: 'partial', text }),
        final: (text, words) => send({ type: 'final', text, words }),
      })
    } catch (e) {
      return refuse(e instanceof Error ? e.message : '语音识别不可用', 1011)
    }

    const finish = () => {
      if (ended) return
      // Set before the recognizer is flushed, so nothing that arrives afterwards is processed. The
      // flush comes before 'done' so that a segment still being spoken is reported ahead of it.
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
      // Both checks come before the counters, so a rejected frame doesn't appear in the logged
      // totals.
      if (buf.length > MAX_FRAME_BYTES) return fail('音频帧过大', 1009)
      if (buf.length % 2 !== 0) return fail('音频格式错误：需要 16 位采样', 1003)
      stats.frames += 1
      stats.bytes += buf.length
      stats.sizes.add(buf.length)
      try {
        recognizer.feed(samplesOf(buf))
      } catch {
        fail('识别出错', 1011)
      }
    })
    // Runs for every kind of close, including a client that just drops. `sizes` lists the distinct
    // frame lengths in order of first arrival.
    socket.on('close', () => {
      ended = true
      ctx.log(`[asr] user=${userId} frames=${stats.frames} bytes=${stats.bytes} sizes=${[...stats.sizes].join(',')}`)
    })
    // Sent after the handlers are attached, so audio sent in reply to it is not missed.
    send({ type: 'ready' })
  })
}

export default register
