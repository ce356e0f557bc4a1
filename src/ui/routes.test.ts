/*
 * Sends addresses through the app's real router with the real route table and checks where each
 * one ends up, signed out and then signed in. Every case starts with a fresh store and an empty
 * in-memory key-value store, so a login saved by one case can't open a route in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '../core/router'
import { useAppStore } from '../core/store'
import { memoryStore, setKeyValueStore } from '../core/kv'
import { routeTable } from './routes'

/** Where a navigation ends up after the app's guards; stopped before any screen is loaded. */
async function landing(path: string): Promise<string> {
  const router = createAppRouter(routeTable, createMemoryHistory())
  let reached = ''
  // Added after the app's guards, so it runs last and notes only a target they let through; a
  // redirect runs them again first. Returning false ends the navigation before the lazy import of
  // the view.
  router.beforeEach((to) => {
    reached = to.path
    return false
  })
  await router.push(path)
  return reached
}

beforeEach(() => {
  setActivePinia(createPinia())
  setKeyValueStore(memoryStore())
})

describe('route guard', () => {
  it.each([
    ['/create', '/create'],
    ['/create/preview?id=1', '/create/preview'],
    ['/materials', '/materials'],
    ['/login?invite=ABC', '/login'],
    ['/generating/mock', '/generating/mock'],
    ['/profile', '/login'],
    ['/create/edit', '/login'],
    ['/works/detail?id=3', '/login'],
    ['/smart-edit', '/login'],
    ['/settings', '/login'],
    ['/notifications', '/login'],
    ['/generating?id=1', '/login'],
    ['/', '/create'],
    ['/nowhere', '/create'],
  ])('signed out, %s lands on %s', async (path, end) => {
    expect(await landing(path)).toBe(end)
  })

  it.each(['/profile', '/create/edit', '/settings', '/notifications', '/works'])('signed in, %s stays open', async (path) => {
    useAppStore().saveLogin('tok', null)
    expect(await landing(path)).toBe(path)
  })
})
