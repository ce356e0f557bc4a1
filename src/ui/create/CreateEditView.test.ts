/*
 * Drives the video editor screen from opening to submission with the API modules, the clipboard
 * and the preview player faked. `open` mounts it at /create/edit with a route query, `pick` plays
 * the part of the material picker, and the checks read request bodies, the toast, the route and
 * the stored draft. Timed behaviour moves only when a test advances the fake clock, while answers
 * settle through flushPromises. A test that needs a different answer must set it before the step
 * that asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import CreateEditView from './CreateEditView.vue'
import { mountScreen } from '../testing/mountScreen'
import { MaterialStrip } from '../materials'
import { MaterialPicker } from '../materials'
import { VoiceInputPanel } from '../speech'
import { musicApi, voiceApi } from '../../core/api/voiceApi'
import { copyApi } from '../../core/api/copyApi'
import { videoApi } from '../../core/api/videoApi'
import { materialApi } from '../../core/api/materialApi'
import { readClipboard } from '../../core/platform'
import { ApiError } from '../../core/http'
import { KEY_AUTO_SAVE_DRAFT, KEY_EDITOR_DRAFT, KEY_VOICE_FAVS, memoryStore, setKeyValueStore, type KeyValueStore } from '../../core/kv'
import { setRetryDraft } from '../../core/editorDraft'
import { DRAFT_SAVE_MS } from './edit/useEditorForm'
import { toastState } from '../../core/toast'
import type { FileType, Material } from '../../core/records'
import { createPreviewPlayer } from './edit/previewPlayer'

vi.mock('../../core/api/voiceApi', () => ({
  voiceApi: { recommend: vi.fn(), categories: vi.fn(), preview: vi.fn() },
  musicApi: { categories: vi.fn(), list: vi.fn() },
}))
vi.mock('../../core/api/copyApi', () => ({ copyApi: { extractLink: vi.fn(), polish: vi.fn(), batchPreview: vi.fn() } }))
vi.mock('../../core/api/videoApi', () => ({ videoApi: { create: vi.fn(), createBatch: vi.fn() } }))
vi.mock('../../core/api/materialApi', () => ({ materialApi: { list: vi.fn() } }))
// `isNative` is a plain function, so clearing mocks does not touch it and the screen runs as on
// the web. `readClipboard` gets its answer in the tests that press the link button.
vi.mock('../../core/platform', () => ({ readClipboard: vi.fn(), isNative: () => false }))
vi.mock('./edit/previewPlayer', () => ({ createPreviewPlayer: vi.fn() }))

const voices = vi.mocked(voiceApi)
const music = vi.mocked(musicApi)
const copy = vi.mocked(copyApi)
const video = vi.mocked(videoApi)
const materialsApi = vi.mocked(materialApi)

/**
 * The test's view of one preview player. `end` plays the part of the sound reaching its end.
 */
interface FakePlayer {
  url: string
  kind: string
  playing: boolean
  disposed: boolean
  end(): void
}
let players: FakePlayer[] = []
// Set once at load. beforeEach clears the recorded calls but keeps this implementation; resetting
// the mocks there would drop it. The screen receives a separate object whose methods write to `p`,
// so tests read the player's state from `players` in order of creation.
vi.mocked(createPreviewPlayer).mockImplementation((url, kind) => {
  // `end` looks this variable up when called, so it runs the handler registered last and does
  // nothing when none was registered.
  let ended = () => {}
  const p: FakePlayer = { url, kind, playing: false, disposed: false, end: () => ended() }
  players.push(p)
  return {
    play: async () => {
      p.playing = true
    },
    pause: () => {
      p.playing = false
    },
    dispose: () => {
      p.playing = false
      p.disposed = true
    },
    onEnded: (fn) => {
      ended = fn
    },
  }
})

/**
 * The order matters: v1 is the default recommendation, and v4 is last, for the wrap-around test.
 * v3 has an empty provider, for the fallback test.
 */
const VOICES = [
  { voice_id: 'v1', name: '温柔', description: '柔和', category: '女声', provider: 'espeak' },
  { voice_id: 'v2', name: '活力', description: '', category: '女声', provider: 'espeak' },
  { voice_id: 'v3', name: '大叔', description: '低沉', category: '男声', provider: '' },
  { voice_id: 'v4', name: '童声', description: '可爱', category: '童声', provider: 'espeak' },
]
/**
 * 125 seconds must read as 2:05 and a zero duration as 0:00.
 */
const MUSIC = [
  { id: 'm1', name: '热力脉冲', artist: '库', category: '动感', duration: 125, url: 'http://x/m1' },
  { id: 'm2', name: '露珠', artist: '', category: '清新', duration: 0, url: 'http://x/m2' },
]

/**
 * The duration is 6 for pictures as well, so a length derived from it would not tell the two types
 * apart.
 */
function material(id: number, type: FileType = 'image'): Material {
  return { id, filename: `${id}.jpg`, file_type: type, url: `http://x/${id}`, thumbnail: '', duration: 6, is_sample: false, is_favorited: false, created_at: '' }
}

let store: KeyValueStore

/**
 * Teleported sheets are rendered in place so that wrapper queries reach them. The stubbed children
 * have no behaviour of their own: tests read their props and emit their events.
 */
async function open(query: Record<string, string> = {}) {
  const { wrapper, router } = await mountScreen(CreateEditView, {
    at: { path: '/create/edit', query },
    inlineTeleport: true,
    stubs: ['MaterialStrip', 'MaterialPicker', 'VoiceInputPanel', 'PageHeader'],
  })
  return { wrapper, router }
}

const byId = (w: VueWrapper, id: string) => w.get(`[data-testid="${id}"]`)
/**
 * Needs the exact trimmed text, so 10条 is not mistaken for a longer label, and names the missing
 * button in the error.
 */
const button = (w: VueWrapper, text: string) => {
  const b = w.findAll('button').find((x) => x.text().trim() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
/**
 * Copies each material with a surplus field, which must not reach the submission: the bodies
 * checked below carry ids only.
 */
async function pick(w: VueWrapper, list: Material[]) {
  w.findComponent(MaterialPicker).vm.$emit('confirm', list.map((m) => ({ ...m, extra: 1 })))
  await flushPromises()
}

beforeEach(() => {
  // Only these four timer functions are faked. Other scheduling stays real, which lets
  // flushPromises finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.clearAllMocks()
  players = []
  toastState.msg = ''
  store = memoryStore()
  setKeyValueStore(store)
  // The clone keeps a screen that changes its answer from altering the shared constants for later
  // tests.
  voices.recommend.mockResolvedValue(structuredClone(VOICES))
  voices.categories.mockResolvedValue(['女声', '男声', '童声'])
  // The address contains the voice id, so a player's url tells which voice is heard.
  voices.preview.mockImplementation(async (id: string) => ({ url: `http://x/voice/${id}.wav` }))
  music.list.mockResolvedValue(structuredClone(MUSIC) as never)
  music.categories.mockResolvedValue([{ name: '动感', count: 1 }, { name: '清新', count: 1 }])
  copy.polish.mockResolvedValue({ result: '' })
  video.create.mockResolvedValue({ id: 42 })
  video.createBatch.mockResolvedValue({ batch_id: 'b-7' })
  // Listed as 7, 12, 3 on purpose: a strip showing 12 before 7 must have taken its order from the
  // route or the draft and not from this list.
  materialsApi.list.mockResolvedValue([material(7, 'video'), material(12), material(3)])
})
afterEach(() => {
  vi.useRealTimers()
  setKeyValueStore(null)
})

describe('opening', () => {
  // From "12,,99,7" the blank entry and the unknown 99 fall away, and 12 stays ahead of 7 although
  // the service lists 7 first.
  it('preselects route materials in order, dropping unknown ids, and applies the route voice', async () => {
    const { wrapper } = await open({ material_ids: '12,,99,7', voice_id: 'v4', tone: '店庆', title: '开业' })
    expect(wrapper.findComponent(MaterialStrip).props('materials')).toEqual([
      { id: 12, url: 'http://x/12', thumbnail: '', filename: '12.jpg', file_type: 'image' },
      { id: 7, url: 'http://x/7', thumbnail: '', filename: '7.jpg', file_type: 'video' },
    ])
    expect(voices.recommend).toHaveBeenCalledWith('店庆', { signal: expect.any(AbortSignal) })
    // The route's tone is passed to the recommendations as it is, yet it matches none of the style
    // buttons, so none is lit.
    expect(wrapper.findAll('.style.on')).toHaveLength(0)
    await byId(wrapper, 'advanced-row').trigger('click')
    expect(byId(wrapper, 'voice-card').text()).toContain('童声')
    await byId(wrapper, 'voice-own').trigger('click')
    expect(byId(wrapper, 'voice-row-v4').find('[data-testid=voice-check]').exists()).toBe(true)
    // A voice named by the route counts as chosen by hand, which leaves the smart choice unticked.
    expect(byId(wrapper, 'voice-smart').text()).toContain('radio_button_unchecked')
  })

  it('with batch opens the settings at 5 and stays in batch mode after closing them', async () => {
    const { wrapper } = await open({ batch: '1' })
    expect(wrapper.find('.opt.on').text()).toBe('5条')
    expect(byId(wrapper, 'settings-done').text()).toBe('确定 · 批量 5 条')
    // Closing the sheet must not fall back to a single video: the title label, the strip's limit
    // of 30 and the submit text still speak of a batch.
    await byId(wrapper, 'settings-done').trigger('click')
    expect(wrapper.find('[data-testid=generation-settings]').exists()).toBe(false)
    expect(wrapper.text()).toContain('参考标题')
    expect(wrapper.findComponent(MaterialStrip).props('max')).toBe(30)
    expect(wrapper.findComponent(MaterialStrip).props('hint')).toBe('越多越丰富')
    expect(byId(wrapper, 'submit').text()).toContain('批量生成 5 条')
  })
})

describe('single submission', () => {
  // The spaces around the title and the copy must arrive unchanged; trimming belongs to the
  // checks, not to the request.
  it('sends the form as typed, with the chosen voice and music', async () => {
    const { wrapper, router } = await open({ tone: '品牌故事' })
    await pick(wrapper, [material(3), material(7, 'video')])
    await byId(wrapper, 'title-field').setValue(' 我的店 ')
    await byId(wrapper, 'copy-field').setValue('  招牌奶茶真好喝  ')
    await byId(wrapper, 'advanced-row').trigger('click')
    // The recommendation starts at v1, so one step forward selects v2 along with its provider.
    await byId(wrapper, 'voice-next').trigger('click')
    await flushPromises()
    await byId(wrapper, 'music-own').trigger('click')
    await flushPromises()
    await byId(wrapper, 'music-row-m1').trigger('click')
    await byId(wrapper, 'submit').trigger('click')
    await flushPromises()
    expect(video.create).toHaveBeenCalledWith({
      title: ' 我的店 ',
      copy_text: '  招牌奶茶真好喝  ',
      tone: '品牌故事',
      voice_id: 'v2',
      voice_provider: 'espeak',
      material_ids: [3, 7],
      bgm_id: 'm1',
      duration_target: '~3s',
    })
    expect(router.currentRoute.value.fullPath).toBe('/generating?id=42')
  })

  // Both cases lack a provider: the first id is not in the list, and v3 is listed with an empty
  // one. The fallback name is sent for both, next to the original voice id.
  it.each([
    ['a voice outside the recommendations', { voice_id: 'elsewhere' }, 'elsewhere'],
    ['a recommended voice without provider', { voice_id: 'v3' }, 'v3'],
  ])('sends minimax for %s and leaves music to matching', async (_name, query, voiceId) => {
    const { wrapper } = await open(query)
    await pick(wrapper, [material(1)])
    await byId(wrapper, 'copy-field').setValue('文案')
    await byId(wrapper, 'submit').trigger('click')
    await flushPromises()
    const body = video.create.mock.calls[0]![0]
    expect(body).toMatchObject({ voice_id: voiceId, voice_provider: 'minimax', tone: '活动促销' })
    // The field must be missing altogether, not null, when no music was picked.
    expect(body).not.toHaveProperty('bgm_id')
  })

  it('sends an emptied style and reads 默认 on the settings row', async () => {
    const { wrapper } = await open()
    // This style is active by default, so pressing it switches it off. The empty tone is then
    // sent, and the recommendations are asked for again with it.
    await byId(wrapper, 'style-活动促销').trigger('click')
    expect(byId(wrapper, 'advanced-row').text()).toContain('已根据「默认」自动匹配')
    await pick(wrapper, [material(1)])
    await byId(wrapper, 'copy-field').setValue('文案')
    await byId(wrapper, 'submit').trigger('click')
    await flushPromises()
    expect(video.create.mock.calls[0]![0].tone).toBe('')
    expect(voices.recommend).toHaveBeenLastCalledWith('', { signal: expect.any(AbortSignal) })
  })

  // The text inside the error's detail becomes the toast. The route and the typed copy stay, so
  // the user can submit again.
  it('keeps the form and shows the server detail when the submission fails', async () => {
    video.create.mockRejectedValue(new ApiError(404, { detail: '素材不存在或已被删除' }))
    const { wrapper, router } = await open()
    await pick(wrapper, [material(1)])
    await byId(wrapper, 'copy-field').setValue('文案')
    await byId(wrapper, 'submit').trigger('click')
    await flushPromises()
    expect(toastState.msg).toBe('素材不存在或已被删除')
    expect(router.currentRoute.value.path).toBe('/create/edit')
    expect(byId(wrapper, 'submit').text()).toContain('生成视频')
    expect((byId(wrapper, 'copy-field').element as HTMLTextAreaElement).value).toBe('文案')
  })
})

describe('validation order', () => {
  // The rows fix the order of the checks: batch title, material, batch copy, then the number of
  // materials. In the third row both material and copy are missing and the material is reported;
  // in the fourth, the blank copy is reported ahead of the single material. `n` is how many
  // materials are picked, and zero skips the picker.
  it.each([
    ['batch without title', { batch: '1' }, { title: '', copy: 'x', n: 2 }, '批量模式请输入参考标题'],
    ['no material', {}, { title: '', copy: 'x', n: 0 }, '请至少选择一个素材'],
    ['batch without material comes after the title', { batch: '1' }, { title: 't', copy: '', n: 0 }, '请至少选择一个素材'],
    ['batch without copy', { batch: '1' }, { title: 't', copy: ' ', n: 1 }, '批量模式需要输入配音文案'],
    ['batch with one material', { batch: '1' }, { title: 't', copy: 'x', n: 1 }, '批量模式建议至少选择2个素材'],
  ])('%s', async (_name, query, form, toast) => {
    const { wrapper } = await open(query)
    if (form.n) await pick(wrapper, Array.from({ length: form.n }, (_, i) => material(i + 1)))
    await byId(wrapper, 'title-field').setValue(form.title)
    // The copy of one space counts as none, unlike in the request, where spaces are kept.
    await byId(wrapper, 'copy-field').setValue(form.copy)
    await byId(wrapper, 'submit').trigger('click')
    await flushPromises()
    expect(toastState.msg).toBe(toast)
    expect(video.create).not.toHaveBeenCalled()
    expect(copy.batchPreview).not.toHaveBeenCalled()
  })
})

describe('materials-only', () => {
  // Material without copy is no error for a single video; it opens a sheet instead. The sheet
  // shows 5s for one picture, but with the slider untouched the request asks for 15s. The route's
  // unknown voice goes out as an empty id and provider, where a submission with copy would send
  // the id and the fallback provider.
  it('opens instead of a toast; one picture gives 全部素材 and 15s unless the slider moved', async () => {
    const { wrapper, router } = await open({ voice_id: 'elsewhere' })
    await pick(wrapper, [material(1)])
    await byId(wrapper, 'submit').trigger('click')
    expect(toastState.msg).toBe('')
    expect(byId(wrapper, 'only-length').text()).toBe('全部素材')
    expect(wrapper.find('[data-testid=materials-only]').text()).toContain('5s')
    await byId(wrapper, 'only-start').trigger('click')
    await flushPromises()
    expect(video.create).toHaveBeenCalledWith({
      title: '',
      copy_text: '',
      tone: '活动促销',
      voice_id: '',
      voice_provider: '',
      material_ids: [1],
      duration_target: '15s',
    })
    expect(router.currentRoute.value.fullPath).toBe('/generating?id=42')
  })

  // Four clips of 6 seconds make 24 in all, and the sheet opens at 15s. Once the slider moves, its
  // value is what gets sent. The recommended v1 is sent with its own provider.
  it('sends the slider length and the recommended voice', async () => {
    const { wrapper } = await open()
    await pick(wrapper, [material(1, 'video'), material(2, 'video'), material(3, 'video'), material(4, 'video')])
    await byId(wrapper, 'submit').trigger('click')
    expect(byId(wrapper, 'only-length').text()).toBe('15s')
    await byId(wrapper, 'only-slider').setValue('12')
    expect(byId(wrapper, 'only-length').text()).toBe('12s')
    await byId(wrapper, 'only-start').trigger('click')
    await flushPromises()
    expect(video.create.mock.calls[0]![0]).toMatchObject({ voice_id: 'v1', voice_provider: 'espeak', duration_target: '12s' })
  })
})

describe('batch', () => {
  // Leaves the screen one press away from the preview. The settings sheet is closed first, and two
  // materials are the fewest that pass the batch check. The tests using it must set the preview
  // answer before submitting.
  async function readyBatch(query: Record<string, string> = { batch: '1' }) {
    const opened = await open(query)
    const { wrapper } = opened
    await byId(wrapper, 'settings-done').trigger('click')
    await pick(wrapper, [material(5), material(6)])
    await byId(wrapper, 'title-field').setValue('夏日新品')
    await byId(wrapper, 'copy-field').setValue('清爽一夏')
    return opened
  }

  it('previews, takes edits and sends them with the batch', async () => {
    copy.batchPreview.mockResolvedValue({
      items: Array.from({ length: 5 }, (_, i) => ({ title: `标题${i + 1}`, copy: `文案${i + 1}` })),
    })
    const { wrapper, router } = await readyBatch()
    await byId(wrapper, 'submit').trigger('click')
    await flushPromises()
    expect(copy.batchPreview).toHaveBeenCalledWith({ title: '夏日新品', copy_text: '清爽一夏', tone: '活动促销', batch_count: 5, batch_duration: 15 }, { signal: expect.any(AbortSignal) })
    // Preview items are numbered from 1. Editing the title of the second and the copy of the third
    // must leave their other halves, and the other three items, as the service wrote them.
    await byId(wrapper, 'preview-item-2').get('[data-testid=preview-title]').setValue('第二条改过')
    await byId(wrapper, 'preview-item-3').get('[data-testid=preview-copy]').setValue('第三条文案改过')
    await byId(wrapper, 'preview-confirm').trigger('click')
    await flushPromises()
    const body = video.createBatch.mock.calls[0]![0]
    // An exact comparison, so a surplus field such as a music id would fail the test.
    expect(body).toEqual({
      title: '夏日新品',
      copy_text: '清爽一夏',
      tone: '活动促销',
      voice_id: 'v1',
      voice_provider: 'espeak',
      material_ids: [5, 6],
      batch_count: 5,
      batch_duration: 15,
      preview_items: [
        { title: '标题1', copy: '文案1' },
        { title: '第二条改过', copy: '文案2' },
        { title: '标题3', copy: '第三条文案改过' },
        { title: '标题4', copy: '文案4' },
        { title: '标题5', copy: '文案5' },
      ],
    })
    expect(router.currentRoute.value.path).toBe('/generating')
    expect(router.currentRoute.value.query).toEqual({ batch_id: 'b-7', mode: 'batch' })
  })

  // The rejection is held back so that the waiting text can be read first. Six items need two
  // groups of at most five, shown as 10 seconds.
  it('shows the wait estimate above 5 and a failed preview leaves confirm disabled', async () => {
    let reject: (e: unknown) => void = () => {}
    copy.batchPreview.mockImplementation(() => new Promise((_, rj) => (reject = rj)))
    const { wrapper } = await readyBatch()
    await byId(wrapper, 'batch-button').trigger('click')
    await button(wrapper, '自定义').trigger('click')
    await byId(wrapper, 'count-input').setValue('6')
    await byId(wrapper, 'count-confirm').trigger('click')
    await byId(wrapper, 'settings-done').trigger('click')
    await byId(wrapper, 'submit').trigger('click')
    expect(byId(wrapper, 'expansion-preview').text()).toContain('AI 正在生成 6 条不同文案...')
    expect(byId(wrapper, 'expansion-preview').text()).toContain('每 5 条一批，预计 10 秒')
    reject(new Error('down'))
    await flushPromises()
    expect(toastState.msg).toBe('预览生成失败，请重试')
    // Without items there is nothing to confirm, but asking again must stay possible.
    expect(byId(wrapper, 'preview-confirm').attributes('disabled')).toBeDefined()
    expect(byId(wrapper, 'preview-again').attributes('disabled')).toBeUndefined()
  })

  it('a count of 5 shows no estimate while loading', async () => {
    // A promise that does not settle keeps the sheet in its loading state.
    copy.batchPreview.mockImplementation(() => new Promise(() => {}))
    const { wrapper } = await readyBatch()
    await byId(wrapper, 'submit').trigger('click')
    expect(byId(wrapper, 'expansion-preview').text()).not.toContain('每 5 条一批')
  })

  // The count is set to 10 first, so a refused entry is seen to leave it there. 0, 31 and an empty
  // field lie outside 1 to 30: they warn and keep the input open. 7.9 is accepted as 7.
  it.each([
    ['0', 10, true],
    ['31', 10, true],
    ['', 10, true],
    ['7.9', 7, false],
    ['12', 12, false],
  ])('custom count %j leaves the count at %i (warned: %s)', async (text, count, warned) => {
    const { wrapper } = await open()
    await byId(wrapper, 'batch-button').trigger('click')
    await button(wrapper, '10条').trigger('click')
    await byId(wrapper, 'count-custom').trigger('click')
    expect((byId(wrapper, 'count-input').element as HTMLInputElement).value).toBe('10')
    await byId(wrapper, 'count-input').setValue(text)
    await byId(wrapper, 'count-input').trigger('keydown', { key: 'Enter' })
    expect(toastState.msg).toBe(warned ? '数量范围为 1-30 条' : '')
    expect(wrapper.find('[data-testid=count-input]').exists()).toBe(warned)
    expect(byId(wrapper, 'settings-done').text()).toBe(`确定 · 批量 ${count} 条`)
    // 12 is not among the preset counts, so the custom button lights up and shows it.
    if (count === 12) expect(byId(wrapper, 'count-custom').classes()).toContain('on')
    if (count === 12) expect(byId(wrapper, 'count-custom').text()).toBe('12条')
  })
})

describe('estimate and length bar', () => {
  // The widths match the estimated seconds as a share of 60: 3 of 60 is 5%, 33 of 60 is 55%. An
  // empty copy shows a prompt in place of a time and an empty bar.
  it.each([
    ['字'.repeat(10), '~3s', 'green', '5%'],
    ['字'.repeat(130), '~33s', 'amber', '55%'],
    ['', '输入文案后预估时长', 'grey', '0%'],
  ])('%#: %s', async (text, label, colour, width) => {
    const { wrapper } = await open()
    await byId(wrapper, 'copy-field').setValue(text)
    expect(byId(wrapper, 'length-label').text()).toBe(label)
    expect(byId(wrapper, 'length-bar').classes()).toContain(colour)
    expect(byId(wrapper, 'length-bar').find('.fill').attributes('style')).toContain(`width: ${width}`)
  })
})

describe('copy tools', () => {
  // The second edit restarts the wait. At 3000 ms on the clock only 1500 have passed since it, so
  // nothing is asked yet; 500 more complete the 2 seconds. One request goes out, with the newest
  // text.
  it('suggests a title 2 s after the last copy change, restarting on typing', async () => {
    copy.polish.mockResolvedValue({ result: `${'建议标题'.repeat(8)}` })
    const { wrapper } = await open()
    await byId(wrapper, 'copy-field').setValue('第一句')
    vi.advanceTimersByTime(1500)
    await byId(wrapper, 'copy-field').setValue('第一句，第二句')
    vi.advanceTimersByTime(1500)
    expect(copy.polish).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(copy.polish).toHaveBeenCalledTimes(1)
    expect(copy.polish).toHaveBeenCalledWith('第一句，第二句', 'title')
    // The answer has 32 characters and is cut to 30.
    expect((byId(wrapper, 'title-field').element as HTMLInputElement).value).toBe('建议标题'.repeat(8).slice(0, 30))
  })

  // The title is still blank when the request leaves and filled when the answer lands, so it must
  // be looked at again on arrival.
  it('never overwrites a title typed before the suggestion arrives', async () => {
    let answer: (v: { result: string }) => void = () => {}
    copy.polish.mockImplementation(() => new Promise((r) => (answer = r)))
    const { wrapper } = await open()
    await byId(wrapper, 'copy-field').setValue('文案')
    vi.advanceTimersByTime(2000)
    await byId(wrapper, 'title-field').setValue('我写的')
    answer({ result: 'AI的' })
    await flushPromises()
    expect((byId(wrapper, 'title-field').element as HTMLInputElement).value).toBe('我写的')
  })

  // The four surrounding spaces are not counted: 300 characters pass without a notice, and 301 is
  // the first length to raise it.
  it.each([
    [300, false],
    [301, true],
  ])('a trimmed copy of %i characters shows the condensing notice: %s', async (n, shown) => {
    const { wrapper } = await open()
    await byId(wrapper, 'copy-field').setValue(`  ${'字'.repeat(n)}  `)
    expect(wrapper.find('[data-testid=condense-notice]').exists()).toBe(shown)
    if (shown) expect(byId(wrapper, 'condense-notice').text()).toContain('文案较长（301字），建议精简到300字以内')
  })

  // The link is picked out of the surrounding words. The extracted title has 45 characters, and
  // the 30 that remain are six repeats of the five-character phrase.
  it('extracts at once from a clipboard link when the copy is blank', async () => {
    vi.mocked(readClipboard).mockResolvedValue('看看 https://v.douyin.com/abc/ 复制打开')
    copy.extractLink.mockResolvedValue({ title: '四十五个字'.repeat(9), copy_text: '' })
    const { wrapper } = await open({ copy: '' })
    await byId(wrapper, 'copy-link').trigger('click')
    await flushPromises()
    expect(copy.extractLink).toHaveBeenCalledWith('https://v.douyin.com/abc/')
    expect((byId(wrapper, 'title-field').element as HTMLInputElement).value).toBe('四十五个字'.repeat(6))
    expect(toastState.msg).toBe('文案提取成功')
    expect(wrapper.find('[data-testid=link-bar]').exists()).toBe(false)
  })

  // Existing copy would be replaced, so the link is only filled in, with a warning, until the user
  // confirms. A title of one space and an empty copy count as nothing found: the link and the old
  // copy both stay.
  it('with copy present fills the link and waits; an empty answer keeps the bar', async () => {
    vi.mocked(readClipboard).mockResolvedValue('https://www.xiaohongshu.com/explore/1')
    copy.extractLink.mockResolvedValue({ title: ' ', copy_text: '' })
    const { wrapper } = await open({ copy: '已有文案' })
    await byId(wrapper, 'copy-link').trigger('click')
    await flushPromises()
    expect(copy.extractLink).not.toHaveBeenCalled()
    expect((byId(wrapper, 'link-field').element as HTMLInputElement).value).toBe('https://www.xiaohongshu.com/explore/1')
    expect(byId(wrapper, 'link-bar').text()).toContain('提取后将替换当前文案')
    await byId(wrapper, 'link-extract').trigger('click')
    await flushPromises()
    expect(toastState.msg).toBe('未能提取到内容，请检查链接')
    expect((byId(wrapper, 'link-field').element as HTMLInputElement).value).toBe('https://www.xiaohongshu.com/explore/1')
    expect((byId(wrapper, 'copy-field').element as HTMLTextAreaElement).value).toBe('已有文案')
  })
})

describe('copy tools while requests run', () => {
  it('the link bar cannot be closed while an extraction runs', async () => {
    // A refused clipboard still opens the bar, so the link can be typed by hand and sent with
    // Enter.
    vi.mocked(readClipboard).mockRejectedValue(new Error('denied'))
    let answer: (v: { title: string; copy_text: string }) => void = () => {}
    copy.extractLink.mockImplementation(() => new Promise((r) => (answer = r)))
    const { wrapper } = await open()
    await byId(wrapper, 'copy-link').trigger('click')
    await flushPromises()
    await byId(wrapper, 'link-field').setValue('https://b23.tv/x')
    await byId(wrapper, 'link-field').trigger('keydown', { key: 'Enter' })
    expect(byId(wrapper, 'link-extracting').text()).toContain('正在提取B站文案')
    // Pressed while the request is open, this must do nothing. The bar goes away by itself once
    // the text has arrived, trimmed, in the copy field.
    await byId(wrapper, 'link-close').trigger('click')
    expect(wrapper.find('[data-testid=link-bar]').exists()).toBe(true)
    answer({ title: '', copy_text: '  来自链接的文案 ' })
    await flushPromises()
    expect((byId(wrapper, 'copy-field').element as HTMLTextAreaElement).value).toBe('来自链接的文案')
    expect(wrapper.find('[data-testid=link-bar]').exists()).toBe(false)
  })

  // The polish starts first, and the link's title lands while it is running. The polish reply then
  // overwrites that title, all 40 characters of it, because an asked-for polish is neither cut to
  // 30 nor held back by a filled title, as the automatic suggestion is.
  it('a title polish is taken as returned and the last reply wins', async () => {
    const answers: ((v: { result: string }) => void)[] = []
    copy.polish.mockImplementation(() => new Promise((r) => answers.push(r)))
    const { wrapper } = await open({ title: '旧标题' })
    await byId(wrapper, 'title-polish').trigger('click')
    expect(byId(wrapper, 'title-polish').text()).toBe('auto_awesome优化中...')
    vi.mocked(readClipboard).mockResolvedValue('https://v.douyin.com/a')
    copy.extractLink.mockResolvedValue({ title: '链接标题', copy_text: '' })
    await byId(wrapper, 'copy-link').trigger('click')
    await flushPromises()
    expect((byId(wrapper, 'title-field').element as HTMLInputElement).value).toBe('链接标题')
    answers[0]!({ result: '很长'.repeat(20) })
    await flushPromises()
    expect((byId(wrapper, 'title-field').element as HTMLInputElement).value).toBe('很长'.repeat(20))
  })

  it('condensing failure says so', async () => {
    copy.polish.mockRejectedValue(new Error('down'))
    const { wrapper } = await open({ copy: '字'.repeat(400) })
    await byId(wrapper, 'condense').trigger('click')
    await flushPromises()
    expect(toastState.msg).toBe('精简失败，请手动编辑')
  })
})

describe('voices and music', () => {
  // Opens with the last voice, v4, so the next one must be v1. The sample plays without another
  // press.
  it('" 换一个 " on the last of four voices wraps to the first and plays it', async () => {
    const { wrapper } = await open({ voice_id: 'v4' })
    await byId(wrapper, 'advanced-row').trigger('click')
    await byId(wrapper, 'voice-next').trigger('click')
    await flushPromises()
    expect(byId(wrapper, 'voice-card').text()).toContain('温柔')
    expect(voices.preview).toHaveBeenCalledWith('v1', { signal: expect.any(AbortSignal) })
    expect(players.at(-1)).toMatchObject({ url: 'http://x/voice/v1.wav', playing: true })
    expect(byId(wrapper, 'voice-card').text()).toContain('播放中')
    // Once the sound ends, the card must return from its playing label to the offer to listen.
    players.at(-1)!.end()
    await flushPromises()
    expect(byId(wrapper, 'voice-card').text()).toContain('试听')
  })

  // Three presses: play, stop, play again. The second disposes the first player, and the third
  // creates a new one from the address already fetched, hence two players and one request.
  it('fetches a voice sample once and reuses it', async () => {
    const { wrapper } = await open()
    await byId(wrapper, 'advanced-row').trigger('click')
    await byId(wrapper, 'voice-card').trigger('click')
    await flushPromises()
    await byId(wrapper, 'voice-card').trigger('click')
    expect(players[0]!.disposed).toBe(true)
    await byId(wrapper, 'voice-card').trigger('click')
    await flushPromises()
    expect(voices.preview).toHaveBeenCalledTimes(1)
    expect(players).toHaveLength(2)
  })

  // The clock stops 1 ms short of the limit to show that the preview is still running, then
  // crosses it. The second preview is ended earlier, by closing the music sheet.
  it('stops a music preview after 8 s; a voice preview stops it at once', async () => {
    const { wrapper } = await open()
    await byId(wrapper, 'advanced-row').trigger('click')
    await byId(wrapper, 'music-own').trigger('click')
    await flushPromises()
    await byId(wrapper, 'music-row-m1').get('[data-testid=music-play]').trigger('click')
    expect(players[0]).toMatchObject({ kind: 'music', url: 'http://x/m1', playing: true })
    vi.advanceTimersByTime(7999)
    expect(players[0]!.playing).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(players[0]!.playing).toBe(false)
    expect(byId(wrapper, 'music-row-m1').text()).toContain('play_arrow')

    await byId(wrapper, 'music-row-m2').get('[data-testid=music-play]').trigger('click')
    expect(players[1]!.playing).toBe(true)
    expect(byId(wrapper, 'music-row-m1').text()).toContain('2:05')
    expect(byId(wrapper, 'music-row-m2').text()).toContain('清新 · 0:00')
    await byId(wrapper, 'music-sheet').find('.close-btn').trigger('click')
    expect(players[1]!.playing).toBe(false)
  })

  // The music starts while the voice sample is still being fetched. The late answer must not
  // create a player at all, so the list holds the music alone.
  it('a voice sample that arrives after a music preview started stays silent', async () => {
    let answer: (v: { url: string }) => void = () => {}
    voices.preview.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const { wrapper } = await open()
    await byId(wrapper, 'advanced-row').trigger('click')
    await byId(wrapper, 'voice-card').trigger('click')
    await byId(wrapper, 'music-own').trigger('click')
    await flushPromises()
    await byId(wrapper, 'music-row-m1').get('[data-testid=music-play]').trigger('click')
    answer({ url: 'http://x/voice/v1.wav' })
    await flushPromises()
    expect(players.map((p) => [p.kind, p.playing])).toEqual([['music', true]])
  })

  // The stored value is a JSON array of voice ids. Removing the last one under the favourites
  // filter stores an empty array, hides the chip and leaves the filtered list empty.
  it('keeps favourites in voice_favs; unstarring the last one under 收藏 hides the chip', async () => {
    const { wrapper } = await open()
    await byId(wrapper, 'advanced-row').trigger('click')
    await byId(wrapper, 'voice-own').trigger('click')
    expect(wrapper.find('[data-testid=fav-chip]').exists()).toBe(false)
    await byId(wrapper, 'voice-row-v3').get('[data-testid=voice-star]').trigger('click')
    await flushPromises()
    expect(await store.get(KEY_VOICE_FAVS)).toBe('["v3"]')
    await byId(wrapper, 'fav-chip').trigger('click')
    expect(wrapper.findAll('[data-testid^=voice-row-]')).toHaveLength(1)
    await byId(wrapper, 'voice-row-v3').get('[data-testid=voice-star]').trigger('click')
    await flushPromises()
    expect(await store.get(KEY_VOICE_FAVS)).toBe('[]')
    expect(wrapper.find('[data-testid=fav-chip]').exists()).toBe(false)
    expect(wrapper.findAll('[data-testid^=voice-row-]')).toHaveLength(0)
  })

  // Listening to a voice in the sheet also selects it, so the check moves from the recommended v1
  // to v3.
  it('playing a voice in the sheet moves the check but not the recommended card', async () => {
    const { wrapper } = await open()
    await byId(wrapper, 'advanced-row').trigger('click')
    await byId(wrapper, 'voice-own').trigger('click')
    await byId(wrapper, 'voice-row-v3').get('[data-testid=voice-play]').trigger('click')
    await flushPromises()
    expect(byId(wrapper, 'voice-row-v3').find('[data-testid=voice-check]').exists()).toBe(true)
    expect(byId(wrapper, 'voice-row-v1').find('[data-testid=voice-check]').exists()).toBe(false)
    // one tick at a time: the voice played by hand, not 智能推荐 as well
    expect(byId(wrapper, 'voice-smart').text()).toContain('radio_button_unchecked')
  })

  it('one tick in the voice sheet, and the settings row stops saying 自动匹配 once a voice is chosen by hand', async () => {
    const { wrapper } = await open()
    // The first entry is the smart choice, followed by v1 to v4 in list order, so exactly one true
    // value means one tick.
    const ticks = () => [
      byId(wrapper, 'voice-smart').text().includes('check_circle'),
      ...VOICES.map((v) => byId(wrapper, `voice-row-${v.voice_id}`).find('[data-testid=voice-check]').exists()),
    ]
    expect(byId(wrapper, 'advanced-summary').text()).toBe('已根据「活动促销」自动匹配')
    await byId(wrapper, 'advanced-row').trigger('click')
    await byId(wrapper, 'voice-own').trigger('click')
    expect(ticks()).toEqual([true, false, false, false, false])
    // v1 is also the recommended voice, yet picking it by hand must move the tick and change the
    // summary: how it was chosen counts, not only which voice it is.
    await byId(wrapper, 'voice-row-v1').trigger('click')
    await flushPromises()
    expect(byId(wrapper, 'advanced-summary').text()).toBe('已选 温柔')
    await byId(wrapper, 'advanced-row').trigger('click')
    await byId(wrapper, 'voice-own').trigger('click')
    expect(ticks()).toEqual([false, true, false, false, false])
    await byId(wrapper, 'voice-smart').trigger('click')
    await flushPromises()
    expect(byId(wrapper, 'advanced-summary').text()).toBe('已根据「活动促销」自动匹配')
  })

  it('changing the style selects the first new voice and flashes the settings row for 2 s', async () => {
    const { wrapper } = await open({ voice_id: 'v2' })
    // Set after opening, so only the style change sees the new list. The route's v2 is still in
    // it, but second; the first entry, v3, must be taken.
    voices.recommend.mockResolvedValue([VOICES[2]!, VOICES[1]!])
    await byId(wrapper, 'style-种草探店').trigger('click')
    await flushPromises()
    expect(byId(wrapper, 'advanced-row').classes()).toContain('flash')
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(byId(wrapper, 'advanced-row').classes()).not.toContain('flash')
    await pick(wrapper, [material(1)])
    await byId(wrapper, 'copy-field').setValue('文案')
    await byId(wrapper, 'submit').trigger('click')
    await flushPromises()
    expect(video.create.mock.calls[0]![0]).toMatchObject({ voice_id: 'v3', tone: '种草探店' })
  })

  // The failure is set after opening, so the earlier list is still there. v1 stays on the card,
  // and the message reports success.
  it('restore reports success even when the recommendations fail', async () => {
    const { wrapper } = await open()
    voices.recommend.mockRejectedValue(new Error('down'))
    await byId(wrapper, 'advanced-row').trigger('click')
    await byId(wrapper, 'restore').trigger('click')
    await flushPromises()
    expect(toastState.msg).toBe('已恢复为智能推荐')
    expect(byId(wrapper, 'voice-card').text()).toContain('温柔')
  })

  // A player still running after its screen is gone could no longer be stopped by the user, so
  // unmounting has to dispose it.
  it('stops every player when the screen closes', async () => {
    const { wrapper } = await open()
    await byId(wrapper, 'advanced-row').trigger('click')
    await byId(wrapper, 'voice-card').trigger('click')
    await flushPromises()
    wrapper.unmount()
    expect(players[0]!.disposed).toBe(true)
  })
})

describe('speech input', () => {
  // The text present when the panel opens is the base. A partial result is shown after it, with a
  // bar as the cursor, and the final text replaces the partial one instead of following it.
  it('shows base and partial text over the field and ends with the final text', async () => {
    const { wrapper } = await open({ copy: '开头' })
    await byId(wrapper, 'copy-mic').trigger('click')
    const panel = wrapper.findComponent(VoiceInputPanel)
    expect(panel.props('show')).toBe(true)
    panel.vm.$emit('partial', '你好')
    await flushPromises()
    expect((byId(wrapper, 'copy-field').element as HTMLTextAreaElement).value).toBe('开头你好')
    expect(byId(wrapper, 'speech-layer').text()).toBe('开头你好|')
    panel.vm.$emit('final', '你好。')
    await flushPromises()
    expect(byId(wrapper, 'speech-layer').text()).toBe('开头你好。')
    panel.vm.$emit('done')
    panel.vm.$emit('close')
    await flushPromises()
    expect((byId(wrapper, 'copy-field').element as HTMLTextAreaElement).value).toBe('开头你好。')
    expect(wrapper.find('[data-testid=speech-layer]').exists()).toBe(false)
  })

  // `done` makes the finished text the new base, so the next partial result follows 开头一。 and does
  // not overwrite it. `clear` empties the whole field, including what was there before speaking.
  it('recognition resumed after a done adds to the copy instead of replacing it', async () => {
    const { wrapper } = await open({ copy: '开头' })
    await byId(wrapper, 'copy-mic').trigger('click')
    const panel = wrapper.findComponent(VoiceInputPanel)
    panel.vm.$emit('final', '一。')
    panel.vm.$emit('done')
    panel.vm.$emit('partial', '二')
    await flushPromises()
    expect((byId(wrapper, 'copy-field').element as HTMLTextAreaElement).value).toBe('开头一。二')
    panel.vm.$emit('clear')
    await flushPromises()
    expect((byId(wrapper, 'copy-field').element as HTMLTextAreaElement).value).toBe('')
  })
})

describe('drafts', () => {
  // Fills the form and lets the save delay pass before leaving. The async advance also lets
  // promises started by the timer settle, and the flush after unmounting does the same for work
  // done on closing.
  async function typeAndLeave(wrapper: VueWrapper) {
    await byId(wrapper, 'title-field').setValue('招牌奶茶')
    await byId(wrapper, 'copy-field').setValue('新品上市，第二杯半价。')
    await pick(wrapper, [material(12), material(3)])
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS)
    wrapper.unmount()
    await flushPromises()
  }
  const strip = (w: VueWrapper) => (w.findComponent(MaterialStrip).props('materials') as { id: number }[]).map((m) => m.id)

  it('while 自动保存草稿 is on, the editor comes back with its draft; a submitted draft is gone', async () => {
    await typeAndLeave((await open()).wrapper)
    // a new screen reads only what was written to the phone's store, as after a restart
    const { wrapper } = await open()
    expect((byId(wrapper, 'title-field').element as HTMLInputElement).value).toBe('招牌奶茶')
    expect((byId(wrapper, 'copy-field').element as HTMLTextAreaElement).value).toBe('新品上市，第二杯半价。')
    // The materials return in the order they were picked, 12 before 3, not in that of the
    // service's list.
    expect(strip(wrapper)).toEqual([12, 3])
    await byId(wrapper, 'submit').trigger('click')
    await flushPromises()
    expect(video.create).toHaveBeenCalledTimes(1)
    // The draft goes once the submission succeeds; otherwise the next editor would open with work
    // already sent.
    expect(await store.get(KEY_EDITOR_DRAFT)).toBeNull()
    wrapper.unmount()
    const again = await open()
    expect((byId(again.wrapper, 'title-field').element as HTMLInputElement).value).toBe('')
    again.wrapper.unmount()
  })

  it('keeps what was typed while the opening was still loading', async () => {
    let answer: (v: unknown) => void = () => {}
    // Holding back the music list keeps the opening unfinished. The title typed in the meantime
    // must survive the end of loading and reach the stored draft.
    music.list.mockReturnValue(new Promise((r) => (answer = r)) as never)
    const { wrapper } = await open()
    await byId(wrapper, 'title-field').setValue('等不及了')
    answer(structuredClone(MUSIC))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS)
    expect(String(await store.get(KEY_EDITOR_DRAFT))).toContain('等不及了')
    wrapper.unmount()
  })

  // The values from the route are the starting point, not the user's work, so passing the save
  // delay without an edit stores nothing.
  it('an editor opened from a template and left unchanged keeps no draft', async () => {
    const first = await open({ title: '模板标题', copy: '模板文案。', material_ids: '12' })
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS)
    first.wrapper.unmount()
    await flushPromises()
    expect(await store.get(KEY_EDITOR_DRAFT)).toBeNull()
  })

  it('while it is off, nothing is kept', async () => {
    // The switch is written before the editor opens, so the screen finds it off from the start.
    await store.set(KEY_AUTO_SAVE_DRAFT, 'off')
    await typeAndLeave((await open()).wrapper)
    expect(await store.get(KEY_EDITOR_DRAFT)).toBeNull()
    const { wrapper } = await open()
    expect(strip(wrapper)).toEqual([])
    wrapper.unmount()
  })

  it('返回重试 brings back the failed work\'s title, copy, style and materials', async () => {
    // `materials` is empty and only ids are given, so the strip has to be filled from the loaded
    // material list. The draft's tone and voice take the place of the defaults and are sent again.
    setRetryDraft({ title: '失败的那条', copy: '再来一次。', tone: '种草探店', materials: [], material_ids: [3, 7], voice_id: 'v2', bgm_id: null })
    const { wrapper } = await open()
    expect((byId(wrapper, 'title-field').element as HTMLInputElement).value).toBe('失败的那条')
    expect((byId(wrapper, 'copy-field').element as HTMLTextAreaElement).value).toBe('再来一次。')
    expect(strip(wrapper)).toEqual([3, 7])
    await byId(wrapper, 'submit').trigger('click')
    await flushPromises()
    expect(video.create.mock.calls[0]![0]).toMatchObject({ tone: '种草探店', voice_id: 'v2', material_ids: [3, 7] })
    wrapper.unmount()
  })
})
