import { ref } from 'vue'
import { notificationApi } from '../../../core/api/notificationApi'
import { userApi } from '../../../core/api/userApi'
import { videoApi } from '../../../core/api/videoApi'
import type { UserStats } from '../../../core/api/contract'
import { readList, readUser, readWork, type Work } from '../../../core/records'
import type { AppStore } from '../../../core/store'
import { useLatest } from '../../../core/useLatest'

export const RECENT_WORKS = 3

function readStats(v: unknown): UserStats {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)
  const stats: UserStats = { total_works: n(o.total_works), processing: n(o.processing) }
  if (Array.isArray(o.trend)) {
    stats.trend = o.trend.map((e) => {
      const r = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>
      return { date: typeof r.date === 'string' ? r.date : '', count: n(r.count) }
    })
  }
  return stats
}

/** The profile's four loads, sent together and applied together once all have answered. */
export function useProfileData(store: AppStore) {
  const recent = ref<Work[]>([])
  const stats = ref<UserStats>({ total_works: 0, processing: 0 })
  // Only the latest round is applied, so a slow older one never moves the screen back; answers that
  // arrive after the screen has gone change nothing.
  const latest = useLatest()

  async function load(): Promise<void> {
    const token = store.token
    const round = (signal: AbortSignal) =>
      Promise.allSettled([
        videoApi.list('已完成', { signal }),
        userApi.getStats({ signal }),
        userApi.getMe({ signal }),
        notificationApi.unreadCount({ signal }),
      ])
    await latest.run(round, {
      done: ([works, st, me, unread]) => {
        // A sign-out meanwhile makes these answers stale.
        if (store.token !== token) return
        if (works.status === 'fulfilled') recent.value = readList(works.value, readWork).slice(0, RECENT_WORKS)
        if (st.status === 'fulfilled') stats.value = readStats(st.value)
        if (me.status === 'fulfilled') store.saveLogin(token, readUser(me.value as unknown as Record<string, unknown>))
        if (unread.status === 'fulfilled') store.setUnread(unread.value?.count ?? 0)
      },
    })
  }

  return { recent, stats, load }
}
