import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { useAppStore } from './store'
import { NETWORK_UNAVAILABLE, setUnreachableHandler } from './http'
import { showToast } from './toast'

declare module 'vue-router' {
  interface RouteMeta {
    /** Signed-out users are sent to /login. */
    auth?: boolean
    /** Shows the bottom navigation under the screen. */
    tabs?: boolean
  }
}

// Screens load lazily so the first screen carries only its own code.
export const routeTable: RouteRecordRaw[] = [
  { path: '/', redirect: '/create' },
  { path: '/login', name: 'Login', component: () => import('../ui/account/LoginView.vue') },
  { path: '/create', name: 'CreateHome', component: () => import('../ui/create/CreateHomeView.vue'), meta: { tabs: true } },
  { path: '/create/edit', name: 'CreateEdit', component: () => import('../ui/create/CreateEditView.vue'), meta: { auth: true } },
  { path: '/create/preview', name: 'TemplatePreview', component: () => import('../ui/create/TemplatePreviewView.vue') },
  { path: '/generating', name: 'Generating', component: () => import('../ui/create/GeneratingView.vue'), meta: { auth: true } },
  { path: '/generating/mock', name: 'GeneratingMock', component: () => import('../ui/create/GeneratingView.vue') },
  { path: '/works', name: 'Works', component: () => import('../ui/works/WorksView.vue'), meta: { auth: true } },
  { path: '/works/detail', name: 'WorkDetail', component: () => import('../ui/works/WorkDetailView.vue'), meta: { auth: true } },
  { path: '/smart-edit', name: 'SmartEdit', component: () => import('../ui/smartedit/SmartEditView.vue'), meta: { auth: true, tabs: true } },
  { path: '/materials', name: 'Materials', component: () => import('../ui/materials/MaterialsView.vue'), meta: { tabs: true } },
  { path: '/profile', name: 'Profile', component: () => import('../ui/account/ProfileView.vue'), meta: { auth: true, tabs: true } },
  { path: '/settings', name: 'Settings', component: () => import('../ui/account/SettingsView.vue'), meta: { auth: true } },
  { path: '/notifications', name: 'Notifications', component: () => import('../ui/notifications/NotificationsView.vue'), meta: { auth: true } },
  { path: '/:rest(.*)*', redirect: '/create' },
]

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: routeTable })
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
