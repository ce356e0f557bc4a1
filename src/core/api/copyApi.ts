/*
 * Typed calls that extract copy from a link, polish a text and preview the items of a batch.
 */
import { call } from '../http'
import {
  routes,
  type BatchPreviewBody,
  type BatchPreviewResult,
  type ExtractLinkResult,
  type PolishKind,
  type PolishResult,
} from './contract'

export const copyApi = {
  extractLink: (url: string) => call<ExtractLinkResult>(routes.extractLink, { body: { url } }),
  // Undefined extra or tone vanish from the JSON text, so only given fields are sent.
  polish: (text: string, kind: PolishKind, extra?: string, tone?: string) =>
    call<PolishResult>(routes.polish, { body: { text, kind, extra, tone } }),
  batchPreview: (body: BatchPreviewBody) => call<BatchPreviewResult>(routes.batchPreview, { body }),
}
