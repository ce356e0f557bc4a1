import { call } from '../http'
import type { Id } from '../records'
import { routes, type CreateBatchBody, type CreateVideoBody, type SmartEditBody } from './contract'
import { BatchAnswer, CreateBatchAnswer, CreateVideoAnswer, OkAnswer, SmartEditAnswer, WorkAnswer, WorksAnswer } from './schemas'

export const videoApi = {
  create: (body: CreateVideoBody) => call(routes.createVideo, CreateVideoAnswer, { body }),
  createBatch: (body: CreateBatchBody) => call(routes.createBatch, CreateBatchAnswer, { body }),
  get: (id: Id) => call(routes.getVideo, WorkAnswer, { params: { id } }),
  getBatch: (batchId: Id) => call(routes.getBatch, BatchAnswer, { params: { batch_id: batchId } }),
  retryBatch: (batchId: Id) => call(routes.retryBatch, OkAnswer, { params: { batch_id: batchId } }),
  /** status: one of the list filter texts ("已完成", "生成中", "已失败"), or empty for all. */
  list: (status?: string) => call(routes.listVideos, WorksAnswer, { query: status ? { status } : undefined }),
  delete: (id: Id) => call(routes.deleteVideo, OkAnswer, { params: { id } }),
  batchDelete: (ids: Id[]) => call(routes.deleteVideos, OkAnswer, { body: { ids } }),
}

export const smartEditApi = {
  submit: (body: SmartEditBody) => call(routes.smartEdit, SmartEditAnswer, { body }),
}
