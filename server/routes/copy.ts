/*
 * Serves link extraction, polishing and batch previews of marketing copy to signed-in users. Each
 * handler checks its body with parseBody first and then passes the fields to one ai object, chosen
 * from the config when the routes are registered. Nothing is stored here.
 */
import type { RouteModule } from '../context'
import { routes, type BatchPreviewResult, type ExtractLinkResult, type PolishResult } from '../../src/core/api/contract'
import { aiFor } from '../ai'
import { signedIn } from '../auth'
import { badRequest } from '../errors'
import { BatchPreviewBody, ExtractLinkBody, LIMITS, PolishBody } from '../../src/core/api/bodies'
import { parseBody } from '../validate'

export const TITLE_MAX = LIMITS.title
export const COPY_MAX = LIMITS.copy
export const BATCH_MAX = LIMITS.batchCount
export const BATCH_DURATIONS = LIMITS.batchDurations

const copyRoutes: RouteModule = (app, { config }) => {
  const ai = aiFor(config)

  app.post(routes.extractLink.path, signedIn, async (req): Promise<ExtractLinkResult> => {
    const { url } = parseBody(ExtractLinkBody, req.body)
    try {
      return await ai.extractLink(url)
    } catch (err) {
      // The message of the caught error becomes the detail the client sees. parseBody stands
      // outside the try, so its own errors keep their form.
      throw badRequest(err instanceof Error ? err.message : '提取失败，请检查链接')
    }
  })

  app.post(routes.polish.path, signedIn, async (req): Promise<PolishResult> => {
    const { text, kind, extra, tone } = parseBody(PolishBody, req.body)
    return { result: await ai.polish(text, kind, extra, tone) }
  })

  app.post(routes.batchPreview.path, signedIn, async (req): Promise<BatchPreviewResult> => {
    // The wire names batch_count and batch_duration become count and duration here, as
    // ai.batchPreview takes them.
    const { title, copy_text: copyText, tone, batch_count: count, batch_duration: duration } = parseBody(BatchPreviewBody, req.body)
    return { items: await ai.batchPreview({ title, copy_text: copyText, tone, count, duration }) }
  })
}

export default copyRoutes
