/*
 * Sends the copy-writing requests, pairing each route with the schema that reads its answer. The
 * body is written after the spread options, so it wins over a body they might carry.
 */
import { call, type RequestOptions } from '../http'
import { routes, type BatchPreviewBody, type PolishKind } from './contract'
import { BatchPreviewAnswer, ExtractLinkAnswer, PolishAnswer } from './schemas'

export const copyApi = {
  extractLink: (url: string, opts?: RequestOptions) => call(routes.extractLink, ExtractLinkAnswer, { ...opts, body: { url } }),
  polish: (text: string, kind: PolishKind, extra?: string, tone?: string, opts?: RequestOptions) =>
    call(routes.polish, PolishAnswer, { ...opts, body: { text, kind, extra, tone } }),
  batchPreview: (body: BatchPreviewBody, opts?: RequestOptions) => call(routes.batchPreview, BatchPreviewAnswer, { ...opts, body }),
}
