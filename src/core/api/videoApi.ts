/*
 * Turns typed arguments into calls for videos, batches and smart edits, pairing a route with the
 * definition of its answer. Arguments travel as body, path params or query, and nothing is stored
 * between calls. Where a method builds its own options, opts is spread first so that the method's
 * argument wins over a field of the same name.
 */
import { call, type RequestOptions } from '../http'
import type { Id } from '../records'
import { routes, type CreateBatchBody, type CreateVideoBody, type SmartEditBody } from './contract'
import { BatchAnswer, CreateBatchAnswer, CreateVideoAnswer, OkAnswer, SmartEditAnswer, WorkAnswer, WorksAnswer } from './schemas'

export const videoApi = {
  create: (body: CreateVideoBody, opts?: RequestOptions) => call(routes.createVideo, CreateVideoAnswer, { ...opts, body }),
  createBatch: (body: CreateBatchBody, opts?: RequestOptions) => call(routes.createBatch, CreateBatchAnswer, { ...opts, body }),
  get: (id: Id, opts?: RequestOptions) => call(routes.getVideo, WorkAnswer, { ...opts, params: { id } }),
  // The key is batch_id, not batchId, and has to match the parameter name the route uses.
  getBatch: (batchId: Id, opts?: RequestOptions) => call(routes.getBatch, BatchAnswer, { ...opts, params: { batch_id: batchId } }),
  retryBatch: (batchId: Id, opts?: RequestOptions) => call(routes.retryBatch, OkAnswer, { ...opts, params: { batch_id: batchId } }),
  /** status: one of the list filter texts ("已完成", "生成中", "已失败"), or empty for all. */
  list: (status?: string, opts?: RequestOptions) => call(routes.listVideos, WorksAnswer, { ...opts, query: status ? { status } : undefined }),
  delete: (id: Id, opts?: RequestOptions) => call(routes.deleteVideo, OkAnswer, { ...opts, params: { id } }),
  // The ids go in the body as one request, and an empty array is sent as it is.
  batchDelete: (ids: Id[], opts?: RequestOptions) => call(routes.deleteVideos, OkAnswer, { ...opts, body: { ids } }),
}

export const smartEditApi = {
  submit: (body: SmartEditBody, opts?: RequestOptions) => call(routes.smartEdit, SmartEditAnswer, { ...opts, body }),
}
