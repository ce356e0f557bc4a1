import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SAVE_SPACING_MS, download, downloadList, isAppleMobile, onDownloadProgress, removeDownload, resetDownloadsForTest, startDownloadListener } from './download'
import { NativeDownload, isPluginAvailable, openExternal, vibrate } from './platform'

// Vitest hoists this call above the imports, so the download module receives these fakes when it
// loads. The promise-returning ones must stay async, because the code chains catch on their
// results.
vi.mock('./platform', () => ({
  isPluginAvailable: vi.fn(() => false),
  openExternal: vi.fn(),
  vibrate: vi.fn(async () => {}),
  NativeDownload: { download: vi.fn(async () => {}), addListener: vi.fn(async () => ({ remove: async () => {} })) },
}))

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
const plugin = vi.mocked(isPluginAvailable)
const nativeDownload = vi.mocked(NativeDownload.download)

function stubFetch() {
  // The body is the address itself and the type is image/png, which lets a test tell a type taken
  // from the response from the video/mp4 fallback.
  const fetchMock = vi.fn(async (url: string) => new Response(new Blob([url], { type: 'image/png' })))
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  resetDownloadsForTest()
  // Clearing mocks drops recorded calls but not a return value set earlier, so the default is set
  // again here.
  plugin.mockReturnValue(false)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('native path', () => {
  // Runs after the outer hook, so its true replaces the false set there.
  beforeEach(() => plugin.mockReturnValue(true))

  it('registers one progress listener, and none without the plugin', () => {
    // A start without the plugin must leave the listening flag unset; otherwise the later start,
    // with the plugin present, would register nothing.
    plugin.mockReturnValue(false)
    startDownloadListener()
    expect(NativeDownload.addListener).not.toHaveBeenCalled()
    plugin.mockReturnValue(true)
    startDownloadListener()
    startDownloadListener()
    expect(NativeDownload.addListener).toHaveBeenCalledTimes(1)
    expect(vi.mocked(NativeDownload.addListener).mock.calls[0]![0]).toBe('downloadProgress')
  })

  it('adds a row, fills it on complete, vibrates once and removes it 2 s later', async () => {
    download('http://x/a.mp4', 'a.mp4')
    expect(downloadList.value).toEqual([{ filename: 'a.mp4', progress: 0, status: 'downloading' }])
    expect(nativeDownload).toHaveBeenCalledWith({ url: 'http://x/a.mp4', filename: 'a.mp4' })

    onDownloadProgress({ filename: 'a.mp4', status: 'running', progress: 40 })
    expect(downloadList.value[0]).toMatchObject({ progress: 40, status: 'downloading' })

    // The event reports 97, but completion forces the row to 100.
    onDownloadProgress({ filename: 'a.mp4', status: 'complete', progress: 97 })
    expect(downloadList.value[0]).toMatchObject({ progress: 100, status: 'complete' })
    expect(vi.mocked(vibrate)).toHaveBeenCalledTimes(1)
    expect(vi.mocked(vibrate)).toHaveBeenCalledWith(50)
    // The removal timer runs for 2000 ms: the row is still there at 1999 and gone one millisecond
    // later.
    vi.advanceTimersByTime(1999)
    expect(downloadList.value).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(downloadList.value).toHaveLength(0)
  })

  it('a failure turns the row to 0 % without vibrating', () => {
    download('http://x/a.mp4', 'a.mp4')
    // The reported 55 is discarded, since a failed row is set to 0.
    onDownloadProgress({ filename: 'a.mp4', status: 'failed', progress: 55 })
    expect(downloadList.value[0]).toMatchObject({ progress: 0, status: 'failed' })
    expect(vi.mocked(vibrate)).not.toHaveBeenCalled()
  })

  it('ignores an event for a row the user closed', () => {
    download('http://x/a.mp4', 'a.mp4')
    download('http://x/b.mp4', 'b.mp4')
    // Events find their row by file name. With the row gone, the handler returns before the
    // vibration and leaves b.mp4 untouched.
    removeDownload('a.mp4')
    onDownloadProgress({ filename: 'a.mp4', status: 'complete', progress: 100 })
    expect(downloadList.value).toEqual([{ filename: 'b.mp4', progress: 0, status: 'downloading' }])
    expect(vi.mocked(vibrate)).not.toHaveBeenCalled()
  })

  it('a refused call removes the row and opens the address outside', async () => {
    // The row is added at once and taken out only when the rejection is handled, so the test has
    // to wait. Removal comes before the outside opening, hence the list is already empty once that
    // call is seen.
    nativeDownload.mockRejectedValueOnce(new Error('no'))
    download('http://x/a.mp4', 'a.mp4')
    await vi.waitFor(() => expect(vi.mocked(openExternal)).toHaveBeenCalledWith('http://x/a.mp4'))
    expect(downloadList.value).toHaveLength(0)
  })
})

it('an empty address does nothing on any path', () => {
  // With the plugin available a row would be added immediately, so an empty list shows that the
  // address is checked before a path is chosen.
  plugin.mockReturnValue(true)
  const fetchMock = stubFetch()
  download('', 'a.mp4')
  expect(downloadList.value).toHaveLength(0)
  expect(nativeDownload).not.toHaveBeenCalled()
  expect(fetchMock).not.toHaveBeenCalled()
})

describe('iOS browser share batch', () => {
  it('five calls within 300 ms share one set of five files; a sixth 400 ms later opens a second sheet', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IPHONE)
    const share = vi.fn(async (_data: ShareData) => {})
    vi.stubGlobal('navigator', Object.assign(navigator, { share, canShare: () => true }))
    const fetchMock = stubFetch()

    // Each call restarts the 300 ms window. The calls fall at 0, 250, 500, 750 and 1000 ms, so the
    // batch is due at 1300 ms; the loop ends at 1250 ms with nothing fetched yet, and the next 100
    // ms pass the deadline.
    for (let i = 1; i <= 5; i++) {
      download(`http://x/${i}.png`, i === 5 ? '' : `${i}.png`)
      vi.advanceTimersByTime(250)
    }
    expect(fetchMock).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    await vi.waitFor(() => expect(share).toHaveBeenCalledTimes(1))
    const files = share.mock.calls[0]![0].files!
    // Files keep the order of the calls, and the empty fifth name falls back to video.mp4.
    expect(files.map((f) => f.name)).toEqual(['1.png', '2.png', '3.png', '4.png', 'video.mp4'])
    expect(files[0]!.type).toBe('image/png')

    // The first batch was emptied when its timer fired, so this file starts a new one and is
    // shared alone.
    download('http://x/6.png', '6.png')
    await vi.advanceTimersByTimeAsync(300)
    await vi.waitFor(() => expect(share).toHaveBeenCalledTimes(2))
    expect(share.mock.calls[1]![0].files!.map((f) => f.name)).toEqual(['6.png'])
  })

  // Touch points count only together with Macintosh, and more than one is required: 5 marks an
  // iPad in desktop mode, 0 a Mac. Android stays false despite its 5.
  it.each([
    [IPHONE, 0, true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 0, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7)', 5, false],
  ])('%s with %i touch points is an Apple phone or tablet: %s', (ua, touch, expected) => {
    expect(isAppleMobile(ua, touch)).toBe(expected)
  })
})

describe('browser path', () => {
  // The fallback name on this path is download, not the video.mp4 of the share path.
  it.each([
    ['shop.jpg', 'shop.jpg'],
    ['', 'download'],
  ])('saves %j through a temporary link named %j and releases it', async (name, saved) => {
    stubFetch()
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const names: string[] = []
    // The name is noted at the moment of the click, because the link is removed from the page
    // right afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download)
      expect(this.isConnected).toBe(true)
    })
    download('http://x/a', name)
    await vi.waitFor(() => expect(names).toEqual([saved]))
    expect(created).toHaveBeenCalledTimes(1)
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    // The release waits on a zero-delay timer, which needs the fake clock to run.
    vi.advanceTimersByTime(0)
    expect(revoked).toHaveBeenCalledWith('blob:x')
    // Rows belong to the native path; a browser save adds none.
    expect(downloadList.value).toHaveLength(0)
  })

  it('twenty saves in a row all leave, one at a time and spaced, in order', async () => {
    stubFetch()
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const saved: { name: string; at: number }[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, at: Date.now() })
    })
    for (let i = 1; i <= 20; i++) download(`http://x/${i}`, `${i}.jpg`)
    await vi.advanceTimersByTimeAsync(20 * SAVE_SPACING_MS)
    expect(saved.map((s) => s.name)).toEqual(Array.from({ length: 20 }, (_, i) => `${i + 1}.jpg`))
    const gaps = saved.slice(1).map((s, i) => s.at - saved[i]!.at)
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(250)
  })
})
