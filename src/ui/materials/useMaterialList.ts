// The library's list: what the open folder holds, the favourites filter and the bookmark of each material.
import { computed, shallowRef, ref, type Ref } from 'vue'
import { materialApi } from '../../core/api/materialApi'
import type { Id, Material } from '../../core/records'
import { useAppStore } from '../../core/store'
import { useLatest } from '../../core/useLatest'
import { groupByDay } from './materialRules'

export function useMaterialList(openFolder: Ref<{ id: Id; name: string } | null>) {
  const store = useAppStore()
  const materials = shallowRef<Material[]>([])
  const loading = ref(false)
  const favoritesOnly = ref(false)

  const shown = computed(() => (favoritesOnly.value ? materials.value.filter((m) => m.is_favorited) : materials.value))
  const groups = computed(() => groupByDay(shown.value, new Date()))

  const latestLoad = useLatest()
  async function loadMaterials(): Promise<void> {
    if (!store.isLoggedIn()) return
    const folder = openFolder.value
    loading.value = true
    // The answer is already read record by record; 50,000 of them are not read twice.
    // A failed load leaves the list as it was.
    await latestLoad.run((signal) => materialApi.list(folder ? { folder_id: folder.id } : undefined, { signal }), {
      done: (list) => {
        materials.value = list
      },
      settled: () => {
        loading.value = false
      },
    })
  }

  function replaceMaterial(id: Id, patch: Partial<Material>): void {
    materials.value = materials.value.map((m) => (m.id === id ? { ...m, ...patch } : m))
  }

  function removeMaterials(ids: readonly Id[]): void {
    const gone = new Set(ids)
    materials.value = materials.value.filter((m) => !gone.has(m.id))
  }

  // Quick taps on one bookmark: only the answer to the latest tap sets the mark.
  const favoriteSeq = new Map<Id, number>()
  async function toggleFavorite(m: Material): Promise<void> {
    const seq = (favoriteSeq.get(m.id) ?? 0) + 1
    favoriteSeq.set(m.id, seq)
    try {
      const r = await materialApi.toggleFavorite(m.id)
      if (favoriteSeq.get(m.id) !== seq) return
      replaceMaterial(m.id, { is_favorited: r?.is_favorited === true })
    } catch {
      // the mark stays as it was
    }
  }

  return { materials, loading, favoritesOnly, shown, groups, loadMaterials, replaceMaterial, removeMaterials, toggleFavorite }
}
