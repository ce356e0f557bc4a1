/*
 * Starts the app in a fixed order: the store and its saved login first, then the network handlers
 * and the router that depend on them, and the mount last.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './ui/assets/icons.css'
import './ui/theme.css'
import App from './App.vue'
import { createAppRouter, reportUnreachableRequests } from './core/router'
import { routeTable } from './ui/routes'
import { connectHttpToStore, signOutWhenLoginLost, useAppStore } from './core/store'
import { startDownloadListener } from './core/download'
import { isNative } from './core/platform'

async function boot(): Promise<void> {
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  const store = useAppStore(pinia)
  connectHttpToStore(store)
  // The login must be known before the first route guard runs.
  await store.restore()
  startDownloadListener()
  reportUnreachableRequests()
  const router = createAppRouter(routeTable)
  // Installing the router starts the first navigation, so the sign-out handler is registered
  // before it.
  signOutWhenLoginLost(store, router)
  app.use(router)
  app.mount('#app')
  // The updater is loaded only on the phone, and its check is not awaited.
  if (isNative()) {
    const { checkForUpdates } = await import('./core/updater')
    void checkForUpdates()
  }
}

void boot()
