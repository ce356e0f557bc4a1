import { onScopeDispose, ref } from 'vue'
import { notificationApi } from '../../core/api/notificationApi'
import type { Id } from '../../core/records'
import type { AppStore } from '../../core/store'
import { useLatest } from '../../core/useLatest'
import { readNotification, workTarget, type HeldNotification } from './notificationRules'

/**
 * Offsets down to −10 still count as a tap; a card at −11 only slides back.
 */
export const SHIFTED_PX = 10

/** The message list: paging, the unread count in the store, opening, deleting and the bulk actions. */
export function useNotifications(store: AppStore, openWork: (id: string) => void) {
  const items = ref<HeldNotification[]>([])
  const loading = ref(false)
  const hasMore = ref(true)
  const expandedId = ref<Id | null>(null)
  let nextPage = 1
  // A refresh outdates a page still on its way.
  const latest = useLatest()
  let disposed = false
  onScopeDispose(() => {
    disposed = true
  })

  async function loadPage(): Promise<void> {
    const page = nextPage
    loading.value = true
    const pageAndCount = async (signal: AbortSignal) => {
      const res = await notificationApi.list(page, { signal })
      // no count is asked for a page that was replaced meanwhile
      signal.throwIfAborted()
      // a page without its count still shows; the badge then stays as it was
      const count = await notificationApi.unreadCount({ signal }).catch(() => null)
      return { res, count }
    }
    // what was loaded stays when the page fails
    await latest.run(pageAndCount, {
      done: ({ res, count }) => {
        const got = Array.isArray(res?.items) ? res.items.map(readNotification) : []
        items.value = page === 1 ? got : [...items.value, ...got]
        const total = typeof res?.total === 'number' ? res.total : 0
        hasMore.value = items.value.length < total
        nextPage = page + 1
        if (count) store.setUnread(count.count ?? 0)
      },
      settled: () => (loading.value = false),
    })
  }

  function loadMore(): Promise<void> {
    if (loading.value || !hasMore.value) return Promise.resolve()
    return loadPage()
  }

  function refresh(): Promise<void> {
    nextPage = 1
    hasMore.value = true
    return loadPage()
  }

  function markOpened(n: HeldNotification): void {
    if (n.is_read) return
    n.is_read = true
    store.lowerUnread()
    notificationApi.markRead(n.id).catch(() => {
      // the next load shows the service's value
    })
  }

  function tap(n: HeldNotification): void {
    if (n.offset < -SHIFTED_PX) {
      n.offset = 0
      return
    }
    markOpened(n)
    const work = workTarget(n)
    if (work !== null) {
      openWork(work)
      return
    }
    expandedId.value = expandedId.value === n.id ? null : n.id
  }

  function toggleExpand(n: HeldNotification): void {
    expandedId.value = expandedId.value === n.id ? null : n.id
  }

  function remove(n: HeldNotification): void {
    items.value = items.value.filter((x) => x !== n)
    if (!n.is_read) store.lowerUnread()
    notificationApi.delete(n.id).catch(() => {
      // it comes back at the next load
    })
  }

  async function markAllRead(): Promise<boolean> {
    try {
      await notificationApi.markAllRead()
    } catch {
      return false
    }
    if (disposed) return false
    for (const n of items.value) n.is_read = true
    store.setUnread(0)
    return true
  }

  async function deleteAll(): Promise<boolean> {
    try {
      await notificationApi.deleteAll()
    } catch {
      return false
    }
    if (disposed) return false
    // The page still on its way is outdated now and will not end the loading itself.
    latest.cancel()
    loading.value = false
    items.value = []
    hasMore.value = false
    store.setUnread(0)
    return true
  }

  return { items, loading, hasMore, expandedId, loadPage, loadMore, refresh, tap, toggleExpand, remove, markAllRead, deleteAll }
}
