// Mounts one screen the way the app shows it: a router at the screen's path and a fresh store.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router'
import { defineComponent, type Component } from 'vue'
import { routeTable } from '../routes'

// Every path leads to a blank screen, so a test sees where the screen navigates without loading others.
// The app's paths keep their names, as screens read the name they are shown under.
const Blank = defineComponent({ template: '<div />' })
const routes: RouteRecordRaw[] = [
  ...routeTable.flatMap(({ path, name }) => (name ? [{ path, name, component: Blank }] : [])),
  { path: '/:rest(.*)*', component: Blank },
]

export interface ScreenPlace {
  /** The path (with query) the screen is shown at, or the path and its query apart. */
  at: string | { path: string; query: Record<string, string> }
  /** Paths visited before, oldest first, so going back has somewhere to go. */
  from?: string[]
  /** Attaches to document.body, for focus and teleported sheets. */
  attach?: boolean
  /** Renders teleported sheets in place. */
  inlineTeleport?: boolean
  /** Runs once the fresh store is active, before the screen mounts (sign-in, counts). */
  beforeMount?: () => void
  /** Props for a shared piece mounted on its own (a header, a bar). */
  props?: Record<string, unknown>
  /** Child components rendered as stubs, so a test sees only this screen's part. */
  stubs?: string[]
  /** Keeps the visits in the browser's own history, which records the previous entry as the app's does. */
  browserHistory?: boolean
}

export interface MountedScreen {
  wrapper: VueWrapper
  router: Router
  pinia: Pinia
}

export async function mountScreen(screen: Component, { at, from = [], attach = false, inlineTeleport = false, beforeMount, props, stubs = [], browserHistory = false }: ScreenPlace): Promise<MountedScreen> {
  const router = createRouter({ history: browserHistory ? createWebHashHistory() : createMemoryHistory(), routes })
  for (const path of from) await router.push(path)
  await router.push(at)
  const pinia = createPinia()
  setActivePinia(pinia)
  beforeMount?.()
  const wrapper: VueWrapper = mount(screen as never, {
    props: props as never,
    global: { plugins: [router, pinia], stubs: Object.fromEntries([...(inlineTeleport ? ['teleport'] : []), ...stubs].map((name) => [name, true])) },
    attachTo: attach ? document.body : undefined,
  })
  await flushPromises()
  return { wrapper, router, pinia }
}
