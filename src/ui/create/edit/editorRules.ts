// Pure rules of the creation editor.
import type { ChosenMaterial, Id, Material } from '../../../core/records'
import type { Music, MusicCategory, Voice } from '../../../core/api/contract'
import { readId, readNumber, readText, toChosen } from '../../../core/records'

export const STYLES = ['活动促销', '种草探店', '品牌故事', '产品种草'] as const
export const TITLE_MAX = 30
export const COPY_CONDENSE_LIMIT = 300
export const DEFAULT_TONE = '活动促销'
export const DEFAULT_COPY_HINT = '例如：我们家新出的招牌奶茶，严选高山原叶茶...'
export const FALLBACK_PROVIDER = 'minimax'

export const SAMPLE_COPIES: { label: string; copy: string }[] = [
  { label: '探店', copy: '走进这家宝藏小店，招牌产品真的绝了，入口丝滑回甘，一试就爱上。到店还有优惠活动，快来打卡！' },
  { label: '促销', copy: '限时特惠来了！全场爆款低至8折，数量有限先到先得，错过再等一年！' },
  { label: '新品', copy: '全新推出的夏日限定系列，精选优质原料，每一口都是满满的惊喜。限时尝鲜价，赶紧来试试！' },
]

export const isBlank = (s: string): boolean => s.trim() === ''

/** Seconds the voice-over of a copy takes: about four characters a second, at least 3; 0 without copy. */
export function estimateSeconds(copy: string): number {
  const n = copy.trim().length
  if (n === 0) return 0
  return Math.max(3, Math.floor(n / 4 + 0.5))
}

export type BarColor = 'grey' | 'green' | 'blue' | 'amber'
export interface LengthBar {
  percent: number
  color: BarColor
  label: string
}

/** The bar under the copy: the per-item length in batch mode, else the estimate; 60 s fill it. */
export function lengthBar(batch: boolean, itemLength: number, estimate: number): LengthBar {
  const v = batch ? itemLength : estimate
  const percent = v === 0 ? 0 : Math.min(100, (v * 100) / 60)
  const color: BarColor = v === 0 ? 'grey' : v <= 15 ? 'green' : v <= 30 ? 'blue' : 'amber'
  const label = batch ? `${itemLength}s/条` : estimate === 0 ? '输入文案后预估时长' : `~${estimate}s`
  return { percent, color, label }
}

/** The first http(s) address in a text, up to the next white space; else the text itself, trimmed. */
export function findAddress(text: string): string {
  if (!text) return ''
  const m = /https?:\/\/\S*/.exec(text)
  return m ? m[0] : text.trim()
}

export type Platform = 'douyin' | 'xiaohongshu' | 'tiktok' | 'kuaishou' | 'bilibili' | ''

const PLATFORM_DOMAINS: [Exclude<Platform, ''>, string[]][] = [
  ['douyin', ['douyin.com', 'iesdouyin.com']],
  ['xiaohongshu', ['xiaohongshu.com', 'xhslink.com', 'xhs.cn']],
  ['tiktok', ['tiktok.com']],
  ['kuaishou', ['kuaishou.com', 'gifshow.com']],
  ['bilibili', ['bilibili.com', 'b23.tv']],
]

export const PLATFORM_NAMES: Record<Exclude<Platform, ''>, string> = {
  douyin: '抖音',
  xiaohongshu: '小红书',
  tiktok: 'TikTok',
  kuaishou: '快手',
  bilibili: 'B站',
}

/** Plain containment of a platform's domains, tested in a fixed order; the first match wins. */
export function detectPlatform(address: string): Platform {
  const lower = address.toLowerCase()
  for (const [platform, domains] of PLATFORM_DOMAINS) {
    if (domains.some((d) => lower.includes(d))) return platform
  }
  return ''
}

export function platformName(p: Platform): string {
  return p ? PLATFORM_NAMES[p] : ''
}

export const COUNT_OPTIONS = [1, 5, 10, 15, 30] as const
export const LENGTH_OPTIONS = [10, 15, 30] as const
export const BATCH_MAX = 30
export const CUSTOM_COUNT_WARNING = '数量范围为 1-30 条'

/** A typed batch count, fraction dropped; null when it is no number or outside 1..30. */
export function parseCustomCount(text: string): number | null {
  const t = text.trim()
  if (t === '') return null
  const n = Math.trunc(Number(t))
  if (!Number.isFinite(n) || n < 1 || n > BATCH_MAX) return null
  return n
}

/** Seconds the AI needs for a batch preview: five items at a time, five seconds each round. */
export function batchEstimateSeconds(count: number): number {
  return Math.ceil(count / 5) * 5
}

/** Longest materials-only video: the clips' lengths (5 s when unknown) plus 3 s per picture, at least 5. */
export function materialsOnlyMax(list: ChosenMaterial[]): number {
  const sum = list.reduce((acc, m) => acc + (m.file_type === 'video' ? m.duration || 5 : 3), 0)
  return Math.max(5, Math.round(sum))
}

export function materialsOnlyLabel(length: number, max: number): string {
  return length >= max ? '全部素材' : `${length}s`
}

export function providerOf(list: Voice[], voiceId: string): string {
  return list.find((v) => v.voice_id === voiceId)?.provider || FALLBACK_PROVIDER
}

const SMART_MATCH: Record<string, string> = {
  活动促销: '将自动选择节奏明快、有冲击力的背景音乐',
  种草探店: '将自动选择轻快活泼、适合口播的背景音乐',
  品牌故事: '将自动选择舒缓温暖、有质感的背景音乐',
  产品种草: '将自动选择清新自然、适合种草的背景音乐',
}

export function smartMatchText(tone: string): string {
  return SMART_MATCH[tone] ?? '将根据风格自动选择合适的背景音乐'
}

/** Ids joined by ",", empty pieces dropped. */
export function splitIds(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/** The records of the wanted ids in the wanted order; ids that match nothing are dropped. */
export function pickMaterials(wanted: string[], records: Material[]): ChosenMaterial[] {
  const byId = new Map(records.map((m) => [String(m.id), m]))
  return wanted.flatMap((id) => {
    const m = byId.get(id)
    return m ? [toChosen(m)] : []
  })
}

/** Distinct non-empty categories in first-seen order. */
export function categoriesOf(list: Voice[]): string[] {
  return [...new Set(list.map((v) => v.category).filter((c) => c !== ''))]
}

/** The favourites as stored: a JSON array of ids; anything else counts as none. */
export function parseFavourites(raw: string | null): string[] {
  if (!raw) return []
  try {
    const v: unknown = JSON.parse(raw)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}

type Raw = Record<string, unknown> | null | undefined

// Voices and music come from the service as they are; a missing field reads as empty or zero.
export function readVoice(r: Raw): Voice {
  const o = r ?? {}
  const v: Voice = {
    voice_id: readText(o.voice_id),
    name: readText(o.name),
    description: readText(o.description),
    category: readText(o.category),
    provider: readText(o.provider),
  }
  const preview = readText(o.preview_url)
  if (preview) v.preview_url = preview
  return v
}

export function readMusic(r: Raw): Music {
  const o = r ?? {}
  return {
    id: readId(o.id),
    name: readText(o.name),
    artist: readText(o.artist),
    category: readText(o.category),
    duration: readNumber(o.duration),
    url: readText(o.url),
  }
}

export function readMusicCategory(r: Raw): MusicCategory {
  const o = r ?? {}
  return { name: readText(o.name), count: readNumber(o.count) }
}

/** Voice categories: the non-empty texts of the answer, each once. */
export function readCategories(v: unknown): string[] {
  return Array.isArray(v) ? [...new Set(v.map(readText).filter((c) => c !== ''))] : []
}
