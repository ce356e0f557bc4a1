/*
 * Drives the smart-edit screen as a user would: typing, tapping chips, choosing sources, dictating
 * and submitting. The two APIs and the platform name are mocked, and the child components are
 * stubs whose events the tests emit themselves. Timeouts and intervals are faked, so the
 * placeholder animation and the chip highlight can be checked to the millisecond. Each test opens
 * the screen through one helper, which remembers the wrapper for the cleanup afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import SmartEditView from './SmartEditView.vue'
import { mountScreen } from '../testing/mountScreen'
import { MaterialPicker } from '../materials'
import { MaterialStrip } from '../materials'
import { VoiceInputPanel } from '../speech'
import { copyApi } from '../../core/api/copyApi'
import { smartEditApi } from '../../core/api/videoApi'
import { ApiError } from '../../core/http'
import { platformName } from '../../core/platform'
import { toastState } from '../../core/toast'
import type { ChosenMaterial } from '../../core/records'
import { PLACEHOLDER_EXAMPLES } from './smartEditRules'

vi.mock('../../core/api/copyApi', () => ({ copyApi: { polish: vi.fn() } }))
vi.mock('../../core/api/videoApi', () => ({ smartEditApi: { submit: vi.fn() } }))
vi.mock('../../core/platform', () => ({ platformName: vi.fn(() => 'web') }))

const copy = vi.mocked(copyApi)
const smart = vi.mocked(smartEditApi)

async function open() {
  // The screen is attached to the document because focus can only be checked on connected
  // elements. The stubs keep their props and events, which is all the tests use of these children.
  const { wrapper, router } = await mountScreen(SmartEditView, {
    at: '/smart-edit',
    attach: true,
    inlineTeleport: true,
    stubs: ['MaterialStrip', 'MaterialPicker', 'VoiceInputPanel'],
  })
  return { wrapper, router }
}

/**
 * Held outside the tests so that the screen is unmounted even when an assertion fails. A test that
 * unmounts it itself sets this back to null.
 */
let mounted: VueWrapper | null = null
async function screen() {
  const s = await open()
  mounted = s.wrapper
  return s
}

const field = (w: VueWrapper) => w.get<HTMLTextAreaElement>('[data-testid="instruction-field"]')
const placeholder = (w: VueWrapper) => field(w).attributes('placeholder')
const preset = (w: VueWrapper, label: string) => w.get(`[data-testid="preset-${label}"]`)

function entry(id: number, work = false): ChosenMaterial {
  return work
    ? { id, url: `http://x/w${id}.mp4`, thumbnail: '', filename: `作品${id}`, file_type: 'video', _isWork: true, work_id: id }
    : { id, url: `http://x/${id}.jpg`, thumbnail: '', filename: `${id}.jpg`, file_type: 'image', _isWork: false }
}

beforeEach(() => {
  // Only timeouts and intervals are faked; the date stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.clearAllMocks()
  // Clearing mocks forgets their calls but keeps their implementations, so the defaults are set
  // again here. Without this line the Android platform of one test would carry over to later ones.
  vi.mocked(platformName).mockReturnValue('web')
  toastState.msg = ''
  // An empty polish result is the default, which must leave the instruction as it is.
  copy.polish.mockResolvedValue({ result: '' })
  smart.submit.mockResolvedValue({ work_id: 77 })
})
afterEach(() => {
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
})

describe('placeholder', () => {
  it('types at 55 ms, rests 2000 ms, deletes at 25 ms, rests 300 ms, then types the next example', async () => {
    const { wrapper } = await screen()
    // Splitting by code point makes one array element per typed character, even for characters
    // that take two UTF-16 units.
    const [first, second] = PLACEHOLDER_EXAMPLES.map((e) => Array.from(e))
    // The whole first example stands there at opening; the first tick then starts typing it from
    // its first character.
    expect(placeholder(wrapper)).toBe(`${first!.join('')}|`)
    await vi.advanceTimersByTimeAsync(55)
    expect(placeholder(wrapper)).toBe(`${first![0]}|`)
    // One character is already out, so the rest need length − 1 ticks: for the 16 characters of
    // the first example, 15 × 55 = 825 ms.
    await vi.advanceTimersByTimeAsync(55 * (first!.length - 1))
    expect(placeholder(wrapper)).toBe(`${first!.join('')}|`)
    // The first deletion comes 25 ms after the 2000 ms rest, so at 2024 ms the text is still whole
    // and at 2025 ms it has lost one character.
    await vi.advanceTimersByTimeAsync(2000 + 24)
    expect(placeholder(wrapper)).toBe(`${first!.join('')}|`)
    await vi.advanceTimersByTimeAsync(1)
    expect(placeholder(wrapper)).toBe(`${first!.slice(0, -1).join('')}|`)
    await vi.advanceTimersByTimeAsync(25 * (first!.length - 1))
    expect(placeholder(wrapper)).toBe('|')
    // The next example's first character needs the 300 ms rest plus one 55 ms tick, so nothing
    // shows at 354 ms.
    await vi.advanceTimersByTimeAsync(300 + 54)
    expect(placeholder(wrapper)).toBe('|')
    await vi.advanceTimersByTimeAsync(1)
    expect(placeholder(wrapper)).toBe(`${second![0]}|`)
  })

  it('stands still while the field holds text and leaves no timer behind', async () => {
    const { wrapper } = await screen()
    await vi.advanceTimersByTimeAsync(55 * 3)
    const shown = placeholder(wrapper)
    await field(wrapper).setValue('合并')
    // Long enough for a running animation to finish typing, rest and delete, so an unchanged
    // placeholder means it really stopped.
    await vi.advanceTimersByTimeAsync(5000)
    expect(placeholder(wrapper)).toBe(shown)
    await field(wrapper).setValue('')
    await vi.advanceTimersByTimeAsync(55)
    expect(placeholder(wrapper)).not.toBe(shown)
    wrapper.unmount()
    mounted = null
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('presets', () => {
  // Blank text is replaced rather than appended to, trailing spaces and line breaks shrink to one
  // line break, and tapping the same chip twice adds its text twice.
  it.each([
    ['', '自动识别视频中的语音并生成字幕'],
    ['   ', '自动识别视频中的语音并生成字幕'],
    ['合并  \n \n', '合并\n自动识别视频中的语音并生成字幕'],
    ['自动识别视频中的语音并生成字幕', '自动识别视频中的语音并生成字幕\n自动识别视频中的语音并生成字幕'],
  ])('"加字幕" on %j', async (before, after) => {
    const { wrapper } = await screen()
    await field(wrapper).setValue(before)
    await preset(wrapper, '加字幕').trigger('click')
    expect(field(wrapper).element.value).toBe(after)
  })

  it('highlights the tapped chip for 600 ms, without taking the focus from the field', async () => {
    const { wrapper } = await screen()
    // A press moves the focus by its default action, so the chip has to cancel it. The event must
    // be cancelable, or defaultPrevented would stay false whatever the handler did.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    preset(wrapper, '拼接').element.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    await preset(wrapper, '拼接').trigger('click')
    expect(preset(wrapper, '拼接').classes()).toContain('flash')
    await vi.advanceTimersByTimeAsync(599)
    expect(preset(wrapper, '拼接').classes()).toContain('flash')
    await vi.advanceTimersByTimeAsync(1)
    expect(preset(wrapper, '拼接').classes()).not.toContain('flash')
  })

  it('"加标题" focuses the field with the caret after the colon', async () => {
    const { wrapper } = await screen()
    await field(wrapper).setValue('一键出片')
    await preset(wrapper, '加标题').trigger('click')
    // The focus is set a tick after the text changes, so it can be checked only after a flush.
    await flushPromises()
    const el = field(wrapper).element
    expect(el.value).toBe('一键出片\n添加大标题：')
    expect(document.activeElement).toBe(el)
    expect(el.selectionStart).toBe(el.value.length)
  })
})

describe('submitting', () => {
  it('refuses a blank instruction before an empty choice, each with an info toast', async () => {
    const { wrapper } = await screen()
    const go = wrapper.get('[data-testid="smart-submit"]')
    // The button stays enabled with nothing to send, so that a tap can explain what is missing.
    expect(go.attributes('disabled')).toBeUndefined()
    await go.trigger('click')
    expect(toastState).toMatchObject({ msg: '请输入剪辑指令', type: 'info' })
    // With a source chosen, white space alone still counts as no instruction.
    wrapper.findComponent(MaterialPicker).vm.$emit('confirm', [entry(1)])
    await field(wrapper).setValue('   ')
    await go.trigger('click')
    expect(toastState.msg).toBe('请输入剪辑指令')
    wrapper.findComponent(MaterialStrip).vm.$emit('change', [])
    await field(wrapper).setValue('合并')
    await go.trigger('click')
    expect(toastState).toMatchObject({ msg: '请先选择素材', type: 'info' })
    expect(smart.submit).not.toHaveBeenCalled()
  })

  it('sends the instruction as typed, materials and works apart in list order, and opens the progress screen', async () => {
    const { wrapper, router } = await screen()
    // Materials and works are interleaved to show that each kind keeps its order: 5, 3 and 9, 4.
    // The extra property on the last entry must be gone from what the strip receives.
    wrapper.findComponent(MaterialPicker).vm.$emit('confirm', [entry(5), entry(9, true), entry(3), { ...entry(4, true), extra: 1 }])
    await flushPromises()
    expect(wrapper.findComponent(MaterialStrip).props('materials')?.[3]).toEqual(entry(4, true))
    await field(wrapper).setValue('  合并 ')
    await wrapper.get('[data-testid="smart-submit"]').trigger('click')
    await flushPromises()
    // The surrounding spaces are kept, since trimming serves only the blank check. The offset is
    // negated because getTimezoneOffset counts minutes behind UTC: at UTC+8 it gives −480, and 480
    // is sent.
    expect(smart.submit).toHaveBeenCalledWith({
      command: '  合并 ',
      material_ids: [5, 3],
      work_ids: [9, 4],
      time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      utc_offset: -new Date().getTimezoneOffset(),
    })
    expect(router.currentRoute.value.fullPath).toBe('/generating?id=77&mode=smart')
  })

  it('shows the service detail or its own message on failure and can be sent again', async () => {
    const { wrapper, router } = await screen()
    wrapper.findComponent(MaterialPicker).vm.$emit('confirm', [entry(1)])
    await field(wrapper).setValue('合并')
    const go = wrapper.get('[data-testid="smart-submit"]')
    // Keeps the request's reject function, so the test can look at the pending state before
    // letting it fail.
    let fail: (e: unknown) => void = () => {}
    smart.submit.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
    await go.trigger('click')
    expect(go.text()).toContain('AI 剪辑中...')
    expect(go.attributes('disabled')).toBeDefined()
    await go.trigger('click')
    expect(smart.submit).toHaveBeenCalledTimes(1)
    fail(new ApiError(404, { detail: '素材不存在或已被删除' }))
    await flushPromises()
    expect(toastState).toMatchObject({ msg: '素材不存在或已被删除', type: 'info' })
    expect(go.attributes('disabled')).toBeUndefined()
    // An error without a body has no detail to show, so the screen falls back to its own message.
    smart.submit.mockRejectedValueOnce(new ApiError(0, null))
    await go.trigger('click')
    await flushPromises()
    expect(toastState.msg).toBe('智剪失败，请重试')
    // An answer without a work id leaves nothing to open, so the screen stays and keeps the
    // instruction.
    smart.submit.mockResolvedValueOnce({} as never)
    await go.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/smart-edit')
    expect(field(wrapper).element.value).toBe('合并')
  })
})

describe('polish and dictation', () => {
  it('shows the wand only for a non-blank instruction and replaces it only with a non-empty result', async () => {
    const { wrapper } = await screen()
    expect(wrapper.find('[data-testid="instruction-polish"]').exists()).toBe(false)
    await field(wrapper).setValue('  ')
    expect(wrapper.find('[data-testid="instruction-polish"]').exists()).toBe(false)
    await field(wrapper).setValue('加字幕')
    await wrapper.get('[data-testid="instruction-polish"]').trigger('click')
    await flushPromises()
    expect(copy.polish).toHaveBeenCalledWith('加字幕', 'smart_edit', undefined, undefined, { signal: expect.any(AbortSignal) })
    expect(field(wrapper).element.value).toBe('加字幕')
    // A failed polish is silent: the text stays and no toast appears.
    copy.polish.mockRejectedValueOnce(new Error('down'))
    await wrapper.get('[data-testid="instruction-polish"]').trigger('click')
    await flushPromises()
    expect(field(wrapper).element.value).toBe('加字幕')
    expect(toastState.msg).toBe('')
    copy.polish.mockResolvedValueOnce({ result: '加字幕。具体要求：为配音添加同步字幕。' })
    await wrapper.get('[data-testid="instruction-polish"]').trigger('click')
    await flushPromises()
    expect(field(wrapper).element.value).toBe('加字幕。具体要求：为配音添加同步字幕。')
  })

  it('appends dictated text to what the field held', async () => {
    const { wrapper } = await screen()
    await field(wrapper).setValue('合并，')
    await wrapper.get('[data-testid="instruction-mic"]').trigger('click')
    const panel = wrapper.findComponent(VoiceInputPanel)
    expect(panel.props('show')).toBe(true)
    panel.vm.$emit('partial', '加字')
    await flushPromises()
    expect(field(wrapper).element.value).toBe('合并，加字')
    // The final text takes the place of the partial one after "合并，", so "加字" isn't left in front
    // of "加字幕".
    panel.vm.$emit('final', '加字幕')
    panel.vm.$emit('done')
    await flushPromises()
    expect(field(wrapper).element.value).toBe('合并，加字幕')
    // Clearing empties the whole field, including what was typed before dictation began.
    panel.vm.$emit('clear')
    await flushPromises()
    expect(field(wrapper).element.value).toBe('')
  })
})

describe('keyboard on Android', () => {
  it('hides the bottom area while the window is below 75 % of its opening height, and stops listening on close', async () => {
    // Must come before the screen opens, as the platform and the opening height are read once,
    // during setup.
    vi.mocked(platformName).mockReturnValue('android')
    const height = window.innerHeight
    const setHeight = (h: number) => {
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: h })
      window.dispatchEvent(new Event('resize'))
    }
    const remove = vi.spyOn(window, 'removeEventListener')
    try {
      const { wrapper } = await screen()
      const bottom = () => (wrapper.get('[data-testid="smart-bottom"]').element as HTMLElement).style.display
      // The limit is 75 % of the opening height: with 768 px it is 576, so 568 hides the area and
      // 584 brings it back.
      setHeight(Math.floor(height * 0.74))
      await flushPromises()
      expect(bottom()).toBe('none')
      setHeight(Math.ceil(height * 0.76))
      await flushPromises()
      expect(bottom()).toBe('')
      wrapper.unmount()
      mounted = null
      expect(remove).toHaveBeenCalledWith('resize', expect.any(Function))
    } finally {
      // The window is shared by the tests of this file, so its height is put back even when an
      // assertion fails.
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height })
      remove.mockRestore()
    }
  })
})
