// The persistent key-value store: the login token, the favourite voices and the editor's draft.
// In the phone app the token is a secret and lives in the platform's secure storage;
// everything else goes through Preferences. In a browser both fall back to web storage.
import { isNative } from './platform'

export const KEY_TOKEN = 'token'
export const KEY_VOICE_FAVS = 'voice_favs'
export const KEY_AUTO_SAVE_DRAFT = 'auto_save_draft'
export const KEY_EDITOR_DRAFT = 'editor_draft'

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

/**
 * Loads a plugin module once and runs `use` with its plugin object. A Capacitor plugin object
 * answers to every property, `then` included, so it must never be the value a promise resolves
 * with (an async function returning it, `import().then(m => m.Plugin)`): the promise would call
 * `plugin.then()` on the native side and never settle.
 */
export function withPlugin<M, P>(load: () => Promise<M>, pick: (m: M) => P): <R>(use: (plugin: P) => Promise<R>) => Promise<R> {
  let loaded: Promise<M> | null = null
  return async (use) => {
    loaded ??= load()
    return use(pick(await loaded))
  }
}

function nativeStore(): KeyValueStore {
  const prefs = withPlugin(() => import('@capacitor/preferences'), (m) => m.Preferences)
  const secure = withPlugin(() => import('@aparajita/capacitor-secure-storage'), (m) => m.SecureStorage)
  return {
    async get(key) {
      if (SECRET_KEYS.has(key)) {
        const v = await secure((p) => p.get(key, false, false))
        return typeof v === 'string' ? v : null
      }
      return (await prefs((p) => p.get({ key }))).value
    },
    async set(key, value) {
      if (SECRET_KEYS.has(key)) await secure((p) => p.set(key, value, false, false))
      else await prefs((p) => p.set({ key, value }))
    },
    async remove(key) {
      if (SECRET_KEYS.has(key)) await secure((p) => p.remove(key, false))
      else await prefs((p) => p.remove({ key }))
    },
    async clear() {
      await prefs((p) => p.clear())
      await secure((p) => p.clear(false))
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
