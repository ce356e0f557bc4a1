import { call } from '../http'
import { routes, type BatchPreviewBody, type PolishKind } from './contract'
import { BatchPreviewAnswer, ExtractLinkAnswer, PolishAnswer } from './schemas'

export const copyApi = {
  extractLink: (url: string) => call(routes.extractLink, ExtractLinkAnswer, { body: { url } }),
  polish: (text: string, kind: PolishKind, extra?: string, tone?: string) =>
    call(routes.polish, PolishAnswer, { body: { text, kind, extra, tone } }),
  batchPreview: (body: BatchPreviewBody) => call(routes.batchPreview, BatchPreviewAnswer, { body }),
}
