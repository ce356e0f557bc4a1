// Live speech recognition: the microphone, the audio conversion and the connection to the speech service.
// One client belongs to one speech panel; its refs are what the panel draws.
import { ref, type InjectionKey } from 'vue'
import { ASR_PATH } from './api/contract'
import { createWorkletCapture, type AudioCapture, type CaptureFactory } from './audio/capture'
import { blockVolume, encodeBlock } from './audio/convert'
import { apiBase } from './http'
import { KEY_TOKEN, kv } from './kv'
import { isNative } from './platform'
import { browserTimers, type Timers } from './timers'

export const ASR_CONNECT_TIMEOUT_MS = 8000
export const ASR_MAX_SECONDS = 120
/**
 * How long the service may take to send its last results after `stop` before the client closes by
 * itself.
 */
export const ASR_STOP_WAIT_MS = 3000
/**
 * Each tick adds one to elapsed, so elapsed and ASR_MAX_SECONDS count seconds only while this is
 * 1000.
 */
export const ASR_TICK_MS = 1000

/**
 * Equals WebSocket.OPEN; AsrSocket declares no such constant.
 */
const OPEN = 1

/** The part of a WebSocket the client uses; a test hands in its own. */
export interface AsrSocket {
  readonly readyState: number
  binaryType: string
  send(data: string | ArrayBuffer): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onerror: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
}
export type AsrSocketCtor = new (url: string) => AsrSocket

/**
 * What the client needs from its platform. The constructor lays the given pieces over the
 * defaults, so a test can replace just some.
 */
export interface AsrDeps {
  WebSocket: AsrSocketCtor
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createCapture: CaptureFactory
  readToken(): Promise<string>
  /** ws:/wss: base of the speech service, without a trailing slash. */
  endpointBase(): string
  timers: Timers
}

export type AsrMessage =
  | { type: 'ready' }
  | { type: 'partial'; text: string }
  | { type: 'final'; text: string; words: unknown[] }
  | { type: 'done' }
  | { type: 'error'; msg: string }

/** One text frame from the service, or null for anything that is not a known message. */
export function parseAsrMessage(data: unknown): AsrMessage | null {
  // Binary frames arrive as ArrayBuffer and are dropped here.
  if (typeof data !== 'string') return null
  let v: unknown
  try {
    v = JSON.parse(data)
  } catch {
    return null
  }
  // JSON.parse also accepts bare values such as null, on which reading a field would throw.
  if (typeof v !== 'object' || v === null) return null
  const o = v as Record<string, unknown>
  const text = typeof o.text === 'string' ? o.text : ''
  switch (o.type) {
    case 'ready':
    case 'done':
      return { type: o.type }
    case 'partial':
      return { type: 'partial', text }
    case 'final':
      return { type: 'final', text, words: Array.isArray(o.words) ? o.words : [] }
    case 'error':
      return { type: 'error', msg: typeof o.msg === 'string' ? o.msg : '' }
    default:
      return null
  }
}

/**
 * The phone app uses its configured wss: address, else wss: on the backend's host (the web view's own
 * host is the phone itself); a page talks to its own host.
 */
export function asrBase(opts: { native: boolean; nativeBase?: string; apiBase?: string; protocol: string; host: string }): string {
  if (opts.native) {
    if (opts.nativeBase) return opts.nativeBase.replace(/\/+$/, '')
    return `wss://${backendHost(opts.apiBase) ?? opts.host}`
  }
  return `${opts.protocol === 'https:' ? 'wss:' : 'ws:'}//${opts.host}`
}

function backendHost(apiBase: string | undefined): string | null {
  if (!apiBase) return null
  try {
    return new URL(apiBase).host || null
  } catch {
    return null
  }
}

/** The token goes in as stored, unescaped, because the service reads it that way. */
export function asrEndpoint(base: string, token: string): string {
  return base + ASR_PATH + token
}

function defaultDeps(): AsrDeps {
  return {
    WebSocket: globalThis.WebSocket as unknown as AsrSocketCtor,
    getUserMedia: (c) => {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('当前环境不支持麦克风'))
      return navigator.mediaDevices.getUserMedia(c)
    },
    createCapture: createWorkletCapture,
    readToken: async () => (await kv().get(KEY_TOKEN)) ?? '',
    endpointBase: () =>
      asrBase({
        native: isNative(),
        nativeBase: import.meta.env.VITE_ASR_WS_BASE,
        apiBase,
        protocol: location.protocol,
        host: location.host,
      }),
    timers: browserTimers,
  }
}

/**
 * Takes thrown strings and objects with a message; for the rest it returns '' and start uses its
 * own text.
 */
function messageOf(e: unknown): string {
  if (typeof e === 'string') return e
  const m = (e as { message?: unknown } | null)?.message
  return typeof m === 'string' ? m : ''
}

/** A start that was overtaken by a teardown; it ends quietly. */
class Abandoned extends Error {}

/**
 * Runs one recognition at a time. start obtains the microphone, the token, the ready connection
 * and the capture in that order; from then on audio blocks go out and messages come in. Each way
 * of ending leads through teardown, after which the client can start again.
 */
export class AsrClient {
  readonly isRecording = ref(false)
  readonly isConnecting = ref(false)
  readonly elapsed = ref(0)
  readonly volume = ref(0)
  readonly partialText = ref('')
  /**
   * Survives teardown so that the panel can still show it; the next start clears it.
   */
  readonly error = ref('')

  private readonly deps: AsrDeps
  private stream: MediaStream | null = null
  private capture: AudioCapture | null = null
  private socket: AsrSocket | null = null
  private tickTimer: unknown = null
  private stopTimer: unknown = null
  private connectTimer: unknown = null
  /** Rejects a start still waiting for the service. */
  private abortWait: (() => void) | null = null
  /** Bumped by every start and teardown, so a start that was overtaken knows it. */
  private generation = 0
  /**
   * One slot per event: registering again replaces the earlier callback.
   */
  private finalCb: ((text: string, words: unknown[]) => void) | null = null
  private partialCb: ((text: string) => void) | null = null
  private doneCb: (() => void) | null = null
  private errorCb: ((msg: string) => void) | null = null

  constructor(deps: Partial<AsrDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps }
  }

  onFinal(cb: (text: string, words: unknown[]) => void): void {
    this.finalCb = cb
  }
  onPartial(cb: (text: string) => void): void {
    this.partialCb = cb
  }
  onDone(cb: () => void): void {
    this.doneCb = cb
  }
  onError(cb: (msg: string) => void): void {
    this.errorCb = cb
  }

  async start(): Promise<void> {
    if (this.isRecording.value || this.isConnecting.value) return
    const gen = ++this.generation
    // For awaits that leave nothing new to release. After getUserMedia and createCapture the check
    // is written out, since the fresh stream or capture must be closed first.
    const current = () => {
      if (gen !== this.generation) throw new Abandoned()
    }
    this.error.value = ''
    this.isConnecting.value = true
    try {
      const stream = await this.deps.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      })
      if (gen !== this.generation) {
        // The teardown ran before this stream was stored and could not stop it, so the microphone
        // would stay on.
        stopTracks(stream)
        return
      }
      this.stream = stream
      const token = await this.deps.readToken()
      current()
      await this.connect(asrEndpoint(this.deps.endpointBase(), token))
      current()
      const capture = await this.deps.createCapture(stream, (block) => this.handleBlock(block))
      if (gen !== this.generation) {
        capture.close()
        return
      }
      this.capture = capture
      this.elapsed.value = 0
      this.tickTimer = this.deps.timers.setInterval(() => this.tick(), ASR_TICK_MS)
      this.isRecording.value = true
      this.isConnecting.value = false
    } catch (e) {
      // An overtaken start must not write its late error over the refs, which may already belong
      // to a newer start.
      if (e instanceof Abandoned || gen !== this.generation) return
      const msg = messageOf(e) || '启动失败'
      this.error.value = msg
      this.errorCb?.(msg)
      this.isConnecting.value = false
      // Releases what was obtained before the failure, such as the microphone when reading the
      // token fails.
      this.teardown()
    }
  }

  /**
   * Asks the service to finish but keeps the socket open, so the last final message can still
   * arrive. A done message or a close then ends things, or the timer after 3000 ms. While still
   * connecting it does nothing; destroy covers that case.
   */
  stop(): void {
    // Once asked, the service is not asked again (the tick keeps calling past 120 s).
    if (!this.isRecording.value || this.stopTimer !== null) return
    if (this.socket?.readyState === OPEN) {
      try {
        this.socket.send('stop')
      } catch {
        // the close that follows ends the recognition anyway
      }
    }
    // The handle doubles as the mark that a stop is under way, which the guard above reads.
    this.stopTimer = this.deps.timers.setTimeout(() => {
      this.stopTimer = null
      if (this.isRecording.value) this.teardown()
    }, ASR_STOP_WAIT_MS)
  }

  /**
   * Ends at once, without waiting for last results and without calling onDone or onError.
   */
  destroy(): void {
    this.teardown()
  }

  /** Opens the connection and resolves once the service is ready. */
  private connect(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const t = this.deps.timers
      // Splits the socket's life in two: while true, events settle the promise; afterwards the
      // same events go to fail, ended or handleMessage.
      let waiting = true
      const settle = (failure: Error | null) => {
        if (!waiting) return
        waiting = false
        this.abortWait = null
        if (this.connectTimer !== null) t.clearTimeout(this.connectTimer)
        this.connectTimer = null
        if (failure) reject(failure)
        else resolve()
      }
      this.abortWait = () => settle(new Abandoned())
      const ws = new this.deps.WebSocket(url)
      ws.binaryType = 'arraybuffer'
      // Stored before it opens, so teardown can close a connection that is still being made.
      this.socket = ws
      this.connectTimer = t.setTimeout(() => settle(new Error('连接超时')), ASR_CONNECT_TIMEOUT_MS)
      ws.onopen = () => {
        // the time limit covers the opening only; the wait for ready has none
        if (this.connectTimer !== null) t.clearTimeout(this.connectTimer)
        this.connectTimer = null
      }
      // Browsers fire close after error. fail removes the handlers through teardown, so that close
      // does not report a normal end as well.
      ws.onerror = () => {
        if (waiting) settle(new Error('WebSocket 连接失败'))
        else this.fail('连接中断')
      }
      // Once the service was ready, a plain close counts as a normal end, even without a done
      // message.
      ws.onclose = () => {
        if (waiting) settle(new Error('连接被关闭'))
        else this.ended()
      }
      ws.onmessage = (ev) => {
        const msg = parseAsrMessage(ev.data)
        if (!msg) return
        if (waiting) {
          // Before ready only ready and error matter; other messages are dropped.
          if (msg.type === 'ready') settle(null)
          else if (msg.type === 'error') settle(new Error(msg.msg || 'ASR error'))
          return
        }
        this.handleMessage(msg)
      }
    })
  }

  private handleMessage(msg: AsrMessage): void {
    switch (msg.type) {
      case 'partial':
        this.partialText.value = msg.text
        this.partialCb?.(msg.text)
        break
      case 'final':
        this.partialText.value = ''
        this.finalCb?.(msg.text, msg.words)
        break
      case 'done':
        this.ended()
        break
      case 'error':
        this.fail(msg.msg || '识别出错')
        break
    }
  }

  private ended(): void {
    // Runs before teardown, so the callback can still read partialText before it is cleared.
    this.doneCb?.()
    this.teardown()
  }

  private fail(msg: string): void {
    this.error.value = msg
    this.errorCb?.(msg)
    this.teardown()
  }

  /**
   * Drops blocks that come before the capture is stored or after teardown; encoding needs the
   * capture's sample rate.
   */
  private handleBlock(block: Float32Array): void {
    const ws = this.socket
    if (!this.isRecording.value || !ws || ws.readyState !== OPEN || !this.capture) return
    this.volume.value = blockVolume(block)
    ws.send(encodeBlock(block, this.capture.sampleRate))
  }

  private tick(): void {
    // The 120th tick reaches the limit and calls stop.
    this.elapsed.value += 1
    if (this.elapsed.value >= ASR_MAX_SECONDS) this.stop()
  }

  /**
   * Releases whatever is currently held and resets the live refs. Each resource is checked for
   * null first, so calling it while idle or twice in a row does no harm.
   */
  private teardown(): void {
    // Must change before abortWait, so that the rejected start finds itself overtaken and ends
    // quietly.
    this.generation++
    const t = this.deps.timers
    this.isRecording.value = false
    this.isConnecting.value = false
    this.partialText.value = ''
    this.volume.value = 0
    if (this.tickTimer !== null) t.clearInterval(this.tickTimer)
    if (this.stopTimer !== null) t.clearTimeout(this.stopTimer)
    if (this.connectTimer !== null) t.clearTimeout(this.connectTimer)
    this.tickTimer = this.stopTimer = this.connectTimer = null
    this.abortWait?.()
    if (this.capture) {
      try {
        this.capture.close()
      } catch {
        // nothing more to release
      }
      this.capture = null
    }
    if (this.stream) {
      stopTracks(this.stream)
      this.stream = null
    }
    const ws = this.socket
    if (ws) {
      this.socket = null
      // Handlers go before close, otherwise the close event would run ended and call doneCb again.
      ws.onopen = null
      ws.onmessage = null
      ws.onerror = null
      ws.onclose = null
      try {
        ws.close()
      } catch {
        // already closed
      }
    }
  }
}

/**
 * Each track has its own try, so one that throws does not leave the others running.
 */
function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop()
    } catch {
      // a track that is gone needs no stopping
    }
  }
}

/** Lets a host (or a test) hand the speech panel its own platform pieces. */
export const asrDepsKey: InjectionKey<Partial<AsrDeps>> = Symbol('asrDeps')
