/*
 * Typed calls for uploading, listing and managing materials. An upload begins with getUploadToken
 * or initMultipart, which return a storage key and upload URLs; sending the bytes is left to the
 * caller. A multipart upload then ends in completeMultipart or abortMultipart, and confirmUpload
 * yields the Material.
 */
import { call } from '../http'
import type { Id, Material } from '../records'
import {
  routes,
  type AbortMultipartBody,
  type CompleteMultipartBody,
  type ConfirmUploadBody,
  type FavoriteResult,
  type InitMultipartResult,
  type MaterialListFilter,
  type OkResult,
  type UploadTokenResult,
} from './contract'

export const materialApi = {
  getUploadToken: (filename: string, contentType: string) =>
    call<UploadTokenResult>(routes.getUploadToken, { body: { filename, content_type: contentType } }),
  initMultipart: (filename: string, contentType: string, partCount: number) =>
    call<InitMultipartResult>(routes.initMultipart, {
      body: { filename, content_type: contentType, part_count: partCount },
    }),
  completeMultipart: (body: CompleteMultipartBody) => call<OkResult>(routes.completeMultipart, { body }),
  abortMultipart: (body: AbortMultipartBody) => call<OkResult>(routes.abortMultipart, { body }),
  confirmUpload: (body: ConfirmUploadBody) => call<Material>(routes.confirmUpload, { body }),
  // Copies just the two known filters, so extra properties on the object never reach the query.
  list: (filter?: MaterialListFilter) =>
    call<Material[]>(routes.listMaterials, {
      query: filter ? { folder_id: filter.folder_id, favorited: filter.favorited } : undefined,
    }),
  rename: (id: Id, filename: string) => call<OkResult>(routes.renameMaterial, { params: { id }, body: { filename } }),
  // No target state is sent; is_favorited in the answer tells which way the switch went.
  toggleFavorite: (id: Id) => call<FavoriteResult>(routes.toggleFavorite, { params: { id } }),
  batchDelete: (ids: Id[]) => call<OkResult>(routes.deleteMaterials, { body: { ids } }),
}
