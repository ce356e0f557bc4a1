/*
 * Sends the requests for uploading, listing and changing materials, each read by its own answer
 * schema. An upload starts with getUploadToken or with initMultipart, and the oss_key they return
 * is what the later bodies carry. A multipart upload is ended by completeMultipart or
 * abortMultipart, which also need its upload_id; confirmUpload answers with the stored material.
 */
import { call, type RequestOptions } from '../http'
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
  getUploadToken: (filename: string, contentType: string, opts?: RequestOptions) =>
    call(routes.getUploadToken, UploadTokenAnswer, { ...opts, body: { filename, content_type: contentType } }),
  initMultipart: (filename: string, contentType: string, partCount: number, opts?: RequestOptions) =>
    call(routes.initMultipart, InitMultipartAnswer, {
      ...opts,
      body: { filename, content_type: contentType, part_count: partCount },
    }),
  completeMultipart: (body: CompleteMultipartBody, opts?: RequestOptions) => call(routes.completeMultipart, OkAnswer, { ...opts, body }),
  abortMultipart: (body: AbortMultipartBody, opts?: RequestOptions) => call(routes.abortMultipart, OkAnswer, { ...opts, body }),
  confirmUpload: (body: ConfirmUploadBody, opts?: RequestOptions) => call(routes.confirmUpload, ConfirmAnswer, { ...opts, body }),
  // Only the two known filter fields are copied into the query, so other properties of the object
  // passed in do not reach the service.
  list: (filter?: MaterialListFilter, opts?: RequestOptions) =>
    call(routes.listMaterials, MaterialsAnswer, {
      ...opts,
      query: filter ? { folder_id: filter.folder_id, favorited: filter.favorited } : undefined,
    }),
  rename: (id: Id, filename: string, opts?: RequestOptions) => call(routes.renameMaterial, OkAnswer, { ...opts, params: { id }, body: { filename } }),
  toggleFavorite: (id: Id, opts?: RequestOptions) => call(routes.toggleFavorite, FavoriteAnswer, { ...opts, params: { id } }),
  batchDelete: (ids: Id[], opts?: RequestOptions) => call(routes.deleteMaterials, OkAnswer, { ...opts, body: { ids } }),
}
