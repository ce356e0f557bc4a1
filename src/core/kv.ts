// The persistent key-value store. It holds only the login token and the favourite voices.
// In the phone app the token is a secret and lives in the platform's secure storage;
// everything else goes through Preferences. In a browser both fall back to web storage.
import { isNative } from './platform'

export const KEY_TOKEN = 'token'
export const KEY_VOICE_FAVS = 'voice_favs'

export interface KeyValueStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

const SECRET_KEYS = new Set([KEY_TOKEN])

function webStore(): KeyValueStore {
  return {
    async get(key) {
      try {
        return localStorage.getItem(key)
      } catch {
        return null
      }
    },
    async set(key, value) {
      localStorage.setItem(key, value)
    },
    async remove(key) {
      localStorage.removeItem(key)
    },
    async clear() {
      localStorage.clear()
    },
  }
}

function nativeStore(): KeyValueStore {
  const prefs = () => import('@capacitor/preferences').then((m) => m.Preferences)
  const secure = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage)
  return {
    async get(key) {
      if (SECRET_KEYS.has(key)) {
        const v = await (await secure()).get(key, false, false)
        return typeof v === 'string' ? v : null
      }
      return (await (await prefs()).get({ key })).value
    },
    async set(key, value) {
      if (SECRET_KEYS.has(key)) await (await secure()).set(key, value, false, false)
      else await (await prefs()).set({ key, value })
    },
    async remove(key) {
      if (SECRET_KEYS.has(key)) await (await secure()).remove(key, false)
      else await (await prefs()).remove({ key })
    },
    async clear() {
      await (await prefs()).clear()
      await (await secure()).clear(false)
    },
  }
}

let store: KeyValueStore | null = null
export function kv(): KeyValueStore {
  store ??= isNative() ? nativeStore() : webStore()
  return store
}

/** For tests: put another store in place. */
export function setKeyValueStore(s: KeyValueStore | null): void {
  store = s
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const m = new Map(Object.entries(initial))
  return {
    async get(k) {
      return m.get(k) ?? null
    },
    async set(k, v) {
      m.set(k, v)
    },
    async remove(k) {
      m.delete(k)
    },
    async clear() {
      m.clear()
    },
  }
}
