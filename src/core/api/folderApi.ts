/*
 * Typed calls for managing material folders; the id of a single folder travels in the path, names
 * and material ids in the body.
 */
import { call } from '../http'
import type { Id, MaterialFolder } from '../records'
import { routes, type OkResult } from './contract'

export const folderApi = {
  list: () => call<MaterialFolder[]>(routes.listFolders),
  create: (name: string) => call<MaterialFolder>(routes.createFolder, { body: { name } }),
  delete: (id: Id) => call<OkResult>(routes.deleteFolder, { params: { id } }),
  rename: (id: Id, name: string) => call<OkResult>(routes.renameFolder, { params: { id }, body: { name } }),
  // A null folderId stays in the JSON as an explicit null.
  move: (materialIds: Id[], folderId: Id | null) =>
    call<OkResult>(routes.moveToFolder, { body: { material_ids: materialIds, folder_id: folderId } }),
}
