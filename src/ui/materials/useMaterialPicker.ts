/*
 * Keeps a draft of the host's choice: each time `show` turns true the ticks are rebuilt from
 * `props.selected`, and the host hears of changes only through confirm. Materials and works are
 * ticked in separate collections that share the one limit `max`. Filters are applied by the
 * service, so a new filter means a new load, while finished uploads are put into the grid
 * directly. The watch needs reactive props, since it reads `props.show` through a getter.
 */
import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { materialApi } from '../../core/api/materialApi'
import { folderApi } from '../../core/api/folderApi'
import { videoApi } from '../../core/api/videoApi'
import type { MaterialListFilter } from '../../core/api/contract'
import { readFolder, readList, readMaterial, readWork, type ChosenMaterial, type Id, type Material, type MaterialFolder, type Work } from '../../core/records'
import { useUpload } from '../../core/upload'
import { useLatest } from '../../core/useLatest'
import { confirmedList } from './materialRules'

export type PickerFilter = { kind: 'all' } | { kind: 'favorites' } | { kind: 'folder'; id: Id }
export type PickerTab = 'materials' | 'works'

export interface PickerPreview {
  url: string
  file_type: Material['file_type']
  filename: string
}

/**
 * `selected` is read only when the picker opens; a change the host makes while it is shown does
 * not reach the ticks.
 */
export interface PickerProps {
  show: boolean
  selected: ChosenMaterial[]
  max: number
  showWorks: boolean
}

function filterQuery(f: PickerFilter): MaterialListFilter | undefined {
  if (f.kind === 'favorites') return { favorited: true }
  if (f.kind === 'folder') return { folder_id: f.id }
  return undefined
}

/** State of the material picker: ticks seeded from the host's list, filters, works, its own uploads. */
export function useMaterialPicker(props: PickerProps, report: { confirm: (list: ChosenMaterial[]) => void; close: () => void }) {
  const tab = ref<PickerTab>('materials')
  const materials = shallowRef<Material[]>([])
  const loading = ref(false)
  const folders = shallowRef<MaterialFolder[]>([])
  const works = shallowRef<Work[]>([])
  const filter = shallowRef<PickerFilter>({ kind: 'all' })
  const expanded = ref(false)
  const preview = shallowRef<PickerPreview | null>(null)

  // Ticked entries in ticking order; the map's key set is the ticked material ids.
  const ticked = reactive(new Map<Id, ChosenMaterial>())
  const tickedWorks = reactive(new Set<Id>())
  const tickedCount = computed(() => ticked.size + tickedWorks.size)

  // Two separate guards, so that loading the works does not outdate a material load still on its
  // way.
  const latestMaterials = useLatest()
  const latestWorks = useLatest()

  async function loadMaterials(): Promise<void> {
    loading.value = true
    const query = filterQuery(filter.value)
    await latestMaterials.run((signal) => materialApi.list(query, { signal }), {
      done: (answer) => (materials.value = readList(answer, readMaterial)),
      // the grid keeps what it showed
      settled: () => (loading.value = false),
    })
  }

  async function loadFolders(): Promise<void> {
    try {
      folders.value = readList(await folderApi.list(), readFolder)
    } catch {
      // chips stay as they were
    }
  }

  async function loadWorks(): Promise<void> {
    // the works keep what they showed
    await latestWorks.run((signal) => videoApi.list('已完成', { signal }), {
      done: (answer) => (works.value = readList(answer, readWork)),
    })
  }

  // The filter is reset before loadMaterials, which reads it at once to build the query. Folders
  // and works wait for the materials and are skipped if the picker was closed meanwhile.
  async function open(): Promise<void> {
    ticked.clear()
    tickedWorks.clear()
    for (const e of props.selected) {
      // For a work only the id is kept; confirm passes the loaded works along with the ticked ids.
      if (e._isWork) tickedWorks.add(e.id)
      else ticked.set(e.id, e)
    }
    expanded.value = false
    tab.value = 'materials'
    filter.value = { kind: 'all' }
    preview.value = null
    await loadMaterials()
    if (!props.show) return
    void loadFolders()
    if (props.showWorks) void loadWorks()
  }

  watch(
    () => props.show,
    (show) => {
      if (show) void open()
      else preview.value = null
    },
    { immediate: true },
  )

  function setFilter(f: PickerFilter): void {
    filter.value = f
    void loadMaterials()
  }

  // Compares by value, so a fresh object for the same folder matches: folder 7 equals folder 7 but
  // not folder 8.
  function isFilter(f: PickerFilter): boolean {
    const cur = filter.value
    if (cur.kind !== f.kind) return false
    return cur.kind !== 'folder' || (f.kind === 'folder' && cur.id === f.id)
  }

  function setTab(t: PickerTab): void {
    tab.value = t
    // An empty list counts as not loaded, so after a failed load a return to this tab tries again.
    if (t === 'works' && works.value.length === 0) void loadWorks()
  }

  // Unticking works even at the limit. With `max` 3, two materials and one work ticked, a tap on
  // another material does nothing until one tick is removed.
  function toggleMaterial(m: Material): void {
    if (m.is_sample) return
    if (ticked.has(m.id)) ticked.delete(m.id)
    else if (tickedCount.value < props.max) ticked.set(m.id, m)
  }

  function toggleWork(w: Work): void {
    if (tickedWorks.has(w.id)) tickedWorks.delete(w.id)
    else if (tickedCount.value < props.max) tickedWorks.add(w.id)
  }

  function confirm(): void {
    report.confirm(confirmedList(ticked, tickedWorks, works.value))
    report.close()
  }

  const engine = useUpload({
    onUploaded(m: Material) {
      // A new array is assigned because a shallowRef does not notice changes inside it; dropping
      // the same id first keeps the material from appearing twice. With no room left under `max`
      // it is shown unticked.
      materials.value = [m, ...materials.value.filter((x) => x.id !== m.id)]
      if (!ticked.has(m.id) && tickedCount.value < props.max) ticked.set(m.id, m)
    },
  })
  const uploadDisabled = computed(() => engine.uploading.value && engine.uploadQueue.value.length >= 5)

  // The handle's swipe: up expands; down collapses, or cancels a collapsed sheet.
  const SWIPE_PX = 40
  let swipeStartY: number | null = null
  function onHandleStart(e: TouchEvent): void {
    swipeStartY = e.touches[0]?.clientY ?? null
  }
  function onHandleEnd(e: TouchEvent): void {
    // At touchend the lifted finger is no longer in `touches`, only in `changedTouches`.
    const endY = e.changedTouches[0]?.clientY
    const start = swipeStartY
    swipeStartY = null
    if (start === null || endY === undefined) return
    const dy = endY - start
    // From 300 to 350 gives dy 50: an expanded sheet collapses, a collapsed one closes without
    // confirming. Exactly 40 px either way does nothing.
    if (dy < -SWIPE_PX) expanded.value = true
    else if (dy > SWIPE_PX) {
      if (expanded.value) expanded.value = false
      else report.close()
    }
  }

  return {
    tab,
    materials,
    loading,
    folders,
    works,
    filter,
    expanded,
    preview,
    ticked,
    tickedWorks,
    tickedCount,
    setFilter,
    isFilter,
    setTab,
    toggleMaterial,
    toggleWork,
    confirm,
    engine,
    uploadDisabled,
    onHandleStart,
    onHandleEnd,
  }
}
