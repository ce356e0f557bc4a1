import { ref } from 'vue'
import { videoApi } from '../../../core/api/videoApi'
import { readList, readWork, type Work } from '../../../core/records'
import type { AppStore } from '../../../core/store'
import { useLatest } from '../../../core/useLatest'

/** The works still generating, for the banner; recounts the store's figure on every refresh. */
export function useGeneratingWorks(store: AppStore) {
  const works = ref<Work[]>([])
  // An answer that comes after the screen has gone must not overwrite a count raised meanwhile.
  const latest = useLatest()

  let pending: Promise<void> = Promise.resolve()

  function refresh(): Promise<void> {
    pending = load()
    return pending
  }

  async function load(): Promise<void> {
    if (!store.isLoggedIn()) return
    // a failed refresh keeps the banner as it was
    await latest.run((signal) => videoApi.list('生成中', { signal }), {
      done: (answer) => {
        const list = readList(answer, readWork)
        store.listedGenerating(list.length)
        works.value = list
      },
    })
  }

  /**
   * Route to the first generating work, or to the works library when none is listed. A tap on the banner
   * can come before the list does: the latest load is awaited first.
   */
  async function firstTarget(): Promise<{ path: string; query?: Record<string, string> }> {
    await pending
    const w = works.value[0]
    if (!w) return { path: '/works' }
    const query: Record<string, string> = { id: String(w.id) }
    if (w.batch_id !== undefined) {
      query.batch_id = String(w.batch_id)
      query.mode = 'batch'
    }
    return { path: '/generating', query }
  }

  return { works, refresh, firstTarget }
}
