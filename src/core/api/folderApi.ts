import { call } from '../http'
import type { Id } from '../records'
import { routes } from './contract'
import { FolderAnswer, FoldersAnswer, OkAnswer } from './schemas'

export const folderApi = {
  list: () => call(routes.listFolders, FoldersAnswer),
  create: (name: string) => call(routes.createFolder, FolderAnswer, { body: { name } }),
  delete: (id: Id) => call(routes.deleteFolder, OkAnswer, { params: { id } }),
  rename: (id: Id, name: string) => call(routes.renameFolder, OkAnswer, { params: { id }, body: { name } }),
  move: (materialIds: Id[], folderId: Id | null) =>
    call(routes.moveToFolder, OkAnswer, { body: { material_ids: materialIds, folder_id: folderId } }),
}
