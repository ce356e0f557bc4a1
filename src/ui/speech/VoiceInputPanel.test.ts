/*
 * Runs the voice panel in a small host component with a fake socket, microphone and audio capture,
 * while the test plays the recognition service. openPanel mounts the host and opens the panel,
 * which asks for the microphone and then connects; after open() and a ready message the capture
 * starts, and blocks passed to onBlock come out in the socket's sent list. Texts travel the other
 * way, from say() through the panel's events into the host field. The fakes leave their callbacks
 * and tracks in module variables, which beforeEach resets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import VoiceInputPanel from './VoiceInputPanel.vue'
import { asrDepsKey, type AsrDeps, type AsrSocket } from '../../core/asr'
import { memoryStore, setKeyValueStore } from '../../core/kv'
import { toastState } from '../../core/toast'
import { useDictationField } from './useDictationField'

/**
 * Records what the panel does with its connection and lets a test act as the service. readyState
 * takes the WebSocket values 0 for connecting, 1 for open and 3 for closed.
 */
class FakeSocket implements AsrSocket {
  /**
   * Sockets register here in the order they are built, so a test can count connections and reach
   * the latest one.
   */
  static all: FakeSocket[] = []
  readyState = 0
  binaryType = 'blob'
  sent: (string | ArrayBuffer)[] = []
  closed = false
  onopen: AsrSocket['onopen'] = null
  onmessage: AsrSocket['onmessage'] = null
  onerror: AsrSocket['onerror'] = null
  onclose: AsrSocket['onclose'] = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string | ArrayBuffer) {
    this.sent.push(data)
  }
  /**
   * Fires no close event, so a close made by the panel stays distinct from one made by the
   * service.
   */
  close() {
    this.closed = true
    this.readyState = 3
  }
  // what the service does
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  /**
   * Strings go out as they are, which lets a test send broken JSON; objects are encoded first.
   */
  say(msg: object | string) {
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) })
  }
  /**
   * Leaves the closed flag alone, so a true value proves that the panel itself called close().
   */
  drop() {
    this.readyState = 3
    this.onclose?.({})
  }
  fail() {
    this.onerror?.({})
  }
}

let tracks: { stop: ReturnType<typeof vi.fn> }[]
let onBlock: ((block: Float32Array) => void) | null
let captureClose: ReturnType<typeof vi.fn>
let getUserMedia: ReturnType<typeof vi.fn>
let createCapture: ReturnType<typeof vi.fn>

function fakeStream(): MediaStream {
  const track = { stop: vi.fn() }
  tracks.push(track)
  return { getTracks: () => [track] } as unknown as MediaStream
}

const socket = () => FakeSocket.all[FakeSocket.all.length - 1]!
/**
 * The length check matters because every() is true for an empty list, which would pass when no
 * microphone was ever granted.
 */
const micReleased = () => tracks.length > 0 && tracks.every((t) => t.stop.mock.calls.length > 0)

beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.all = []
  tracks = []
  onBlock = null
  captureClose = vi.fn()
  getUserMedia = vi.fn(async () => fakeStream())
  // Hands the panel's block callback to the test, which then plays the audio source at 48000 Hz.
  createCapture = vi.fn(async (_s: MediaStream, cb: (b: Float32Array) => void) => {
    onBlock = cb
    return { sampleRate: 48000, close: captureClose }
  })
  // The token contains +, / and = to show that the address carries these characters unescaped.
  setKeyValueStore(memoryStore({ token: 'tok+1/2=' }))
  toastState.visible = false
  toastState.msg = ''
})
afterEach(() => {
  vi.useRealTimers()
  setKeyValueStore(null)
})

/** A field that takes dictation the way the editor and smart edit do. */
const Host = defineComponent({
  setup() {
    const text = ref('原有文案')
    const show = ref(false)
    const reports = ref<string[]>([])
    const dictation = useDictationField(text)
    // Wraps a handler so that its name is noted before the call is passed on. The reports output
    // thus lists the panel's events in order; clear is not wrapped and does not appear there.
    const report =
      <A extends unknown[]>(name: string, fn: (...a: A) => void) =>
      (...a: A) => {
        reports.value.push(name)
        fn(...a)
      }
    return () =>
      h('div', [
        h('textarea', { value: text.value, 'data-testid': 'field' }),
        h('button', {
          'data-testid': 'open',
          onClick: () => {
            dictation.begin()
            show.value = true
          },
        }),
        h('output', { 'data-testid': 'reports' }, reports.value.join(',')),
        h(VoiceInputPanel, {
          show: show.value,
          onPartial: report('partial', dictation.onPartial),
          onFinal: report('final', dictation.onFinal),
          onDone: report('done', dictation.onDone),
          onClear: dictation.onClear,
          onClose: () => (show.value = false),
        }),
      ])
  },
})

/**
 * The dependencies a test passes are spread last and replace the matching fakes.
 */
async function openPanel(deps: Partial<AsrDeps> = {}) {
  const w = mount(Host, {
    global: {
      stubs: { teleport: true, transition: false },
      provide: { [asrDepsKey as symbol]: { WebSocket: FakeSocket, getUserMedia, createCapture, ...deps } },
    },
  })
  await w.get('[data-testid="open"]').trigger('click')
  await flushPromises()
  return w
}

/**
 * Brings the panel to the point where audio flows. The flush after ready lets the capture promise
 * settle; until then onBlock is null.
 */
async function recording(deps: Partial<AsrDeps> = {}) {
  const w = await openPanel(deps)
  socket().open()
  socket().say({ type: 'ready' })
  await flushPromises()
  return w
}

const field = (w: Awaited<ReturnType<typeof openPanel>>) => (w.get('[data-testid="field"]').element as HTMLTextAreaElement).value
const reports = (w: Awaited<ReturnType<typeof openPanel>>) => w.get('[data-testid="reports"]').text()

describe('VoiceInputPanel', () => {
  it('connects with the stored token and streams 16-bit blocks while recording', async () => {
    const w = await openPanel()
    expect(w.text()).toContain('连接中')
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    })
    expect(socket().url).toMatch(/^ws:\/\/[^/]+\/ws\/asr\?token=tok\+1\/2=$/)
    expect(createCapture).not.toHaveBeenCalled() // capture begins once the service is ready
    socket().open()
    socket().say({ type: 'partial', text: '早到的' }) // only ready counts while starting
    socket().say({ type: 'ready' })
    await flushPromises()
    expect(w.findAll('rect')).toHaveLength(32)
    expect(w.get('[data-testid="voice-elapsed"]').text()).toBe('0:00')
    // Starting the capture sends nothing by itself; the first message is the first audio block.
    expect(socket().sent).toEqual([])
    onBlock!(new Float32Array(4096).fill(0.1))
    expect(socket().sent).toHaveLength(1)
    // 4096 samples at 48000 Hz become 1365 samples, a third rounded down, which fits a rate of
    // 16000 Hz. At 2 bytes each that makes 2730.
    expect((socket().sent[0] as ArrayBuffer).byteLength).toBe(2730)
    vi.advanceTimersByTime(75_000)
    await flushPromises()
    expect(w.get('[data-testid="voice-elapsed"]').text()).toBe('1:15')
    // The partial text that came before ready has left no trace.
    expect(field(w)).toBe('原有文案')
  })

  it('puts partial and final text into the host field; done forgets the base; clear empties', async () => {
    const w = await recording()
    const say = async (m: object | string) => {
      socket().say(m)
      await flushPromises()
    }
    await say({ type: 'partial', text: '今天' })
    expect(field(w)).toBe('原有文案今天')
    // An empty partial text is passed on and takes back the earlier one.
    await say({ type: 'partial', text: '' })
    expect(field(w)).toBe('原有文案')
    // Neither broken JSON nor an unknown type disturbs the recognition, and neither shows up in
    // the reports below.
    await say('{broken')
    await say({ type: 'unknown', text: 'x' })
    await say({ type: 'final', text: '今天开业。', words: [{ w: '今天' }] })
    expect(field(w)).toBe('原有文案今天开业。')
    // An empty final text is dropped, unlike an empty partial one: the reports hold a single
    // final, and the field keeps its sentence.
    await say({ type: 'final', text: '' })
    await say({ type: 'partial', text: '欢迎' })
    expect(field(w)).toBe('原有文案今天开业。欢迎')
    await say({ type: 'done' })
    expect(reports(w)).toBe('partial,partial,final,partial,done')
    expect(w.text()).toContain('继续识别')
    expect(socket().closed).toBe(true)
    expect(micReleased()).toBe(true)
    expect(captureClose).toHaveBeenCalled()

    // 继续识别 opens a new connection and a new capture; new text follows what the field shows
    await w.get('button.resume').trigger('click')
    await flushPromises()
    expect(FakeSocket.all).toHaveLength(2)
    expect(getUserMedia).toHaveBeenCalledTimes(2)
    socket().open()
    await say({ type: 'ready' })
    // After done, the next text follows the whole field content, including 欢迎, which had only been
    // partial.
    await say({ type: 'partial', text: '光临' })
    expect(field(w)).toBe('原有文案今天开业。欢迎光临')

    await w.get('[data-testid="voice-clear"]').trigger('click')
    expect(field(w)).toBe('')
    // Clearing does not end the recording; the next text starts from an empty field.
    await say({ type: 'final', text: '重来' })
    expect(field(w)).toBe('重来')
  })

  it('fails with 连接超时 when the connection does not open within 8000 ms', async () => {
    const w = await openPanel()
    // One millisecond short of the limit the panel still waits, and the next one ends the attempt
    // and frees socket and microphone.
    vi.advanceTimersByTime(7999)
    await flushPromises()
    expect(w.text()).toContain('连接中')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(toastState).toMatchObject({ msg: '连接超时', type: 'error', visible: true })
    expect(w.text()).toContain('继续识别')
    expect(socket().closed).toBe(true)
    expect(micReleased()).toBe(true)
  })

  it('waits for ready without a limit once the connection is open', async () => {
    const w = await openPanel()
    // Opening after 7000 ms is within the limit and lifts it: 60 seconds later the panel is still
    // connecting, with no toast.
    vi.advanceTimersByTime(7000)
    socket().open()
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(w.text()).toContain('连接中')
    expect(toastState.visible).toBe(false)
  })

  // The first two rows act on a socket that has not opened yet. The error rows open it first, so
  // the message arrives between open and ready, and an empty msg falls back to a fixed text.
  it.each([
    ['a connection failure', (s: FakeSocket) => s.fail(), 'WebSocket 连接失败'],
    ['a close', (s: FakeSocket) => s.drop(), '连接被关闭'],
    ['a service error', (s: FakeSocket) => (s.open(), s.say({ type: 'error', msg: '识别服务繁忙' })), '识别服务繁忙'],
    ['a service error without msg', (s: FakeSocket) => (s.open(), s.say({ type: 'error', msg: '' })), 'ASR error'],
  ])('fails the start on %s', async (_what, act, message) => {
    const w = await openPanel()
    act(socket())
    await flushPromises()
    expect(toastState).toMatchObject({ msg: message, type: 'error' })
    expect(w.text()).toContain('继续识别')
    expect(socket().closed).toBe(true)
    expect(micReleased()).toBe(true)
  })

  it.each([
    ['a refused microphone', { getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) }, 'Permission denied'],
    ['a failure without message', { getUserMedia: () => Promise.reject(new Error('')) }, '启动失败'],
    ['a capture that cannot be set up', { createCapture: () => Promise.reject(new Error('AudioWorklet 不可用')) }, 'AudioWorklet 不可用'],
  ])('fails the start on %s', async (_what, deps, message) => {
    const w = await openPanel(deps as Partial<AsrDeps>)
    // The microphone is asked for before the socket is built, so the first two rows fail with no
    // socket at all. Only the capture row gets this far and needs ready to reach its failure.
    if (FakeSocket.all.length) {
      socket().open()
      socket().say({ type: 'ready' })
      await flushPromises()
      expect(socket().closed).toBe(true)
    }
    expect(toastState).toMatchObject({ msg: message, type: 'error' })
    expect(w.text()).toContain('继续识别')
  })

  // While recording, a plain close by the service counts as a normal end: it reports done and
  // shows no toast. An error or a connection failure shows a toast and reports no done. In each
  // case the final text stays in the field.
  it.each([
    ['a service error', (s: FakeSocket) => s.say({ type: 'error', msg: '' }), '识别出错', ''],
    ['a connection failure', (s: FakeSocket) => s.fail(), '连接中断', ''],
    ['a close', (s: FakeSocket) => s.drop(), null, 'done'],
  ])('ends a recognition on %s, keeping the text', async (_what, act, toast, report) => {
    const w = await recording()
    socket().say({ type: 'final', text: '好的' })
    act(socket())
    await flushPromises()
    expect(field(w)).toBe('原有文案好的')
    expect(reports(w)).toBe(['final', report].filter(Boolean).join(','))
    if (toast) expect(toastState).toMatchObject({ msg: toast, type: 'error' })
    else expect(toastState.visible).toBe(false)
    expect(w.text()).toContain('继续识别')
    expect(micReleased()).toBe(true)
  })

  it('stops by itself after 120 s and offers 继续识别 after the service is done', async () => {
    const w = await recording()
    // One second before the limit nothing has been sent; the step to 120 s sends stop exactly
    // once.
    vi.advanceTimersByTime(119_000)
    expect(socket().sent).not.toContain('stop')
    vi.advanceTimersByTime(1000)
    expect(socket().sent).toEqual(['stop'])
    onBlock!(new Float32Array(4096)) // capture goes on until the service ends it
    // The stop message plus the block that came after it.
    expect(socket().sent).toHaveLength(2)
    socket().say({ type: 'final', text: '收尾' })
    socket().say({ type: 'done' })
    await flushPromises()
    expect(field(w)).toBe('原有文案收尾')
    expect(w.text()).toContain('继续识别')
  })

  it('tears down 3000 ms after stop when the service never ends the recognition', async () => {
    const w = await recording()
    // Stop goes out at 120000 ms and the service stays silent. At 2999 ms after it the recording
    // view and the socket are still there, and one more millisecond tears them down.
    vi.advanceTimersByTime(120_000 + 2999)
    await flushPromises()
    expect(w.findAll('rect')).toHaveLength(32)
    expect(socket().closed).toBe(false)
    expect(socket().sent).toEqual(['stop']) // asked once, though the tick runs on
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(socket().closed).toBe(true)
    expect(micReleased()).toBe(true)
    expect(w.text()).toContain('继续识别')
  })

  it('完成输入 while connecting reports done and closes without sending stop', async () => {
    const w = await openPanel()
    // The connection is open but not ready, so no recognition has begun that a stop could end.
    socket().open()
    await w.get('button.finish').trigger('click')
    await flushPromises()
    expect(reports(w)).toBe('done')
    expect(w.find('[data-testid="voice-panel"]').exists()).toBe(false)
    expect(socket().sent).toEqual([])
    expect(socket().closed).toBe(true)
    expect(micReleased()).toBe(true)
  })

  it('finishing while recording sends stop, then closing releases everything and ignores late results', async () => {
    const w = await recording()
    // Kept in a variable to send late messages through the same socket after the panel has closed
    // it.
    const s = socket()
    // A tap on the area above the panel finishes the input just as the button does.
    await w.get('[data-testid="voice-above"]').trigger('click')
    await flushPromises()
    expect(s.sent).toEqual(['stop'])
    expect(reports(w)).toBe('done')
    expect(s.closed).toBe(true)
    expect(micReleased()).toBe(true)
    expect(captureClose).toHaveBeenCalled()
    // A late audio block must not be sent and a late final text must not reach the field, although
    // both callbacks can still be called.
    onBlock!(new Float32Array(4096))
    s.say({ type: 'final', text: '迟到' })
    expect(s.sent).toEqual(['stop'])
    expect(field(w)).toBe('原有文案')
  })

  it('closing while the microphone is being granted abandons the start', async () => {
    let grant!: (s: MediaStream) => void
    // Holds the permission request open until the test grants it, which happens after the panel
    // has closed.
    const w = await openPanel({ getUserMedia: () => new Promise<MediaStream>((r) => (grant = r)) })
    await w.get('button.finish').trigger('click')
    grant(fakeStream())
    await flushPromises()
    // The start stops before connecting, yet the stream that arrived late still has to be
    // released.
    expect(FakeSocket.all).toHaveLength(0)
    expect(micReleased()).toBe(true)
  })

  it('uses an empty token when none is stored, and releases everything on unmount', async () => {
    // Replaces the store with the token from beforeEach by an empty one, so the address must end
    // right after the equals sign.
    setKeyValueStore(memoryStore())
    const w = await recording()
    expect(socket().url).toMatch(/\/ws\/asr\?token=$/)
    w.unmount()
    expect(socket().closed).toBe(true)
    expect(micReleased()).toBe(true)
  })

  it('is a named modal dialog, and Escape finishes the input like 完成输入', async () => {
    const w = await recording()
    const panel = w.get('[role=dialog]')
    expect(panel.attributes('aria-modal')).toBe('true')
    expect(panel.attributes('aria-label')).toBe('语音输入')
    // Sent to the document and not to the panel, so the key has to work without the focus being
    // inside the dialog.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await flushPromises()
    expect(socket().sent).toEqual(['stop'])
    expect(reports(w)).toBe('done')
    w.unmount()
  })
})
