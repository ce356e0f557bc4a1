/*
 * Joins the folder, list, selection and upload parts into one screen state and adds what needs
 * several of them at once. The open folder drives both what the list loads and where uploads go.
 * Actions on selected materials leave selection mode only once they have gone through, so a failed
 * one can be repeated with the same ticks. Preview and rename work on a copy of the material's
 * fields, so a rename has to update both the copy and the list.
 */
import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import { materialApi } from '../../core/api/materialApi'
import { errorDetail } from '../../core/http'
import type { Id, Material } from '../../core/records'
import { showToast } from '../../core/toast'
import { download } from '../../core/download'
import { useUpload } from '../../core/upload'
import { useSelection } from '../components/useSelection'
import { planDownloads, previewAddress, renameSeed, selectableOf } from './materialRules'
import { useLibraryFolders } from './useLibraryFolders'
import { useMaterialList } from './useMaterialList'

export type { LibrarySheet } from './useLibraryFolders'

export interface LibraryPreview {
  id: Id
  url: string
  file_type: Material['file_type']
  filename: string
  is_sample: boolean
}

/** The materials library: its list, folders, selection and uploads composed, with preview and rename. */
export function useMaterialsLibrary() {
  // The arrow function puts off reading `list`, which is declared on the next line and itself
  // needs `folders.openFolder`. Passing `list.loadMaterials` directly would throw here.
  const folders = useLibraryFolders(() => list.loadMaterials())
  const list = useMaterialList(folders.openFolder)
  const { materials, shown, loadMaterials } = list
  const selection = useSelection(
    computed(() => selectableOf(shown.value)),
    { emptyIsAll: true },
  )
  const { selected } = selection
  const deleting = ref(false)
  const preview = shallowRef<LibraryPreview | null>(null)
  const renaming = ref(false)
  const renameText = ref('')

  // A rename answered after the screen closed shows nothing.
  let disposed = false
  onScopeDispose(() => {
    disposed = true
  })

  const engine = useUpload({
    onAllDone: () => void loadMaterials(),
    // A getter, so the folder is looked up when the engine asks and not fixed at setup; null
    // stands for no open folder.
    getFolderId: () => folders.openFolder.value?.id ?? null,
  })

  // ---- selection ----

  function onLongPress(m: Material): void {
    if (selection.active.value) selection.toggle(m.id)
    else selection.enter(m.id)
  }

  function onTap(m: Material): void {
    if (selection.active.value) {
      selection.toggle(m.id)
      return
    }
    const url = previewAddress(m)
    if (!url) return
    preview.value = { id: m.id, url, file_type: m.file_type, filename: m.filename || '', is_sample: m.is_sample }
    // An edit begun on an earlier preview must not carry over to this one.
    renaming.value = false
  }

  function downloadSelected(): void {
    // Looks the ids up in the whole list, not in the filtered one. A refused plan downloads
    // nothing and keeps the selection.
    const plan = planDownloads(materials.value, selected.value)
    if (!plan.ok) {
      showToast(plan.message, 'warning')
      return
    }
    for (const it of plan.items) download(it.url, it.filename)
    selection.leave()
  }

  async function deleteSelected(): Promise<void> {
    if (deleting.value) return
    // The ids are copied before the request, so exactly those sent are removed from the list, even
    // if the ticks change while it runs.
    const ids = [...selected.value]
    deleting.value = true
    try {
      await materialApi.batchDelete(ids)
      list.removeMaterials(ids)
      selection.leave()
    } catch {
      // the selection stays for another try
    } finally {
      deleting.value = false
    }
  }

  async function moveSelected(folderId: Id | null): Promise<void> {
    if (!(await folders.moveInto([...selected.value], folderId))) return
    selection.leave()
    // The moved materials may no longer belong to the folder on show, so the list is read again.
    void loadMaterials()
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
    // The preview is captured because the user may open another one before the answer arrives. The
    // list is updated by the captured id; the open preview takes the new name only if it still
    // shows that material.
    const p = preview.value
    const name = renameText.value.trim()
    if (!p || !name) return
    try {
      await materialApi.rename(p.id, name)
      if (disposed) return
      if (preview.value?.id === p.id) preview.value = { ...preview.value, filename: name }
      list.replaceMaterial(p.id, { filename: name })
      renaming.value = false
      showToast('已重命名', 'success')
    } catch (e) {
      if (!disposed) showToast(errorDetail(e) || '重命名失败', 'error')
    }
  }

  return {
    list,
    folders,
    selection,
    deleting,
    preview,
    renaming,
    renameText,
    engine,
    onLongPress,
    onTap,
    downloadSelected,
    deleteSelected,
    moveSelected,
    closePreview,
    startRename,
    saveRename,
  }
}
