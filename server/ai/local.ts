// Rule-based stand-ins for the AI text operations: deterministic, offline, and honest about what they can read.
import type { PolishKind, PreviewItem } from '../../src/core/api/contract'
import type { AiText } from './aiText'

const COPY_LIMIT = 300
const TITLE_MAX = 30

const chars = (s: string) => [...s]
const cut = (s: string, n: number) => chars(s).slice(0, n).join('')
const len = (s: string) => chars(s).length

/** Sentences with their closing mark kept; blank pieces dropped. */
export function sentences(text: string): string[] {
  const parts = text.replace(/\s+/g, ' ').match(/[^。！？!?；;\n]+[。！？!?；;]*/g) ?? []
  return parts.map((p) => p.trim()).filter((p) => p.replace(/[。！？!?；;，,\s]/g, '') !== '')
}

function endMark(s: string): string {
  return /[。！？!?]$/.test(s) ? s : `${s.replace(/[，,；;、\s]+$/, '')}。`
}

/** The first clause of a text, without marks, as the core of a title. */
function titleCore(text: string, max: number): string {
  const first = text.trim().split(/[。！？!?；;，,\n]/).find((p) => p.trim() !== '') ?? ''
  return cut(first.replace(/[\s【】「」"“”]/g, ''), max)
}

const TONE_WORDS: Record<string, { open: string; close: string; tag: string }> = {
  活动促销: { open: '好消息！', close: '活动限时，抓紧来抢！', tag: '限时福利' },
  种草探店: { open: '今天带你来打卡，', close: '真心推荐，快来试试！', tag: '探店必去' },
  品牌故事: { open: '', close: '用心做好每一份，是我们不变的坚持。', tag: '品牌故事' },
  产品种草: { open: '最近挖到宝了，', close: '用过就回不去，安利给你！', tag: '好物推荐' },
}
const DEFAULT_WORDS = { open: '', close: '欢迎来体验！', tag: '值得一看' }

function polishTitle(text: string): string {
  // A tail added by an earlier polish is replaced, not stacked.
  const core = titleCore(text.replace(/｜[^｜]*$/, ''), 18)
  if (!core) return ''
  const hot = /优惠|特惠|折|限时|秒杀|福利/.test(text)
  const fresh = /新品|上新|新出|限定|首发/.test(text)
  const tail = hot ? '｜限时福利别错过' : fresh ? '｜新品尝鲜' : '｜一看就心动'
  return cut(`${core}${tail}`, TITLE_MAX)
}

/** Tidies a copy: one space style, marks closed, the style's opener and closer; longer copies are condensed. */
function polishCopy(text: string, tone: string): string {
  const words = TONE_WORDS[tone] ?? DEFAULT_WORDS
  const parts = sentences(text).map(endMark)
  if (parts.length === 0) return ''
  const seen = new Set<string>()
  const unique = parts.filter((p) => (seen.has(p) ? false : (seen.add(p), true)))
  const opener = words.open && !unique[0]!.startsWith(words.open) ? words.open : ''
  const closer = unique.some((p) => p === words.close) ? '' : words.close
  const budget = COPY_LIMIT - len(opener) - len(closer)
  let body = ''
  for (const p of unique) {
    if (len(body) + len(p) > budget) break
    body += p
  }
  // A single sentence longer than the whole budget is cut at a comma where it can be.
  if (!body) body = endMark(cut(unique[0]!, budget - 1).replace(/[，,][^，,]*$/, ''))
  return `${opener}${body}${closer}`
}

const EDIT_HINTS: [RegExp, string][] = [
  [/转场|过渡|衔接/, '片段之间加入自然的转场'],
  [/标题|大字/, '开头加上醒目的大标题'],
  [/字幕/, '为配音添加同步字幕'],
  [/音乐|配乐|bgm/i, '配上节奏合适的背景音乐'],
  [/快|节奏|卡点/, '整体节奏加快，画面卡点切换'],
  [/慢|舒缓/, '整体节奏放缓，画面停留更久'],
]

function polishInstruction(text: string): string {
  const base = text.trim().replace(/\s+/g, ' ').replace(/具体要求：.*$/, '').trim()
  if (!base) return ''
  const adds = EDIT_HINTS.filter(([re]) => re.test(base)).map(([, s]) => s)
  const steps = adds.length ? adds : ['按顺序合并所选片段', '片段之间加入自然的转场']
  return `${endMark(base)}具体要求：${steps.join('；')}。`
}

const HOOKS = ['', '必看！', '太绝了！', '强烈推荐：', '速看！', '宝藏发现：', '不容错过：', '今日推荐：', '惊喜来袭：', '一定要试：']
const TAILS = ['', '｜真香', '｜错过等一年', '｜闭眼入', '｜好评如潮', '｜超值']
const OPENERS = ['', '姐妹们看过来，', '说真的，', '今天必须分享，', '不夸张地说，', '刚发现的宝藏，', '给大家透个底，']
const CLOSERS = ['', '快来试试吧！', '错过真的可惜！', '赶紧安排起来！', '评论区等你！', '冲就完事了！']

/** Variant n of the batch, chosen so that the first count variants differ in both title and copy. */
function variant(n: number, core: string, body: string[], words: typeof DEFAULT_WORDS, charBudget: number): PreviewItem {
  const hook = HOOKS[n % HOOKS.length]!
  const tail = TAILS[Math.floor(n / HOOKS.length) % TAILS.length]!
  const title = cut(`${hook}${core}${tail}`, TITLE_MAX)
  const opener = OPENERS[n % OPENERS.length]!
  const closer = CLOSERS[Math.floor(n / OPENERS.length) % CLOSERS.length]! || words.close
  // Each variant starts its body at a different sentence, so the spoken order changes too.
  const rotated = body.map((_, i) => body[(i + n) % body.length]!)
  let text = ''
  for (const s of rotated) {
    if (text && len(text) + len(s) > charBudget) break
    text += s
  }
  return { title, copy: `${opener}${text}${closer}` }
}

function batchItems(req: { title: string; copy_text: string; tone: string; count: number; duration: number }): PreviewItem[] {
  const words = TONE_WORDS[req.tone] ?? DEFAULT_WORDS
  const core = titleCore(req.title || req.copy_text, 16) || words.tag
  const body = sentences(req.copy_text).map(endMark)
  if (body.length === 0) body.push(endMark(core))
  // About four spoken characters a second.
  const budget = Math.max(20, req.duration * 4)
  const items: PreviewItem[] = []
  const titles = new Set<string>()
  const copies = new Set<string>()
  for (let n = 0; items.length < req.count; n++) {
    let { title, copy } = variant(n, core, body, words, budget)
    for (let k = items.length + 1; titles.has(title); k++) title = `${cut(core, 20)} 第${k}弹`
    for (let k = items.length + 1; copies.has(copy); k++) copy = `${copy.replace(/（第\d+条）$/, '')}（第${k}条）`
    titles.add(title)
    copies.add(copy)
    items.push({ title, copy })
  }
  return items
}

/** Text a share link carries in its own query (title=, desc=, ...), since nothing is fetched over the network. */
function linkTexts(url: string): { title: string; copy_text: string } {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error('链接格式不正确')
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('链接格式不正确')
  const q = parsed.searchParams
  const pick = (...names: string[]) => names.map((n) => q.get(n)?.trim() ?? '').find((v) => v !== '') ?? ''
  const title = pick('title', 'share_title', 'name')
  const copy = pick('desc', 'description', 'content', 'text', 'copy')
  if (!title && !copy) throw new Error('当前环境无法联网读取该链接的内容，请手动输入文案')
  return { title, copy_text: copy }
}

export const localAi: AiText = {
  async extractLink(url) {
    return linkTexts(url)
  },
  async polish(text, kind: PolishKind, _extra, tone) {
    if (kind === 'title') return polishTitle(text)
    if (kind === 'copy') return polishCopy(text, tone)
    return polishInstruction(text)
  },
  async batchPreview(req) {
    return batchItems(req)
  },
}
