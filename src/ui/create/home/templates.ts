import type { Template, TemplateConfig } from '../../../core/api/contract'
import { readId, readText } from '../../../core/records'

const storageHost: string = (import.meta.env.VITE_STORAGE_HOST ?? '').replace(/\/+$/, '')

export function builtInCover(n: number, host = storageHost): string {
  return `${host}/Orvelle/sys/templates/template_${n}.jpg`
}

type BuiltIn = Omit<Template, 'cover' | 'id' | 'demo_video' | 'prefill_copy_hint'>

const BUILT_IN: BuiltIn[] = [
  {
    tag: '餐饮',
    title: '30秒餐饮探店',
    prefill_title: '餐饮探店',
    prefill_tone: '热情推荐',
    prefill_duration: '30s',
    prefill_copy:
      '走进这家宝藏奶茶店，招牌桂花乌龙奶茶，现萃高山乌龙搭配手工桂花蜜，入口丝滑回甘。到店第二杯半价，快来打卡！',
  },
  {
    tag: '餐饮',
    title: '新品上市推广',
    prefill_title: '新品推荐',
    prefill_tone: '热情推荐',
    prefill_duration: '15s',
    prefill_copy: '夏日限定来啦！全新杨枝甘露冰沙，新鲜芒果和西柚，满满热带风情。限时特惠18元，先到先得！',
  },
  {
    tag: '商铺',
    title: '门店环境展示',
    prefill_title: '门店环境',
    prefill_tone: '专业介绍',
    prefill_duration: '30s',
    prefill_copy: '暖色灯光，原木风装修，宽敞卡座适合闺蜜下午茶，靠窗位置阳光刚好。用心打造每个角落，给你最舒适的体验。',
  },
  {
    tag: '营销',
    title: '会员活动宣传',
    prefill_title: '会员福利',
    prefill_tone: '促销活动',
    prefill_duration: '15s',
    prefill_copy: '会员日来了！全场饮品8折，满50送10元券。现在注册会员，首单立减5元！',
  },
]

/** The templates shown while the service offers none. */
export function builtInTemplates(host = storageHost): Template[] {
  return BUILT_IN.map((t, i) => ({ ...t, cover: builtInCover(i + 1, host), prefill_copy_hint: '' }))
}

export interface HomeSettings {
  carouselInterval: number
  swipePause: number
  showAiVideo: boolean
  showBatch: boolean
}

export const DEFAULT_SETTINGS: HomeSettings = {
  carouselInterval: 5000,
  swipePause: 8000,
  showAiVideo: false,
  showBatch: true,
}

function positiveMs(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN
  // a zero or unreadable period would spin the carousel; keep the one we have
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** 0 is a real answer here: the carousel then waits its usual interval after a swipe. */
function pauseMs(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n >= 0 ? n : fallback
}

/** The service's display settings over the current ones; only the value false hides the batch entry. */
export function applyConfig(current: HomeSettings, config: TemplateConfig | null | undefined): HomeSettings {
  if (!config || typeof config !== 'object') return current
  const next = { ...current }
  if ('carousel_interval' in config) next.carouselInterval = positiveMs(config.carousel_interval, current.carouselInterval)
  if ('swipe_pause_duration' in config) next.swipePause = pauseMs(config.swipe_pause_duration, current.swipePause)
  if ('show_ai_video' in config) next.showAiVideo = Boolean(config.show_ai_video)
  if ('show_batch' in config) next.showBatch = config.show_batch !== false
  return next
}

/** Query of the editor prefilled from a template; a key only when its value is not empty. */
export function editorQuery(t: Partial<Template>): Record<string, string> {
  const q: Record<string, string> = {}
  const put = (key: string, v: string | undefined) => {
    if (v) q[key] = v
  }
  put('title', t.prefill_title)
  put('tone', t.prefill_tone)
  put('copyHint', t.prefill_copy_hint)
  put('copy', t.prefill_copy)
  put('duration', t.prefill_duration)
  return q
}

export const PREVIEW_KEYS = [
  'id',
  'title',
  'tag',
  'cover',
  'demo_video',
  'prefill_title',
  'prefill_tone',
  'prefill_duration',
  'prefill_copy_hint',
  'prefill_copy',
] as const
export type PreviewTemplate = Record<(typeof PREVIEW_KEYS)[number], string>

/** All ten fields as text, empty where missing. */
export function previewQuery(t: Partial<Template>): PreviewTemplate {
  const src = t as Record<string, unknown>
  const q = {} as PreviewTemplate
  for (const k of PREVIEW_KEYS) {
    const v = src[k]
    q[k] = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
  }
  return q
}

/** The template of the preview screen, read back from its route query. */
export function templateFromQuery(query: Record<string, unknown>): PreviewTemplate {
  const q = {} as PreviewTemplate
  for (const k of PREVIEW_KEYS) {
    const v = query[k]
    q[k] = typeof v === 'string' ? v : ''
  }
  return q
}

/** A template as the service sent it, every text field read as text; entries that are no record are dropped. */
export function readTemplates(items: unknown): Template[] {
  if (!Array.isArray(items)) return []
  return items
    .filter((o): o is Record<string, unknown> => !!o && typeof o === 'object' && !Array.isArray(o))
    .map((o) => {
      const t: Template = {
        title: readText(o.title),
        tag: readText(o.tag),
        cover: readText(o.cover),
        prefill_title: readText(o.prefill_title),
        prefill_tone: readText(o.prefill_tone),
        prefill_duration: readText(o.prefill_duration),
        prefill_copy_hint: readText(o.prefill_copy_hint),
        prefill_copy: readText(o.prefill_copy),
      }
      if (o.id !== undefined && o.id !== null) t.id = readId(o.id)
      const demo = readText(o.demo_video)
      if (demo) t.demo_video = demo
      return t
    })
}
