/*
 * Serves the template list with its display settings, and the cover and media files the templates
 * point to. The list is read from templates.json in the data folder and rebuilt field by field, so
 * only known fields with usable values reach the client. File names in it become addresses under
 * TEMPLATE_FILES_PREFIX, where a static route looks in the service's own folder first and then
 * among the drawn covers. A hook in front of that route draws a built-in cover when it is asked
 * for.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyRequest } from 'fastify'
import { routes, type Template, type TemplateConfig, type TemplateListResult } from '../../src/core/api/contract'
import type { RouteModule } from '../context'
import { coverFormat, ensureCover } from '../render/covers'

/** Where the client finds the covers of its built-in templates, and the service's own template files. */
export const TEMPLATE_FILES_PREFIX = '/Orvelle/sys/templates/'
const BUILT_IN_COVER = /^template_([1-4])\.jpg$/
/**
 * The first character cannot be a dot, no slash is allowed, and a name has at most 100 characters.
 */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/

/**
 * Numbers are accepted as text, so a prefill_duration of 15 becomes "15"; other types become an
 * empty string.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** A template's picture or video: an address as it is, or a file name of DATA_DIR/templates served here. */
function fileUrl(req: FastifyRequest, v: unknown): string {
  const s = text(v).trim()
  if (!s || /^https?:\/\//i.test(s)) return s
  // The pattern alone would accept "a..b.jpg", hence the second test. A refused name gives an
  // empty address, and the template itself is kept.
  if (!FILE_NAME.test(s) || s.includes('..')) return ''
  return `${req.protocol}://${req.host}${TEMPLATE_FILES_PREFIX}${encodeURIComponent(s)}`
}

/**
 * Gives null for an entry that is no object or has no title, and the list route drops those
 * entries without failing the rest.
 */
function readTemplate(req: FastifyRequest, raw: unknown): Template | null {
  if (!raw || typeof raw !== 'object') return null
  const o = raw as Record<string, unknown>
  const t: Template = {
    title: text(o.title),
    tag: text(o.tag),
    cover: fileUrl(req, o.cover),
    demo_video: fileUrl(req, o.demo_video),
    prefill_title: text(o.prefill_title),
    prefill_tone: text(o.prefill_tone),
    prefill_duration: text(o.prefill_duration),
    prefill_copy_hint: text(o.prefill_copy_hint),
    prefill_copy: text(o.prefill_copy),
  }
  // A numeric 0 is kept as an id; an empty string counts as none.
  if (typeof o.id === 'number' || (typeof o.id === 'string' && o.id !== '')) t.id = o.id
  return t.title ? t : null
}

/**
 * A setting of the wrong type, or an interval of zero or less, is left out instead of being
 * corrected.
 */
function readConfig(raw: unknown): TemplateConfig {
  if (!raw || typeof raw !== 'object') return {}
  const o = raw as Record<string, unknown>
  const c: TemplateConfig = {}
  if (typeof o.carousel_interval === 'number' && o.carousel_interval > 0) c.carousel_interval = o.carousel_interval
  if (typeof o.swipe_pause_duration === 'number' && o.swipe_pause_duration > 0) c.swipe_pause_duration = o.swipe_pause_duration
  if (typeof o.show_ai_video === 'boolean') c.show_ai_video = o.show_ai_video
  if (typeof o.show_batch === 'boolean') c.show_batch = o.show_batch
  return c
}

const templateRoutes: RouteModule = async (app, ctx) => {
  const ownDir = path.join(ctx.config.dataDir, 'templates')
  const coverDir = path.join(ctx.config.dataDir, 'template-covers')
  const listFile = path.join(ctx.config.dataDir, 'templates.json')

  // Without a templates.json the client shows its built-in templates.
  app.get(routes.listTemplates.path, async (req): Promise<TemplateListResult> => {
    let raw: unknown
    try {
      // Read again for each request, so an edited list shows without a restart.
      raw = JSON.parse(await fs.promises.readFile(listFile, 'utf8'))
    } catch (err) {
      // A missing file is normal and not logged. Other read errors and broken JSON are logged, and
      // the client gets the same empty answer.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') ctx.log(`[templates] ${listFile} unreadable: ${String(err)}`)
      return { items: [], config: {} }
    }
    const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
    const items = Array.isArray(o.items) ? o.items.map((t) => readTemplate(req, t)).filter((t): t is Template => t !== null) : []
    return { items, config: readConfig(o.config) }
  })

  fs.mkdirSync(ownDir, { recursive: true })
  fs.mkdirSync(coverDir, { recursive: true })
  // The separate scope keeps the hook below to the template files; the app's other routes do not
  // run it.
  await app.register(async (scope) => {
    // The built-in covers are drawn on first request; files of the service's own templates win.
    scope.addHook('onRequest', async (req, reply) => {
      // "template_2.jpg?v=1" after the prefix becomes "template_2.jpg", and the digit picks the
      // cover.
      const name = (req.url.split('?')[0] ?? '').slice(TEMPLATE_FILES_PREFIX.length)
      const m = BUILT_IN_COVER.exec(name)
      if (m && !fs.existsSync(path.join(ownDir, name))) {
        try {
          // The address stays template_N.jpg; clients that take WebP get the smaller file under it.
          reply.header('vary', 'accept')
          const file = await ensureCover(ctx.config, coverDir, Number(m[1]), coverFormat(req.headers.accept))
          // Routing is already done at this point, so the new url changes only which file the
          // static handler looks up.
          if (file !== name) req.raw.url = TEMPLATE_FILES_PREFIX + file
        } catch (err) {
          ctx.log(`[templates] cover ${name} failed: ${err instanceof Error ? err.message : String(err)}`)
        }
      }
    })
    // The order of the roots matters: ownDir comes first, so a service's own file wins over a
    // drawn cover of the same name. maxAge is in milliseconds, one hour here.
    await scope.register(fastifyStatic, {
      root: [ownDir, coverDir],
      prefix: TEMPLATE_FILES_PREFIX,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: 3600 * 1000,
    })
  })
}

export default templateRoutes
