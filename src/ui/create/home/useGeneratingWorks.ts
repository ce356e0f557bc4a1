import { onScopeDispose, ref } from 'vue'
import { videoApi } from '../../../core/api/videoApi'
import { readList, readWork, type Work } from '../../../core/records'
import type { AppStore } from '../../../core/store'

/** The works still generating, for the banner; recounts the store's figure on every refresh. */
export function useGeneratingWorks(store: AppStore) {
  const works = ref<Work[]>([])
  let seq = 0
  // An answer that comes after the screen has gone must not overwrite a count raised meanwhile.
  onScopeDispose(() => (seq += 1))

  async function refresh(): Promise<void> {
    if (!store.isLoggedIn()) return
    const mine = ++seq
    try {
      const list = readList(await videoApi.list('生成中'), readWork)
      if (mine !== seq) return
      store.listedGenerating(list.length)
      works.value = list
    } catch {
      // a failed refresh keeps the banner as it was
    }
  }

  /** Route to the first generating work, or to the works library when none is listed. */
  function firstTarget(): { path: string; query?: Record<string, string> } {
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
