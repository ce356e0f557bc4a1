/*
 * Lists and changes material folders through the shared `call`. Ids of the folder acted on go into
 * the path as params, except in a move, where the target folder travels in the body.
 */
import { call, type RequestOptions } from '../http'
import type { Id } from '../records'
import { routes } from './contract'
import { FolderAnswer, FoldersAnswer, OkAnswer } from './schemas'

export const folderApi = {
  list: (opts?: RequestOptions) => call(routes.listFolders, FoldersAnswer, opts),
  create: (name: string, opts?: RequestOptions) => call(routes.createFolder, FolderAnswer, { ...opts, body: { name } }),
  delete: (id: Id, opts?: RequestOptions) => call(routes.deleteFolder, OkAnswer, { ...opts, params: { id } }),
  rename: (id: Id, name: string, opts?: RequestOptions) => call(routes.renameFolder, OkAnswer, { ...opts, params: { id }, body: { name } }),
  // A null folderId is sent as null, which the service keeps as no folder.
  move: (materialIds: Id[], folderId: Id | null, opts?: RequestOptions) =>
    call(routes.moveToFolder, OkAnswer, { ...opts, body: { material_ids: materialIds, folder_id: folderId } }),
}
