/*
 * Feeds randomly malformed API answers to the creation screens and checks that they neither crash
 * nor turn record text into live markup. Each property test generates raw values with fast-check,
 * passes them through answered() with the endpoint's schema, mounts the screen in the document and
 * clicks through it. Where the expected content matters, the test runs the same raw value through
 * answered() itself and compares the screen with that result. Runs within a property share the
 * document and the API mocks, so each run installs its own answers and builds a new router.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import fc from 'fast-check'
import CreateHomeView from './CreateHomeView.vue'
import TemplatePreviewView from './TemplatePreviewView.vue'
import CreateEditView from './CreateEditView.vue'
import GeneratingView from './GeneratingView.vue'
import { templateApi } from '../../core/api/appApi'
import { videoApi } from '../../core/api/videoApi'
import { musicApi, voiceApi } from '../../core/api/voiceApi'
import { copyApi } from '../../core/api/copyApi'
import { materialApi } from '../../core/api/materialApi'
import { readMaterial } from '../../core/records'
import { useAppStore } from '../../core/store'
import { toastState } from '../../core/toast'
import { memoryStore, setKeyValueStore } from '../../core/kv'
import {
  BatchAnswer,
  BatchPreviewAnswer,
  CreateVideoAnswer,
  ExtractLinkAnswer,
  MaterialsAnswer,
  MusicCategoriesAnswer,
  MusicListAnswer,
  OkAnswer,
  PolishAnswer,
  TemplatesAnswer,
  VoiceCategoriesAnswer,
  VoicesAnswer,
  WorkAnswer,
  WorksAnswer,
} from '../../core/api/schemas'
import { MARKUP, RUNS, answered, anyValue, badList, badMaterial, badRecord, badWork, injected, useCrashWatch } from '../testing/badRecords'

vi.mock('../../core/api/appApi', () => ({ templateApi: { list: vi.fn() } }))
vi.mock('../../core/api/videoApi', () => ({
  videoApi: { list: vi.fn(), get: vi.fn(), getBatch: vi.fn(), retryBatch: vi.fn(), create: vi.fn(), createBatch: vi.fn() },
}))
vi.mock('../../core/api/voiceApi', () => ({
  voiceApi: { recommend: vi.fn(), categories: vi.fn(), preview: vi.fn() },
  musicApi: { categories: vi.fn(), list: vi.fn() },
}))
vi.mock('../../core/api/copyApi', () => ({ copyApi: { extractLink: vi.fn(), polish: vi.fn(), batchPreview: vi.fn() } }))
vi.mock('../../core/api/materialApi', () => ({ materialApi: { list: vi.fn() } }))
vi.mock('../../core/platform', () => ({ readClipboard: vi.fn(async () => ''), isNative: () => false, vibrate: vi.fn(async () => {}) }))
// onEnded drops its callback, so in these tests a started preview never reports that it has
// finished.
vi.mock('./edit/previewPlayer', () => ({
  createPreviewPlayer: () => ({ play: async () => {}, pause: () => {}, dispose: () => {}, onEnded: () => {} }),
}))

/**
 * The screens under test are mounted directly, not through a route, so the routes need only a
 * placeholder component; the router serves to supply the query and record navigation.
 */
const Blank = defineComponent({ template: '<div />' })
const watch = useCrashWatch()
const $ = (sel: string) => document.body.querySelector(sel)
/**
 * Accepts a missing element on purpose: with random data a card or button may not be rendered, and
 * the step is then skipped without failing the run. Pending promises are flushed so that the next
 * step sees the updated screen.
 */
const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement | null)?.click()
  await flushPromises()
}

/**
 * Memory history keeps each router's entries to itself, so navigation in one run cannot affect the
 * next.
 */
function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/create', component: Blank },
      { path: '/create/edit', component: Blank },
      { path: '/create/preview', component: Blank },
      { path: '/generating', name: 'Generating', component: Blank },
      { path: '/works', component: Blank },
      { path: '/works/detail', component: Blank },
    ],
  })
}

/**
 * The second argument overrides the generator for named fields: demo_video is limited to two
 * constants while the remaining fields go bad freely.
 */
const badTemplate = badRecord(
  ['id', 'title', 'tag', 'cover', 'demo_video', 'prefill_title', 'prefill_tone', 'prefill_duration', 'prefill_copy_hint', 'prefill_copy'],
  { demo_video: fc.constantFrom('/d.mp4', '') },
)
/**
 * The config is either a record with damaged fields or any value at all, so it need not even be an
 * object.
 */
const badConfig = fc.oneof(badRecord(['carousel_interval', 'swipe_pause_duration', 'show_ai_video', 'show_batch']), anyValue)
const badVoice = badRecord(['voice_id', 'name', 'description', 'category', 'provider', 'preview_url'])
const badMusic = badRecord(['id', 'name', 'artist', 'category', 'duration', 'url'])
const badMusicCategory = badRecord(['name', 'count'])

beforeEach(() => {
  // Only these timer functions and Date are faked; other scheduling, such as setImmediate and
  // requestAnimationFrame, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.clearAllMocks()
  // A new in-memory store per test keeps saved values from carrying over; afterEach removes it
  // again.
  setKeyValueStore(memoryStore())
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  setKeyValueStore(null)
  // Screens are attached to the real document and `$` searches all of it, so leftovers would be
  // found by the next test.
  document.body.innerHTML = ''
})

// The longer limit is there because a property test mounts and clicks through a screen many times
// within one test.
describe('creation screens with bad records', { timeout: 30_000 }, () => {
  it('the home shows any templates as they read, any generating works, turns the carousel and opens a template', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(badRecord(['items', 'config'], { items: badList(badTemplate, 6), config: badConfig }), anyValue),
        badList(badWork),
        async (answer, generating) => {
          vi.mocked(templateApi.list).mockImplementation(() => answered(TemplatesAnswer, answer))
          vi.mocked(videoApi.list).mockImplementation(() => answered(WorksAnswer, generating))
          // The same raw answer is read again here to learn which templates the screen should
          // have. The fallback covers a result without items.
          const templates = (await answered(TemplatesAnswer, answer)).items ?? []
          const router = makeRouter()
          await router.push('/create')
          // The store must be active and filled before mounting, since the screen gets this same
          // Pinia instance and can read the token and count during setup.
          const pinia = createPinia()
          setActivePinia(pinia)
          useAppStore().token = 't'
          useAppStore().generatingCount = 1
          const w = mount(CreateHomeView, { global: { plugins: [router, pinia], stubs: { teleport: true } }, attachTo: document.body })
          await flushPromises()
          // With no usable template there is no centre card to compare, so the check applies only
          // when the list is not empty. The first template is expected in the centre before the
          // carousel has had time to turn.
          if (templates.length > 0) {
            const center = $('[data-testid="template-card"][data-place="center"]')
            expect(center?.textContent).toContain(templates[0]!.title)
            expect(center?.textContent).toContain(templates[0]!.tag)
          }
          // Lets the carousel timers run under whatever interval the random config produced,
          // before the last dot and the centre card are clicked.
          await vi.advanceTimersByTimeAsync(12_000)
          await click([...document.body.querySelectorAll('[data-testid="carousel-dot"]')].at(-1))
          await click($('[data-testid="template-card"][data-place="center"]'))
          expect(injected()).toEqual([])
          w.unmount()
          // The home screen is removed before the preview is mounted, because `$` looks through
          // the whole body and could otherwise hit elements of the wrong screen.
          document.body.innerHTML = ''

          // The preview opens from whatever query the template produced.
          if (router.currentRoute.value.path === '/create/preview') {
            const p = mount(TemplatePreviewView, { global: { plugins: [router] }, attachTo: document.body })
            await flushPromises()
            await click($('[data-testid="preview-area"]'))
            await click($('[data-testid="create-same"]'))
            expect(injected()).toEqual([])
            p.unmount()
            document.body.innerHTML = ''
          }
          await click($('[data-testid="generating-banner"]'))
          watch.expectNoCrash()
        },
      ),
      RUNS,
    )
  })

  it('the editor shows a recommended voice of any list, takes any music and materials, and opens its sheets', async () => {
    await fc.assert(
      fc.asyncProperty(
        badList(badVoice),
        fc.oneof(fc.array(anyValue, { maxLength: 4 }), anyValue),
        badList(badMusic),
        badList(badMusicCategory),
        badList(badMaterial),
        async (voices, categories, music, musicCategories, materials) => {
          vi.mocked(voiceApi.recommend).mockImplementation(() => answered(VoicesAnswer, voices))
          vi.mocked(voiceApi.categories).mockImplementation(() => answered(VoiceCategoriesAnswer, categories))
          vi.mocked(voiceApi.preview).mockResolvedValue({ url: 'http://x/v.wav' })
          vi.mocked(musicApi.list).mockImplementation(() => answered(MusicListAnswer, music))
          vi.mocked(musicApi.categories).mockImplementation(() => answered(MusicCategoriesAnswer, musicCategories))
          vi.mocked(materialApi.list).mockImplementation(() => answered(MaterialsAnswer, materials))
          const router = makeRouter()
          // The ids in the query mix numbers with 'a/b', which is not one, so the editor's own
          // reading of the query is exercised along with the answers.
          await router.push({ path: '/create/edit', query: { material_ids: '1,7,a/b', voice_id: 'v1' } })
          const w = mount(CreateEditView, {
            global: { plugins: [router], stubs: { teleport: true, MaterialPicker: true, VoiceInputPanel: true, PageHeader: true } },
            attachTo: document.body,
          })
          await flushPromises()
          await click($('[data-testid="advanced-row"]'))
          const recommended = await answered(VoicesAnswer, voices)
          if (recommended.length > 0) {
            // Any name from the list is accepted, because which voice gets recommended is not
            // fixed here. A missing card fails too: its name would be undefined, which a list of
            // string names does not contain.
            expect(recommended.map((x) => x.name)).toContain($('[data-testid="voice-card"] .name')?.textContent)
          }
          // The clicks form one path through the voice controls and then the music controls, so
          // their order matters: a control that appears only after an earlier click is silently
          // skipped if that click is moved.
          await click($('[data-testid="voice-card"]'))
          await click($('[data-testid="voice-own"]'))
          await click($('[data-testid="fav-chip"]'))
          await click($('[data-testid="voice-star"]'))
          await click($('[data-testid="voice-play"]'))
          await click($('[data-testid="advanced-row"]'))
          await click($('[data-testid="music-own"]'))
          await click($('[data-testid="music-play"]'))
          await click($('[data-testid="music-sheet"] .chip:last-child'))
          watch.expectSurvived(w)
        },
      ),
      RUNS,
    )
  })

  it('the editor shows every batch preview item that reads', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(badRecord(['items'], { items: badList(badRecord(['title', 'copy'])) }), anyValue), async (answer) => {
        vi.mocked(voiceApi.recommend).mockResolvedValue([])
        vi.mocked(voiceApi.categories).mockResolvedValue([])
        vi.mocked(musicApi.list).mockResolvedValue([])
        vi.mocked(copyApi.batchPreview).mockImplementation(() => answered(BatchPreviewAnswer, answer))
        vi.mocked(copyApi.polish).mockImplementation(() => answered(PolishAnswer, answer))
        vi.mocked(copyApi.extractLink).mockImplementation(() => answered(ExtractLinkAnswer, answer))
        const { items } = await answered(BatchPreviewAnswer, answer)
        // The ids 1 and 2 match material_ids in the query below, so the editor can find the
        // materials it was asked to preselect.
        vi.mocked(materialApi.list).mockResolvedValue([1, 2].map((id) => readMaterial({ id, file_type: 'image', url: `http://s/${id}.jpg` })))
        const router = makeRouter()
        await router.push({ path: '/create/edit', query: { batch: '1', title: '标题', copy: '文案'.repeat(20), material_ids: '1,2' } })
        const w = mount(CreateEditView, {
          global: { plugins: [router], stubs: { teleport: true, MaterialPicker: true, MaterialStrip: true, VoiceInputPanel: true, PageHeader: true } },
          attachTo: document.body,
        })
        await flushPromises()
        await click($('[data-testid="title-polish"]'))
        await click($('[data-testid="copy-polish"]'))
        await click($('[data-testid="settings-done"]'))
        await click($('[data-testid="submit"]'))
        expect(copyApi.batchPreview).toHaveBeenCalled()
        // The titles sit in input elements, so their text is in the value property and not in
        // textContent. The comparison covers number and order as well as wording.
        const shown = [...document.body.querySelectorAll('[data-testid="preview-title"]')].map((e) => (e as HTMLInputElement).value)
        expect(shown).toEqual(items.map((i) => i.title))
        await click($('[data-testid="preview-again"]'))
        watch.expectSurvived(w)
      }),
      RUNS,
    )
  })

  // The second column is the expected query, or null when the answer holds no usable id. A numeric
  // 7 is expected as '7' because query values are strings, and the extra field must not get in the
  // way.
  it.each([
    [{ id: 7 }, { id: '7' }],
    [{ id: 'w-7', extra: 1 }, { id: 'w-7' }],
    [{}, null],
    [{ id: null }, null],
    [{ id: '' }, null],
    ['ok', null],
  ])('a created video answering %j follows %j, or stays and says the submit failed', async (raw, query) => {
    vi.mocked(voiceApi.recommend).mockResolvedValue([])
    vi.mocked(voiceApi.categories).mockResolvedValue([])
    vi.mocked(musicApi.list).mockResolvedValue([])
    vi.mocked(materialApi.list).mockResolvedValue([readMaterial({ id: 1, file_type: 'image', url: 'http://s/1.jpg' })])
    vi.mocked(videoApi.create).mockImplementation(() => answered(CreateVideoAnswer, raw))
    const router = makeRouter()
    await router.push({ path: '/create/edit', query: { title: '新品', copy: '好喝', material_ids: '1' } })
    const w = mount(CreateEditView, {
      global: { plugins: [router], stubs: { teleport: true, MaterialPicker: true, MaterialStrip: true, VoiceInputPanel: true, PageHeader: true } },
      attachTo: document.body,
    })
    await flushPromises()
    await click($('[data-testid="submit"]'))
    expect(videoApi.create).toHaveBeenCalledTimes(1)
    // toMatchObject checks only the listed keys, so other query parameters beside id are allowed.
    if (query) expect(router.currentRoute.value).toMatchObject({ path: '/generating', query })
    else {
      expect(router.currentRoute.value.path).toBe('/create/edit')
      expect(toastState.msg).toBe('提交失败，请重试')
    }
    watch.expectSurvived(w)
  })

  it.each([
    ['single', '/generating?id=7'],
    ['batch', '/generating?id=7&batch_id=b1&mode=batch'],
  ])('the progress screen (%s) follows any answers', async (_mode, url) => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(badWork, badList(badWork, 4), anyValue), { minLength: 1, maxLength: 3 }), async (answers) => {
        let n = 0
        // Hands out the answers in order and then repeats the last one: with two answers,
        // successive calls get the first, the second, the second again. The counter is shared by
        // get and getBatch, so polling can go on for any length of time.
        const next = () => answers[Math.min(n++, answers.length - 1)]
        vi.mocked(videoApi.get).mockImplementation(() => answered(WorkAnswer, next()))
        vi.mocked(videoApi.getBatch).mockImplementation(() => answered(BatchAnswer, next()))
        vi.mocked(videoApi.retryBatch).mockImplementation(() => answered(OkAnswer, answers[0]))
        const router = makeRouter()
        // Visiting '/' first leaves an entry behind the progress screen, so an action that goes
        // back has somewhere to land.
        await router.push('/')
        await router.push(url)
        const pinia = createPinia()
        setActivePinia(pinia)
        const w = mount(GeneratingView, { global: { plugins: [router, pinia] }, attachTo: document.body })
        await flushPromises()
        // Time grows with the number of answers, 9000 ms for three, so a screen that keeps polling
        // moves on to later answers and not just the first.
        await vi.advanceTimersByTimeAsync(3000 * answers.length)
        await click($('[data-testid="batch-row"] .play'))
        // Takes the first action button whatever it is, since the random status decides which ones
        // are shown; with none present the click does nothing.
        await click([...document.body.querySelectorAll('.actions button, [data-testid="gen-main"]')][0])
        watch.expectSurvived(w)
      }),
      RUNS,
    )
  })

  it('markup in a template title and a batch row title is shown as text', async () => {
    // These records go straight to the mock without answered(), so the markup strings reach the
    // screen unchanged.
    vi.mocked(templateApi.list).mockResolvedValue({ items: [{ title: MARKUP[0], tag: MARKUP[1], cover: '' }] } as never)
    vi.mocked(videoApi.list).mockResolvedValue([])
    const router = makeRouter()
    await router.push('/create')
    const pinia = createPinia()
    setActivePinia(pinia)
    const w = mount(CreateHomeView, { global: { plugins: [router, pinia] }, attachTo: document.body })
    await flushPromises()
    // Finding the whole string in textContent shows it was rendered as text: had it been parsed as
    // HTML, its tags would have become elements and vanished from textContent. injected() adds a
    // check on the document itself.
    expect($('[data-testid="template-card"]')!.textContent).toContain(MARKUP[0])
    expect($('[data-testid="template-card"]')!.textContent).toContain(MARKUP[1])
    expect(injected()).toEqual([])
    w.unmount()

    // The batch row is tested separately because a different screen renders it; the router and
    // Pinia instance are reused, and only the route changes before mounting.
    vi.mocked(videoApi.getBatch).mockResolvedValue([{ id: 1, title: MARKUP[2], status: 'processing', progress: 5 }] as never)
    await router.push('/generating?id=1&batch_id=b&mode=batch')
    const g = mount(GeneratingView, { global: { plugins: [router, pinia] }, attachTo: document.body })
    await flushPromises()
    expect($('[data-testid="batch-row"]')!.textContent).toContain(MARKUP[2])
    expect(injected()).toEqual([])
    g.unmount()
  })
})
