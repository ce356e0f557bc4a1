/*
 * Runs the phone branch of the key-value store against two in-memory maps, one behind secure
 * storage and one behind preferences. The platform mock makes `kv()` choose the native store,
 * whose plugin imports resolve to proxies built by `pluginLike`. The test goes through the store
 * and also looks into the maps to see where each key landed.
 */
import { describe, expect, it, vi } from 'vitest'

/** Like a Capacitor plugin object: every property is a method, `then` included; unknown ones never answer. */
function pluginLike(answers: Record<string, (...args: unknown[]) => unknown>): object {
  // A promise resolved with this proxy would call its `then`, get back a promise that stays
  // pending, and never settle itself. A store that passes the plugin object through a promise
  // therefore fails here.
  return new Proxy(
    {},
    { get: (_t, prop) => (...args: unknown[]) => (answers[String(prop)] ? Promise.resolve(answers[String(prop)]!(...args)) : new Promise(() => undefined)) },
  )
}

const secret = new Map<string, unknown>()
const prefs = new Map<string, string>()
vi.mock('./platform', () => ({ isNative: () => true }))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: pluginLike({
    get: (k) => secret.get(String(k)) ?? null,
    set: (k, v) => void secret.set(String(k), v),
    remove: (k) => secret.delete(String(k)),
  }),
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: pluginLike({
    get: (o) => ({ value: prefs.get((o as { key: string }).key) ?? null }),
    set: (o) => void prefs.set((o as { key: string }).key, (o as { value: string }).value),
  }),
}))

const { kv, KEY_TOKEN, KEY_VOICE_FAVS } = await import('./kv')

/** Fails instead of hanging when a call never settles. */
function settled<T>(p: Promise<T>): Promise<T> {
  return Promise.race([p, new Promise<T>((_r, reject) => setTimeout(() => reject(new Error('never settled')), 500))])
}

describe('the phone store', () => {
  it('keeps the token in secure storage and the rest in preferences, through plugin objects that answer to then', async () => {
    await settled(kv().set(KEY_TOKEN, 'tok-1'))
    await settled(kv().set(KEY_VOICE_FAVS, '["v1"]'))
    expect(await settled(kv().get(KEY_TOKEN))).toBe('tok-1')
    expect(await settled(kv().get(KEY_VOICE_FAVS))).toBe('["v1"]')
    // Reading back would succeed even with both keys in one place; the key lists prove the split.
    expect([...secret.keys()]).toEqual([KEY_TOKEN])
    expect([...prefs.keys()]).toEqual([KEY_VOICE_FAVS])
    await settled(kv().remove(KEY_TOKEN))
    expect(await settled(kv().get(KEY_TOKEN))).toBeNull()
  })
})
