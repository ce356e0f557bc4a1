import { defineStore } from 'pinia'
import { KEY_TOKEN, kv } from './kv'
import { readNumber, type User } from './records'
import type { Router } from 'vue-router'
import { setSignedOutHandler, setTokenSource, SIGNED_OUT_MESSAGE } from './http'
import { showToast } from './toast'

export interface AppState {
  token: string
  user: User | null
  unreadNotifications: number
  generatingCount: number
  /** When the user last sent a generation to the background, ms since the epoch; 0 when never. */
  _goBackgroundAt: number
}

export const useAppStore = defineStore('app', {
  state: (): AppState => ({
    token: '',
    user: null,
    unreadNotifications: 0,
    generatingCount: 0,
    _goBackgroundAt: 0,
  }),
  actions: {
    isLoggedIn(): boolean {
      return this.token !== ''
    },
    saveLogin(token: string, user: User | null): void {
      this.token = token
      this.user = user
      this.resetCounts()
      // A store that refuses the write still leaves this run signed in.
      kv().set(KEY_TOKEN, token).catch(() => undefined)
    },
    logout(): void {
      this.token = ''
      this.user = null
      this.resetCounts()
      kv().remove(KEY_TOKEN).catch(() => undefined)
    },
    /** The badges belong to one account: the next one on this phone starts from zero. */
    resetCounts(): void {
      this.unreadNotifications = 0
      this.generatingCount = 0
      this._goBackgroundAt = 0
    },
    /** Takes the login back from the persistent store; runs before the first screen. */
    async restore(): Promise<void> {
      try {
        this.token = (await kv().get(KEY_TOKEN)) ?? ''
      } catch {
        this.token = ''
      }
    },
    setUnread(count: number): void {
      // the figure comes straight from the service: anything but a number reads as 0
      this.unreadNotifications = Math.max(0, Math.floor(readNumber(count)) || 0)
    },
    lowerUnread(): void {
      this.unreadNotifications = Math.max(0, this.unreadNotifications - 1)
    },
    /** Generations the user sent to the background join the count. */
    sentToBackground(count: number, now: number = Date.now()): void {
      this.generatingCount += count
      this._goBackgroundAt = now
    },
    /** The service listed this many videos still generating. */
    listedGenerating(listLength: number, now: number = Date.now()): void {
      this.generatingCount = nextGeneratingCount(this.generatingCount, listLength, this._goBackgroundAt, now)
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>

/** Wires the HTTP client to the store's token. */
export function connectHttpToStore(store: AppStore): void {
  setTokenSource(() => store.token)
}

/** A login the service no longer knows signs the app out to /login, once, with one message. */
export function signOutWhenLoginLost(store: AppStore, router: Router): void {
  setSignedOutHandler(() => {
    if (!store.isLoggedIn()) return
    store.logout()
    showToast(SIGNED_OUT_MESSAGE, 'warning')
    if (router.currentRoute.value.path !== '/login') void router.replace('/login')
  })
}

/** How long after going to the background an empty generating list is not trusted yet. */
export const BACKGROUND_GRACE_MS = 5000

/**
 * Recomputes the count of videos generating in the background from the service's list.
 * An empty list shortly after going to the background keeps the count: the service may not list the work yet.
 */
export function nextGeneratingCount(current: number, listLength: number, goBackgroundAt: number, now: number): number {
  const recent = now - (goBackgroundAt || 0) < BACKGROUND_GRACE_MS
  return listLength > 0 || !recent ? listLength : current
}
