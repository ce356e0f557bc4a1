import { ref } from 'vue'
import { videoApi } from '../../core/api/videoApi'
import { readList, readWork, type Id, type Work, type WorkFilter } from '../../core/records'
import { useLatest } from '../../core/useLatest'

/**
 * The works of the active filter. Loads may overlap (a tab tapped while another load runs):
 * only the latest one's answer is taken, and loading lasts until that answer has come.
 */
export function useWorksList() {
  const filter = ref<WorkFilter>('')
  const works = ref<Work[]>([])
  const loading = ref(true)
  const deleting = ref(false)
  const latest = useLatest()

  async function load(): Promise<void> {
    loading.value = true
    const status = filter.value
    await latest.run((signal) => videoApi.list(status, { signal }), {
      done: (answer) => (works.value = readList(answer, readWork)),
      // a failed load keeps what the list showed
      settled: () => (loading.value = false),
    })
  }

  function setFilter(f: WorkFilter): Promise<void> {
    filter.value = f
    return load()
  }

  async function removeOne(id: Id): Promise<boolean> {
    deleting.value = true
    try {
      await videoApi.delete(id)
      works.value = works.value.filter((w) => w.id !== id)
      return true
    } catch {
      return false
    } finally {
      deleting.value = false
    }
  }

  async function removeMany(ids: Id[]): Promise<boolean> {
    deleting.value = true
    try {
      await videoApi.batchDelete(ids)
      const gone = new Set(ids)
      works.value = works.value.filter((w) => !gone.has(w.id))
      return true
    } catch {
      return false
    } finally {
      deleting.value = false
    }
  }

  return { filter, works, loading, deleting, load, setFilter, removeOne, removeMany }
}
