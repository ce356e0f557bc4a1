// The built bundle run as the phone app: Capacitor's custom-platform hook names the platform and the
// plugins are answered from the page by small stand-ins that record every call.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, longPress, signIn } from './fixtures'

/**
 * One recorded bridge call as the test process sees it. It is copied out of the page, so options
 * must hold serializable values.
 */
interface NativeCall {
  plugin: string
  method: string
  options: Record<string, unknown>
}

/** Runs in the page before the bundle: the native bridge as the app's shell would provide it. */
function installPhoneShell(platform: string): void {
  // Types and helpers are declared inside because addInitScript sends only this function's source
  // to the page. Anything from module scope would be undefined there; the platform comes in as an
  // argument.
  type Options = Record<string, unknown>
  type Listener = { plugin: string; event: string; cb: (data: unknown) => void }
  const w = window as unknown as Record<string, unknown>
  // Kept in web storage under keys of their own, so they live across reloads like the device's stores.
  const persisted = (name: string) => ({
    // A key that was never written reads as an empty map, so callers need no first-use case. Each
    // read parses the whole map anew, and changes last only once write is called.
    read: (): Record<string, string> => JSON.parse(localStorage.getItem(name) ?? '{}') as Record<string, string>,
    write: (m: Record<string, string>) => localStorage.setItem(name, JSON.stringify(m)),
  })
  const secure = persisted('__phone_secure')
  const prefs = persisted('__phone_prefs')
  const calls: { plugin: string; method: string; options: Options }[] = []
  // Keyed by the id that nativeCallback returns, which is how removeListener finds the entry to
  // drop.
  const listeners = new Map<string, Listener>()
  let nextId = 1
  // The method names here also build PluginHeaders below, so a method added to this table is
  // announced to the app without a second edit. Handlers may return plain values, as nativePromise
  // wraps them.
  const plugins: Record<string, Record<string, (o: Options) => unknown>> = {
    SecureStorage: {
      // A missing key gives null rather than undefined.
      internalGetItem: (o) => ({ data: secure.read()[String(o.prefixedKey)] ?? null }),
      internalSetItem: (o) => secure.write({ ...secure.read(), [String(o.prefixedKey)]: String(o.data) }),
      internalRemoveItem: (o) => {
        const m = secure.read()
        // Looked up before the delete, since afterwards the key is gone in either case and success
        // would be false.
        const had = String(o.prefixedKey) in m
        delete m[String(o.prefixedKey)]
        secure.write(m)
        return { success: had }
      },
      clearItemsWithPrefix: (o) =>
        secure.write(Object.fromEntries(Object.entries(secure.read()).filter(([k]) => !k.startsWith(String(o.prefix))))),
      getPrefixedKeys: (o) => ({ keys: Object.keys(secure.read()).filter((k) => k.startsWith(String(o.prefix))) }),
      setSynchronizeKeychain: () => undefined,
    },
    Preferences: {
      get: (o) => ({ value: prefs.read()[String(o.key)] ?? null }),
      set: (o) => prefs.write({ ...prefs.read(), [String(o.key)]: String(o.value) }),
      remove: (o) => {
        const m = prefs.read()
        delete m[String(o.key)]
        prefs.write(m)
      },
      clear: () => prefs.write({}),
      keys: () => ({ keys: Object.keys(prefs.read()) }),
    },
    App: { getInfo: () => ({ name: 'Orvelle', id: 'app.orvelle', build: '1', version: '1.0.0' }) },
    Haptics: { vibrate: () => undefined, impact: () => undefined },
    Clipboard: { read: () => ({ value: '', type: 'text/plain' }), write: () => undefined },
    NativeDownload: { download: () => undefined },
    ApkInstaller: { downloadAndInstall: () => undefined },
    HotUpdate: { downloadAndApply: () => ({ skipped: false }) },
    CacheClear: { clear: () => undefined },
  }
  // Both globals have to be in place before the bundle runs, because Capacitor reads them as it
  // loads to decide the platform and the available plugins.
  w.CapacitorCustomPlatform = { name: platform }
  w.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    // Records the call first, so even rejected calls can be asserted. removeListener is handled
    // ahead of the table lookup because no plugin lists it there. An unknown method rejects with
    // its name, which shows what the app asked for.
    nativePromise(plugin: string, method: string, options: Options = {}) {
      calls.push({ plugin, method, options })
      if (method === 'removeListener') {
        listeners.delete(String(options.callbackId))
        return Promise.resolve()
      }
      const fn = plugins[plugin]?.[method]
      return fn ? Promise.resolve(fn(options)) : Promise.reject(new Error(`${plugin}.${method} is not a stand-in`))
    },
    // Returns the id as a string at once and keeps the callback for later events. The first
    // listener gets "1", and passing that back as callbackId removes it.
    nativeCallback(plugin: string, method: string, options: Options = {}, cb: (data: unknown) => void) {
      calls.push({ plugin, method, options })
      const id = String(nextId++)
      if (method === 'addListener') listeners.set(id, { plugin, event: String(options.eventName), cb })
      return id
    },
  }
  // The test's handle into the page. The init script runs again on each page load, so calls and
  // listeners start empty after a reload, while the two persisted stores keep their contents.
  w.__phone = {
    calls,
    // Delivers synchronously to each listener whose plugin and event both match. With no match
    // nothing happens and no error is raised.
    emit(plugin: string, event: string, data: unknown) {
      for (const l of listeners.values()) if (l.plugin === plugin && l.event === event) l.cb(data)
    },
  }
}

/**
 * Call this before the first navigation: an init script does not affect a page that is already
 * loaded.
 */
async function openAsPhone(page: Page, platform: string): Promise<void> {
  await page.addInitScript(installPhoneShell, platform)
}

/**
 * Returns a snapshot of the calls since the last page load, without waiting for more. Leaving out
 * the method gives the calls of the whole plugin.
 */
function nativeCalls(page: Page, plugin: string, method?: string): Promise<NativeCall[]> {
  return page.evaluate(
    ([p, m]) => (window as unknown as { __phone: { calls: NativeCall[] } }).__phone.calls.filter((c) => c.plugin === p && (!m || c.method === m)),
    [plugin, method] as const,
  )
}

function emit(page: Page, plugin: string, event: string, data: unknown): Promise<void> {
  return page.evaluate(([p, e, d]) => (window as unknown as { __phone: { emit(p: string, e: string, d: unknown): void } }).__phone.emit(p, e, d), [
    plugin,
    event,
    data,
  ] as const)
}

// A 1×1 PNG, enough for the service to take it as a photo.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

for (const platform of ['android', 'ios']) {
  test.describe(`as the ${platform} app`, () => {
    test('starts, keeps the token in secure storage across a reload, offers updates and clears the cache', async ({ page, service }) => {
      const updateFile = path.join(service.dataDir, 'update.json')
      const logs: string[] = []
      // Attached before the first navigation so that messages logged during startup are caught.
      // The check below looks for plugin methods reported as not implemented.
      page.on('console', (m) => logs.push(m.text()))
      await openAsPhone(page, platform)
      await page.goto(`${service.url}/`)
      await expect(page.getByRole('button', { name: '开始创作' })).toBeVisible()
      expect(logs.filter((l) => /is not implemented/.test(l))).toEqual([])

      await signIn(page, service)
      // The token is in the secure store (as the plugin keeps it, JSON), never in web storage.
      const secureToken = () =>
        page.evaluate(() => {
          const m = JSON.parse(localStorage.getItem('__phone_secure') ?? '{}') as Record<string, string>
          // Parsed twice because the map is JSON and each value in it is JSON again: the stored
          // text "abc" with its quotes becomes abc. A missing token gives an empty string, which
          // the poll after clearing the cache relies on.
          return m['capacitor-storage_token'] ? (JSON.parse(m['capacitor-storage_token']) as string) : ''
        })
      await expect.poll(secureToken).toMatch(/^\S{16,}$/)
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
      await expect.poll(() => nativeCalls(page, 'App', 'getInfo').then((c) => c.length)).toBeGreaterThan(0)

      // Written only after the first start, so the dialog and the hot update belong to the reload
      // that follows.
      fs.writeFileSync(
        updateFile,
        JSON.stringify({
          apk: { url: `${service.url}/orvelle.apk`, version: '9.9.9', force: false, changelog: '更快\n更稳' },
          ota: { url: `${service.url}/web.zip`, version: 'zzzzzzzz', checksum: 'abc123' },
        }),
      )
      try {
        // The wait is set up before the reload, because the request may go out while the page is
        // still loading.
        const check = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/app/update-check')
        await page.reload()
        expect(new URL((await check).url()).searchParams.get('platform')).toBe(platform)
        // Still signed in after the reload: the first screen is the creation home, not the login.
        await expect(page.getByTestId('bottom-nav')).toBeVisible()
        await expect(page).toHaveURL(/#\/create$/)

        const dialog = page.getByTestId('update-dialog')
        await expect(dialog).toContainText('发现新版本 9.9.9')
        await expect(page.getByTestId('update-notice')).toHaveText('新版本已就绪，重启后自动更新')
        // Exact equality also proves that the download was asked for once since the reload. The
        // notice is awaited first, as nativeCalls does not wait.
        expect(await nativeCalls(page, 'HotUpdate', 'downloadAndApply')).toEqual([
          { plugin: 'HotUpdate', method: 'downloadAndApply', options: { url: `${service.url}/web.zip`, version: 'zzzzzzzz', checksum: 'abc123' } },
        ])
        await dialog.getByRole('button', { name: '立即更新' }).click()
        await expect(dialog.getByRole('button', { name: '请确认安装' })).toBeVisible()
        expect((await nativeCalls(page, 'ApkInstaller', 'downloadAndInstall')).map((c) => c.options)).toEqual([
          { url: `${service.url}/orvelle.apk`, version: '9.9.9' },
        ])
      } finally {
        // Removed even when an assertion fails. With the file gone, the next reload must come up
        // without the dialog.
        fs.rmSync(updateFile, { force: true })
      }
      await page.reload()
      await expect(page.getByTestId('bottom-nav')).toBeVisible()
      await expect(page.getByTestId('update-dialog')).toHaveCount(0)

      await page.goto(`${service.url}/#/settings`)
      await page.getByRole('button', { name: '清除缓存' }).click()
      await expect(page.getByText('缓存已清除')).toBeVisible()
      // The count starts from the last reload. Going to the settings only changes the hash, which
      // keeps the page and its recorded calls.
      expect(await nativeCalls(page, 'CacheClear', 'clear')).toHaveLength(1)
      // The store is empty now: the app starts again, signed out.
      await expect(page).toHaveURL(/#\/create$/)
      await expect.poll(secureToken).toBe('')
      await page.goto(`${service.url}/#/profile`)
      await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
    })

    test('a native download shows its progress row and removes it when done', async ({ page, service }, info) => {
      // Has to precede signIn, which opens the page; the bundle would otherwise start as the plain
      // web app.
      await openAsPhone(page, platform)
      await signIn(page, service)
      await page.getByTestId('bottom-nav').getByTestId('tab-素材').click()
      const picture = info.outputPath('门头.png')
      fs.mkdirSync(path.dirname(picture), { recursive: true })
      fs.writeFileSync(picture, PIXEL)
      const chooser = page.waitForEvent('filechooser')
      await page.getByTestId('upload-fab').click()
      await (await chooser).setFiles(picture)
      const own = page.getByTestId('material-cell').filter({ hasNotText: '示例' })
      await expect(own).toHaveCount(1, { timeout: 30_000 })

      await longPress(page, own.first())
      await page.getByRole('button', { name: '下载' }).click()
      const row = page.getByTestId('download-row')
      await expect(row).toContainText('门头.png')
      // 0% is shown before any event was emitted, so the row comes from starting the download and
      // not from the first progress report.
      await expect(row).toContainText('0%')
      const [started] = await nativeCalls(page, 'NativeDownload', 'download')
      expect(started!.options.filename).toBe('门头.png')
      expect(String(started!.options.url)).toMatch(/^http/)
      // Exactly one subscription is expected. A second one would receive each emitted event as
      // well.
      expect((await nativeCalls(page, 'NativeDownload', 'addListener')).map((c) => c.options.eventName)).toEqual(['downloadProgress'])

      // No real download runs, so the test plays the device's part. The filename is the one passed
      // to download, and the events go in order: 40, then complete at 100.
      await emit(page, 'NativeDownload', 'downloadProgress', { filename: '门头.png', status: 'downloading', progress: 40 })
      await expect(row).toContainText('40%')
      await emit(page, 'NativeDownload', 'downloadProgress', { filename: '门头.png', status: 'complete', progress: 100 })
      await expect(row).toContainText('100%')
      await expect(page.getByTestId('download-progress')).toHaveCount(0)
      // One vibration in total, so the progress event at 40% must not have caused one.
      expect(await nativeCalls(page, 'Haptics', 'vibrate')).toEqual([{ plugin: 'Haptics', method: 'vibrate', options: { duration: 50 } }])
    })
  })
}
