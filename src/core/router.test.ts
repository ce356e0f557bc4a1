/*
 * Checks what the user is told when the network fails, on two separate paths. A screen whose code
 * cannot be loaded reaches the router's error hook, while a request without an answer reaches the
 * handler that `reportUnreachableRequests` registers with the HTTP client. Both end in the shared
 * `toastState`, so the tests read that state and mount no component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createAppRouter, isLoadFailure, reportUnreachableRequests } from './router'
import { httpClient, isNetworkUnavailable, setUnreachableHandler } from './http'
import { toastState } from './toast'
import { memoryStore, setKeyValueStore } from './kv'

beforeEach(() => {
  setActivePinia(createPinia())
  setKeyValueStore(memoryStore())
})

describe('a screen whose code cannot be fetched', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://h/assets/MaterialsView-1.js', true],
    ['error loading dynamically imported module: http://h/assets/x.js', true],
    ['Importing a module script failed.', true],
    ['Unable to preload CSS for /assets/x.css', true],
    ['Cannot read properties of undefined', false],
  ])('%s is a load failure: %s', (msg, expected) => {
    expect(isLoadFailure(new TypeError(msg))).toBe(expected)
  })

  it('says that the network is unavailable', async () => {
    const router = createAppRouter([])
    router.addRoute({ path: '/offline', component: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /x.js')) })
    // The failed load rejects the push as well as reaching the error hook; the rejection is
    // swallowed so the test can go on to read the toast.
    await router.push('/offline').catch(() => undefined)
    expect(toastState).toMatchObject({ visible: true, msg: '网络不可用，请检查网络后重试', type: 'error' })
  })
})

describe('requests that get no answer', () => {
  afterEach(() => {
    setUnreachableHandler(null)
    vi.unstubAllGlobals()
  })

  it('say that the network is unavailable, at most once in five seconds; answered failures say nothing here', async () => {
    // The clock is a plain variable. Failures at 100000 and 105000 show the toast, and the one at
    // 104000 is silent because 4000 is below the 5000 gap. The 404 comes at 115000, well past the
    // gap, so its silence is due to the answer and not to the limit.
    let now = 100_000
    reportUnreachableRequests(() => now)
    const shown: string[] = []
    const fetchMock = vi.fn<typeof fetch>()
    vi.stubGlobal('fetch', fetchMock)
    // Notes the toast and then lowers it, so the next reading sees only a toast raised since.
    const watch = () => {
      if (toastState.visible) shown.push(toastState.msg)
      toastState.visible = false
    }
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    const err = await httpClient.get('/api/materials').catch((e: unknown) => e)
    expect(isNetworkUnavailable(err)).toBe(true)
    watch()
    now += 4000
    await httpClient.get('/api/materials').catch(() => undefined)
    watch()
    now += 1000
    await httpClient.get('/api/materials').catch(() => undefined)
    watch()
    fetchMock.mockResolvedValue(new Response('{"detail":"素材不存在"}', { status: 404 }))
    now += 10_000
    expect(isNetworkUnavailable(await httpClient.get('/api/materials/9').catch((e: unknown) => e))).toBe(false)
    watch()
    expect(shown).toEqual(['网络不可用，请检查网络后重试', '网络不可用，请检查网络后重试'])
  })
})
