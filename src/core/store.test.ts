/*
 * Checks the app store from three sides: the login it writes to and restores from the key-value
 * store, the badge counts, and the sign-out that a 401 answer sets off through the HTTP client and
 * the router. Each test starts with a new pinia and a new memory store. The latter is kept in
 * `kv`, so a test can look at what was persisted without going through the app store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { httpClient, setSignedOutHandler, SIGNED_OUT_MESSAGE } from './http'
import { KEY_TOKEN, memoryStore, setKeyValueStore, type KeyValueStore } from './kv'
import { connectHttpToStore, nextGeneratingCount, signOutWhenLoginLost, useAppStore } from './store'
import { toastState } from './toast'

let kv: KeyValueStore
beforeEach(() => {
  setActivePinia(createPinia())
  kv = memoryStore()
  setKeyValueStore(kv)
})

describe('login operations', () => {
  it('saveLogin persists the token; a fresh store takes it back; logout removes it', async () => {
    const store = useAppStore()
    expect(store.isLoggedIn()).toBe(false)
    store.saveLogin('tok-9', { nickname: '小店', avatar: '' })
    expect(store.isLoggedIn()).toBe(true)
    // `saveLogin` starts the write without awaiting it, so this read relies on the memory store
    // having taken the value by then.
    expect(await kv.get(KEY_TOKEN)).toBe('tok-9')

    // A new pinia plays the part of a restart: the state in memory is gone but `kv` stays, so the
    // token can only come back through `restore`.
    setActivePinia(createPinia())
    const restarted = useAppStore()
    await restarted.restore()
    expect(restarted.token).toBe('tok-9')
    expect(restarted.isLoggedIn()).toBe(true)

    restarted.logout()
    expect(restarted.isLoggedIn()).toBe(false)
    expect(restarted.user).toBeNull()
    expect(await kv.get(KEY_TOKEN)).toBeNull()
  })

  it.each([
    ['signing out', (s: ReturnType<typeof useAppStore>) => s.logout()],
    ['signing in as another account', (s: ReturnType<typeof useAppStore>) => s.saveLogin('tok-2', null)],
  ])('%s clears the previous account\'s unread and generating badges', (_case, step) => {
    const store = useAppStore()
    store.saveLogin('tok-1', null)
    // All three values are made non-zero first, so the zeros at the end can only come from the
    // step under test.
    store.setUnread(7)
    store.generatingCount = 3
    store._goBackgroundAt = Date.now()
    step(store)
    expect([store.unreadNotifications, store.generatingCount, store._goBackgroundAt]).toEqual([0, 0, 0])
  })

  it('a store that cannot be read leaves the user signed out', async () => {
    setKeyValueStore({ ...memoryStore(), get: () => Promise.reject(new Error('locked')) })
    const store = useAppStore()
    await store.restore()
    expect(store.isLoggedIn()).toBe(false)
  })

  // A mix of absolute values and single steps down: 3 lowered twice gives 1, while 1 lowered twice
  // stops at 0. Direct values are cut to a whole number and held at zero or above, so 2.7 reads 2
  // and -4 reads 0.
  it.each([
    [[3, 'lower', 'lower'], 1],
    [[0, 'lower'], 0],
    [[1, 'lower', 'lower'], 0],
    [[-4], 0],
    [[2.7], 2],
  ] as const)('unread steps %j end at %i', (steps, end) => {
    const store = useAppStore()
    for (const s of steps) {
      if (s === 'lower') store.lowerUnread()
      else store.setUnread(s)
    }
    expect(store.unreadNotifications).toBe(end)
  })
})

describe('nextGeneratingCount', () => {
  const sent = Date.parse('2026-03-05T10:00:00Z')
  // The grace period ends at exactly 5000 ms: 4999 is below the limit and keeps 5, 5000 is not and
  // takes the list's 0. A send time of 0 makes the elapsed time the whole span since the epoch,
  // which is far past the limit.
  it.each([
    ['2 s after going to the background, an empty list keeps the count', 5, 0, sent, sent + 2000, 5],
    ['6 s after, an empty list sets 0', 5, 0, sent, sent + 6000, 0],
    ['4999 ms after is still recent', 5, 0, sent, sent + 4999, 5],
    ['5000 ms after is no longer recent', 5, 0, sent, sent + 5000, 0],
    ['a non-empty list always wins', 5, 2, sent, sent + 100, 2],
    ['never sent to the background is never recent', 3, 0, 0, sent, 0],
  ])('%s', (_case, current, listed, at, now, next) => {
    expect(nextGeneratingCount(current, listed, at, now)).toBe(next)
  })
})

describe('a login the service no longer knows', () => {
  afterEach(() => {
    setSignedOutHandler(null)
    vi.unstubAllGlobals()
  })

  it('signs out to /login once, with one message, however many answers say 401', async () => {
    const store = useAppStore()
    store.saveLogin('tok-1', { nickname: '小店', avatar: '' })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/create', '/works', '/login'].map((path) => ({ path, component: { render: () => null } })),
    })
    await router.push('/create')
    connectHttpToStore(store)
    signOutWhenLoginLost(store, router)
    // The spy still calls the real `replace`, so the route changes as well as being counted. It is
    // set after the first push to count only what the sign-out does.
    const replace = vi.spyOn(router, 'replace')
    const toasts: string[] = []
    // The synchronous flush records a message at the moment it changes; a batched watcher could
    // merge several changes into one.
    const stop = watch(() => (toastState.visible ? toastState.msg : ''), (msg) => msg && toasts.push(msg), { flush: 'sync' })
    // Each call builds its own response, because a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"detail":"请先登录"}', { status: 401 })))

    // The first 401 to reach the handler empties the token; the handler then finds the store
    // signed out for the others and returns early.
    const answers = await Promise.allSettled([httpClient.get('/a'), httpClient.get('/b'), httpClient.post('/c')])
    // The handler does not wait for its navigation, so the route is only settled after this flush.
    await flushPromises()
    stop()
    expect(answers.every((a) => a.status === 'rejected')).toBe(true)
    expect(store.isLoggedIn()).toBe(false)
    expect(await kv.get(KEY_TOKEN)).toBeNull()
    expect(replace).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(toasts).toEqual([SIGNED_OUT_MESSAGE])
  })
})
