import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import { materialApi } from '../../core/api/materialApi'
import { folderApi } from '../../core/api/folderApi'
import { errorDetail } from '../../core/http'
import { readFolder, readList, type Id, type Material, type MaterialFolder } from '../../core/records'
import { useAppStore } from '../../core/store'
import { showToast } from '../../core/toast'
import { download } from '../../core/download'
import { useUpload } from '../../core/upload'
import { allSelected, groupByDay, planDownloads, previewAddress, renameSeed, toggleSelectAll } from './materialRules'

export interface LibraryPreview {
  id: Id
  url: string
  file_type: string
  filename: string
  is_sample: boolean
}

export type LibrarySheet = 'folders' | 'move' | 'edit' | null

/** State and actions of the materials library. */
export function useMaterialsLibrary() {
  const store = useAppStore()

  const materials = shallowRef<Material[]>([])
  const loading = ref(false)
  const favoritesOnly = ref(false)
  const openFolder = shallowRef<{ id: Id; name: string } | null>(null)
  const folders = shallowRef<MaterialFolder[]>([])
  const selectionMode = ref(false)
  const selected = shallowRef<Set<Id>>(new Set())
  const deleting = ref(false)
  const preview = shallowRef<LibraryPreview | null>(null)
  const renaming = ref(false)
  const renameText = ref('')
  const sheet = ref<LibrarySheet>(null)
  const editFolder = shallowRef<{ id: Id; name: string } | null>(null)
  const editName = ref('')
  const newFolderName = ref('')

  const shown = computed(() => (favoritesOnly.value ? materials.value.filter((m) => m.is_favorited) : materials.value))
  const groups = computed(() => groupByDay(shown.value, new Date()))
  const everySelected = computed(() => allSelected(shown.value, selected.value))

  // A rename answered after the screen closed shows nothing.
  let disposed = false
  onScopeDispose(() => {
    disposed = true
  })

  let loadSeq = 0
  async function loadMaterials(): Promise<void> {
    if (!store.isLoggedIn()) return
    const seq = ++loadSeq
    const folder = openFolder.value
    loading.value = true
    try {
      // The answer is already read record by record; 50,000 of them are not read twice.
      const list = await materialApi.list(folder ? { folder_id: folder.id } : undefined)
      if (seq === loadSeq) materials.value = list
    } catch {
      // the list stays as it was
    } finally {
      if (seq === loadSeq) loading.value = false
    }
  }

  let foldersSeq = 0
  async function loadFolders(): Promise<void> {
    if (!store.isLoggedIn()) return
    const seq = ++foldersSeq
    try {
      const list = readList(await folderApi.list(), readFolder)
      if (seq === foldersSeq) folders.value = list
    } catch {
      // the folders stay as they were
    }
  }

  const engine = useUpload({
    onAllDone: () => void loadMaterials(),
    getFolderId: () => openFolder.value?.id ?? null,
  })

  function replaceMaterial(id: Id, patch: Partial<Material>): void {
    materials.value = materials.value.map((m) => (m.id === id ? { ...m, ...patch } : m))
  }

  // ---- selection ----

  function toggleSelected(id: Id): void {
    const next = new Set(selected.value)
    if (next.has(id)) next.delete(id)
    else next.add(id)
    selected.value = next
  }

  function onLongPress(m: Material): void {
    if (selectionMode.value) {
      toggleSelected(m.id)
      return
    }
    selectionMode.value = true
    selected.value = new Set([m.id])
  }

  function leaveSelection(): void {
    selectionMode.value = false
    selected.value = new Set()
  }

  function selectAll(): void {
    selected.value = toggleSelectAll(shown.value, selected.value)
  }

  function onTap(m: Material): void {
    if (selectionMode.value) {
      toggleSelected(m.id)
      return
    }
    const url = previewAddress(m)
    if (!url) return
    preview.value = { id: m.id, url, file_type: m.file_type, filename: m.filename || '', is_sample: m.is_sample }
    renaming.value = false
  }

  // ---- actions on materials ----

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

  function downloadSelected(): void {
    const plan = planDownloads(materials.value, selected.value)
    if (!plan.ok) {
      showToast(plan.message, 'warning')
      return
    }
    for (const it of plan.items) download(it.url, it.filename)
    leaveSelection()
  }

  async function deleteSelected(): Promise<void> {
    if (deleting.value) return
    const ids = [...selected.value]
    deleting.value = true
    try {
      await materialApi.batchDelete(ids)
      const gone = new Set(ids)
      materials.value = materials.value.filter((m) => !gone.has(m.id))
      leaveSelection()
    } catch {
      // the selection stays for another try
    } finally {
      deleting.value = false
    }
  }

  // ---- folders ----

  function openSheet(which: Exclude<LibrarySheet, null>): void {
    sheet.value = which
    if (which !== 'edit') void loadFolders()
  }

  function enterFolder(f: MaterialFolder): void {
    openFolder.value = { id: f.id, name: f.name }
    sheet.value = null
    void loadMaterials()
  }

  function closeFolder(): void {
    openFolder.value = null
    void loadMaterials()
  }

  async function createFolder(): Promise<void> {
    const name = newFolderName.value.trim()
    if (!name) return
    try {
      await folderApi.create(name)
      newFolderName.value = ''
      void loadFolders()
    } catch {
      // the typed name stays
    }
  }

  function startEditFolder(): void {
    const f = openFolder.value
    if (!f) return
    editFolder.value = f
    editName.value = f.name
    sheet.value = 'edit'
  }

  async function saveFolderName(): Promise<void> {
    const f = editFolder.value
    const name = editName.value.trim()
    if (!f || !name) return
    try {
      await folderApi.rename(f.id, name)
      sheet.value = null
      if (openFolder.value?.id === f.id) openFolder.value = { id: f.id, name }
      void loadFolders()
    } catch {
      // the sheet stays open
    }
  }

  async function deleteFolder(): Promise<void> {
    const f = editFolder.value
    if (!f) return
    sheet.value = null
    try {
      await folderApi.delete(f.id)
      if (openFolder.value?.id === f.id) closeFolder()
      void loadFolders()
    } catch {
      // the folder stays open
    }
  }

  async function moveSelected(folderId: Id | null): Promise<void> {
    try {
      await folderApi.move([...selected.value], folderId)
      sheet.value = null
      leaveSelection()
      void loadMaterials()
    } catch {
      // the sheet and the selection stay
    }
  }

  // ---- preview and rename ----

  function closePreview(): void {
    preview.value = null
    renaming.value = false
  }

  function startRename(): void {
    const p = preview.value
    if (!p || p.is_sample) return
    renameText.value = renameSeed(p.filename)
    renaming.value = true
  }

  async function saveRename(): Promise<void> {
    const p = preview.value
    const name = renameText.value.trim()
    if (!p || !name) return
    try {
      await materialApi.rename(p.id, name)
      if (disposed) return
      if (preview.value?.id === p.id) preview.value = { ...preview.value, filename: name }
      replaceMaterial(p.id, { filename: name })
      renaming.value = false
      showToast('已重命名', 'success')
    } catch (e) {
      if (!disposed) showToast(errorDetail(e) || '重命名失败', 'error')
    }
  }

  return {
    materials,
    loading,
    favoritesOnly,
    openFolder,
    folders,
    selectionMode,
    selected,
    deleting,
    preview,
    renaming,
    renameText,
    sheet,
    editName,
    newFolderName,
    shown,
    groups,
    everySelected,
    engine,
    loadMaterials,
    loadFolders,
    onLongPress,
    onTap,
    leaveSelection,
    selectAll,
    toggleFavorite,
    downloadSelected,
    deleteSelected,
    openSheet,
    enterFolder,
    closeFolder,
    createFolder,
    startEditFolder,
    saveFolderName,
    deleteFolder,
    moveSelected,
    closePreview,
    startRename,
    saveRename,
  }
}
