/*
 * Typed calls for creating, following and deleting videos, singly or in batches, and for smart
 * edits. Creating returns just an id, which get or getBatch then turns into Work records.
 */
import { call } from '../http'
import type { Id, Work } from '../records'
import {
  routes,
  type CreateBatchBody,
  type CreateBatchResult,
  type CreateVideoBody,
  type CreateVideoResult,
  type OkResult,
  type SmartEditBody,
  type SmartEditResult,
} from './contract'

export const videoApi = {
  create: (body: CreateVideoBody) => call<CreateVideoResult>(routes.createVideo, { body }),
  createBatch: (body: CreateBatchBody) => call<CreateBatchResult>(routes.createBatch, { body }),
  get: (id: Id) => call<Work>(routes.getVideo, { params: { id } }),
  // The key must be spelled batch_id to match the `:batch_id` segment of the route.
  getBatch: (batchId: Id) => call<Work[]>(routes.getBatch, { params: { batch_id: batchId } }),
  retryBatch: (batchId: Id) => call<OkResult>(routes.retryBatch, { params: { batch_id: batchId } }),
  /** status: one of the list filter texts ("已完成", "生成中", "已失败"), or empty for all. */
  list: (status?: string) => call<Work[]>(routes.listVideos, { query: status ? { status } : undefined }),
  delete: (id: Id) => call<OkResult>(routes.deleteVideo, { params: { id } }),
  batchDelete: (ids: Id[]) => call<OkResult>(routes.deleteVideos, { body: { ids } }),
}

/**
 * Its answer names the work as work_id, not as id like videoApi.create.
 */
export const smartEditApi = {
  submit: (body: SmartEditBody) => call<SmartEditResult>(routes.smartEdit, { body }),
}
