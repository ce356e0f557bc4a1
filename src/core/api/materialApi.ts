import { call } from '../http'
import type { Id } from '../records'
import {
  routes,
  type AbortMultipartBody,
  type CompleteMultipartBody,
  type ConfirmUploadBody,
  type MaterialListFilter,
} from './contract'
import { ConfirmAnswer, FavoriteAnswer, InitMultipartAnswer, MaterialsAnswer, OkAnswer, UploadTokenAnswer } from './schemas'

export const materialApi = {
  getUploadToken: (filename: string, contentType: string) =>
    call(routes.getUploadToken, UploadTokenAnswer, { body: { filename, content_type: contentType } }),
  initMultipart: (filename: string, contentType: string, partCount: number) =>
    call(routes.initMultipart, InitMultipartAnswer, {
      body: { filename, content_type: contentType, part_count: partCount },
    }),
  completeMultipart: (body: CompleteMultipartBody) => call(routes.completeMultipart, OkAnswer, { body }),
  abortMultipart: (body: AbortMultipartBody) => call(routes.abortMultipart, OkAnswer, { body }),
  confirmUpload: (body: ConfirmUploadBody) => call(routes.confirmUpload, ConfirmAnswer, { body }),
  list: (filter?: MaterialListFilter) =>
    call(routes.listMaterials, MaterialsAnswer, {
      query: filter ? { folder_id: filter.folder_id, favorited: filter.favorited } : undefined,
    }),
  rename: (id: Id, filename: string) => call(routes.renameMaterial, OkAnswer, { params: { id }, body: { filename } }),
  toggleFavorite: (id: Id) => call(routes.toggleFavorite, FavoriteAnswer, { params: { id } }),
  batchDelete: (ids: Id[]) => call(routes.deleteMaterials, OkAnswer, { body: { ids } }),
}
