// The library's folders: the open one, the folder sheets, creating, renaming, deleting and moving into one.
import { ref, shallowRef } from 'vue'
import { folderApi } from '../../core/api/folderApi'
import { readFolder, readList, type Id, type MaterialFolder } from '../../core/records'
import { useAppStore } from '../../core/store'
import { useLatest } from '../../core/useLatest'

/**
 * One value for all sheets means at most one is open, and null means none is.
 */
export type LibrarySheet = 'folders' | 'move' | 'edit' | null

/** `reload` shows the open folder's materials again. */
export function useLibraryFolders(reload: () => Promise<void>) {
  const store = useAppStore()
  const openFolder = shallowRef<{ id: Id; name: string } | null>(null)
  const folders = shallowRef<MaterialFolder[]>([])
  const sheet = ref<LibrarySheet>(null)
  // The edit sheet's target is kept apart from `openFolder`, so a rename or delete still knows its
  // folder if the open one changes meanwhile.
  const editFolder = shallowRef<{ id: Id; name: string } | null>(null)
  const editName = ref('')
  const newFolderName = ref('')

  // Several actions start a load without waiting for it, so all loads go through this one runner.
  const latestFolders = useLatest()
  async function loadFolders(): Promise<void> {
    if (!store.isLoggedIn()) return
    // A failed load leaves the folders as they were.
    await latestFolders.run((signal) => folderApi.list({ signal }), {
      done: (list) => {
        folders.value = readList(list, readFolder)
      },
    })
  }

  function openSheet(which: Exclude<LibrarySheet, null>): void {
    sheet.value = which
    // The edit sheet works from `editFolder` alone; the other two refresh the list on every
    // opening.
    if (which !== 'edit') void loadFolders()
  }

  function enterFolder(f: MaterialFolder): void {
    // Must be set before `reload()`, which shows the materials of whichever folder is open.
    openFolder.value = { id: f.id, name: f.name }
    sheet.value = null
    void reload()
  }

  function closeFolder(): void {
    openFolder.value = null
    void reload()
  }

  async function createFolder(): Promise<void> {
    const name = newFolderName.value.trim()
    if (!name) return
    try {
      await folderApi.create(name)
      // Cleared only after the service accepts the name, so a failed attempt can be repeated
      // without retyping.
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
      // Compared by id after the wait, since another folder may be open by then. A new object is
      // assigned because a shallowRef does not react to changes inside its value.
      if (openFolder.value?.id === f.id) openFolder.value = { id: f.id, name }
      void loadFolders()
    } catch {
      // the sheet stays open
    }
  }

  async function deleteFolder(): Promise<void> {
    const f = editFolder.value
    if (!f) return
    // Closed before the request, unlike in a rename, so a failed delete leaves the sheet shut.
    sheet.value = null
    try {
      await folderApi.delete(f.id)
      // `closeFolder` also reloads the materials, so deleting a folder that is no longer open
      // refreshes just the folder list.
      if (openFolder.value?.id === f.id) closeFolder()
      void loadFolders()
    } catch {
      // the folder stays open
    }
  }

  /** Moves the materials; true once the service took them. */
  async function moveInto(ids: Id[], folderId: Id | null): Promise<boolean> {
    try {
      await folderApi.move(ids, folderId)
      sheet.value = null
      return true
    } catch {
      // the sheet and the selection stay
      return false
    }
  }

  return {
    openFolder,
    folders,
    sheet,
    editName,
    newFolderName,
    loadFolders,
    openSheet,
    enterFolder,
    closeFolder,
    createFolder,
    startEditFolder,
    saveFolderName,
    deleteFolder,
    moveInto,
  }
}
