import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { useAppStore } from './store'
import { NETWORK_UNAVAILABLE, setUnreachableHandler } from './http'
import { showToast } from './toast'

/**
 * Merges into the library's own RouteMeta, so the flags are type-checked both in the table and in
 * the guard.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Signed-out users are sent to /login. */
    auth?: boolean
    /** Shows the bottom navigation under the screen. */
    tabs?: boolean
  }
}

/** The app's router over the given screens: sign-in guard and the notice for a screen that cannot load. */
export function createAppRouter(routes: readonly RouteRecordRaw[], history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes })
  router.beforeEach((to) => {
    if (to.meta.auth && !useAppStore().isLoggedIn()) return { path: '/login' }
    return true
  })
  // A screen's code arrives on first use; offline that load fails and the tap would do nothing.
  router.onError((err) => {
    if (isLoadFailure(err)) showToast(NETWORK_UNAVAILABLE, 'error')
  })
  return router
}

const UNREACHABLE_TOAST_GAP_MS = 5000
/** Says once in a while that the service cannot be reached; polls that fail meanwhile add nothing. */
export function reportUnreachableRequests(now: () => number = Date.now): void {
  let last = -Infinity
  setUnreachableHandler(() => {
    if (now() - last < UNREACHABLE_TOAST_GAP_MS) return
    last = now()
    showToast(NETWORK_UNAVAILABLE, 'error')
  })
}

/** A screen's code that could not be fetched (the wording differs between engines). */
export function isLoadFailure(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : String(err)
  return (
    /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|Failed to load module script/i.test(
      msg,
    ) || (typeof navigator !== 'undefined' && navigator.onLine === false)
  )
}
