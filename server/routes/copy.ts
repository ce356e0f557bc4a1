/*
 * Registers three endpoints that hand checked text to the AI adapter: link extraction, polishing
 * and a batch preview. One adapter is built from the server config at registration and shared by
 * the handlers. Each handler asks for a signed-in user first and validates the body next, so a
 * refused request never reaches the adapter.
 */
import type { RouteModule } from '../context'
import { routes, type BatchPreviewResult, type ExtractLinkResult, type PolishKind, type PolishResult } from '../../src/core/api/contract'
import { aiFor } from '../ai'
import { requireUser } from '../auth'
import { badRequest } from '../errors'
import { asBody, int, str } from '../validate'

export const TITLE_MAX = 100
export const COPY_MAX = 5000
export const BATCH_MAX = 30
export const BATCH_DURATIONS = [10, 15, 30]
const KINDS: PolishKind[] = ['title', 'copy', 'smart_edit']

const copyRoutes: RouteModule = (app, { db, config }) => {
  const ai = aiFor(config)

  app.post(routes.extractLink.path, async (req): Promise<ExtractLinkResult> => {
    requireUser(db, req)
    const url = str(asBody(req.body), 'url', { label: '链接', max: 2000, trim: true })
    try {
      return await ai.extractLink(url)
    } catch (err) {
      // A failed extraction is answered as a bad request with the adapter's own message; the fixed
      // text serves only when something other than an Error was thrown.
      throw badRequest(err instanceof Error ? err.message : '提取失败，请检查链接')
    }
  })

  app.post(routes.polish.path, async (req): Promise<PolishResult> => {
    requireUser(db, req)
    const body = asBody(req.body)
    const text = str(body, 'text', { label: '文本', max: COPY_MAX })
    const kind = str(body, 'kind', { label: '类型' }) as PolishKind
    // The cast above proves nothing at run time, so this check is what narrows the value.
    if (!KINDS.includes(kind)) throw badRequest('不支持的润色类型')
    const extra = str(body, 'extra', { optional: true, max: COPY_MAX })
    const tone = str(body, 'tone', { optional: true, max: 50 })
    return { result: await ai.polish(text, kind, extra, tone) }
  })

  app.post(routes.batchPreview.path, async (req): Promise<BatchPreviewResult> => {
    requireUser(db, req)
    const body = asBody(req.body)
    const title = str(body, 'title', { label: '参考标题', max: TITLE_MAX })
    const copyText = str(body, 'copy_text', { label: '参考文案', max: COPY_MAX, allowEmpty: true })
    const tone = str(body, 'tone', { optional: true, max: 50 })
    const count = int(body, 'batch_count', { label: '生成数量', min: 1, max: BATCH_MAX })
    const duration = int(body, 'batch_duration', { label: '单条时长' })
    // The allowed values are a set, not a range: 20 lies between 10 and 30 and is still refused.
    if (!BATCH_DURATIONS.includes(duration)) throw badRequest('单条时长只能是 10、15 或 30 秒')
    return { items: await ai.batchPreview({ title, copy_text: copyText, tone, count, duration }) }
  })
}

export default copyRoutes
