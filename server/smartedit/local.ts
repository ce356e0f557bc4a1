// The stand-in reader of edit instructions: a fixed set of word rules, deterministic and offline.
// It reads what it knows and lists the rest as unread instead of guessing.
import { emptyPlan, SPEED_MAX, SPEED_MIN, type EditPlan, type SpeedEdit } from './plan'
import type { SmartEditAi } from './smartEditAi'

export const TITLE_TEXT_MAX = 20
export const CAPTION_TEXT_MAX = 40

/** Colour words and the colour names the renderer draws with. */
const COLOURS: Record<string, string> = {
  黄: 'yellow',
  金: 'gold',
  红: 'red',
  白: 'white',
  黑: 'black',
  蓝: 'deepskyblue',
  绿: 'lime',
  粉: 'hotpink',
  橙: 'orange',
  紫: 'violet',
}

const TITLE_WORD = /大标题|标题|大字/
const CLAUSE_BREAK = /[，,。；;！!？?\n、]+/

const CN_DIGITS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 }

/** "3", "三", "十" or "十二" as a number; NaN for anything else. */
export function numberOf(word: string): number {
  if (/^\d+(?:\.\d+)?$/.test(word)) return Number(word)
  if (word === '半') return 0.5
  if (/^十[一二三四五六七八九]?$/.test(word)) return 10 + (word.length > 1 ? CN_DIGITS[word[1]!]! : 0)
  if (/^[一二两三四五六七八九]十?$/.test(word)) return CN_DIGITS[word[0]!]! * (word.length > 1 ? 10 : 1)
  return NaN
}

function clipOf(clause: string): SpeedEdit['clip'] {
  const m = /第\s*(\d+|[一二两三四五六七八九十]+)\s*(?:段|个|条|节|部分)/.exec(clause)
  if (m) {
    const n = numberOf(m[1]!)
    if (Number.isSafeInteger(n) && n >= 1) return n - 1
  }
  if (/最后(?:一)?(?:段|个|条)/.test(clause)) return 'last'
  return 'all'
}

function factorIn(clause: string): number {
  const m = /(\d+(?:\.\d+)?|[一二两三四五六七八九十半])\s*倍/.exec(clause)
  return m ? numberOf(m[1]!) : NaN
}

const clamp = (x: number) => Math.min(SPEED_MAX, Math.max(SPEED_MIN, x))

function speedEdit(clause: string): SpeedEdit | null {
  const n = factorIn(clause)
  if (/慢动作|慢放|放慢|慢速|慢镜头|减速/.test(clause)) {
    // "慢动作2倍" means twice as slow; "0.5倍" says the speed itself.
    const factor = Number.isFinite(n) && n > 0 ? (n < 1 ? n : 1 / n) : 0.5
    return { clip: clipOf(clause), factor: clamp(factor) }
  }
  if (/快进|加速|快放|加快|倍速/.test(clause)) {
    const factor = Number.isFinite(n) && n > 0 ? n : 2
    if (factor === 1) return null
    return { clip: clipOf(clause), factor: clamp(factor) }
  }
  return null
}

function clipName(clip: SpeedEdit['clip']): string {
  return clip === 'all' ? '全部' : clip === 'last' ? '最后一段' : `第${clip + 1}段`
}

// Words that carry no instruction of their own.
const FILLER = /请|帮我|帮忙|麻烦|一下|给我|把|将|视频|素材|片段|效果|的|了|吧|呢|啊|所有|全部|每段|之间|自动|然后|再|并且|并|和|一个|一些|\s/g

// Quoted words in any of the ways a merchant writes them; they are taken as written, never read as
// instructions ("快乐慢生活" asks for no slow motion).
const QUOTED = /“([^”\n]*)”|「([^」\n]*)」|"([^"\n]*)"|《([^》\n]*)》|『([^』\n]*)』|‘([^’\n]*)’|'([^'\n]*)'/g
const MARK = /\uE000(\d+)\uE001/g
// Words of a clause that asks for text on the video, and which text it is.
const TEXT_WORD = /大标题|标题|大字|文字|几个字|[一二两三四五六七八九十\d]个字|标语|口号/
const CAPTION_WORD = /字幕/
const WITH_COLON = /(大标题|标题|大字|字幕|文字)([^，,。；;！!\n：:]*)[：:]([^\n，,。；;！!]*)/

function cutTitle(text: string): string {
  return [...text.trim()].slice(0, TITLE_TEXT_MAX).join('')
}

/** Reads an instruction into the edits it names. */
export function parseInstruction(command: string): EditPlan {
  const plan = emptyPlan()
  const quoted: string[] = []
  // Quotes may hold commas: they are set aside before the instruction is cut into clauses.
  let rest = command.replace(QUOTED, (...m: unknown[]) => {
    const text = (m.slice(1, 8).find((x) => typeof x === 'string') as string | undefined) ?? ''
    quoted.push(text)
    return `\uE000${quoted.length - 1}\uE001`
  })
  const unmask = (t: string) => t.replace(MARK, (_m, k: string) => quoted[Number(k)] ?? '')
  const setText = (isCaption: boolean, text: string, colour: string) => {
    if (isCaption) {
      plan.subtitles = true
      if (text) plan.captionText = [...text.trim()].slice(0, CAPTION_TEXT_MAX).join('')
    } else if (!plan.title || (!plan.title.text && text)) {
      plan.title = { text: cutTitle(text), color: colour }
    }
  }
  for (;;) {
    const m = WITH_COLON.exec(rest)
    if (!m) break
    setText(m[1] === '字幕', unmask(m[3]!), colourBefore(rest, m.index, m[0]))
    rest = rest.slice(0, m.index) + m[1]! + m[2]! + rest.slice(m.index + m[0].length)
  }
  for (const raw of rest.split(CLAUSE_BREAK)) {
    const clause = raw.trim()
    if (!clause) continue
    const marks = [...clause.matchAll(MARK)]
    const words = clause.replace(MARK, '')
    let read = false
    const hit = (re: RegExp) => {
      const yes = re.test(words)
      read ||= yes
      return yes
    }
    if (marks.length > 0 && (TEXT_WORD.test(words) || CAPTION_WORD.test(words))) {
      read = true
      const text = marks.map((k) => quoted[Number(k[1])] ?? '').join(' ')
      setText(CAPTION_WORD.test(words) && !TEXT_WORD.test(words), text, colourBefore(words, words.search(TEXT_WORD), ''))
    }
    if (hit(/合并|拼接|拼起来|拼在一起|连起来|串起来|串联|合成一个|剪成一个/)) plan.merge = true
    if (hit(/转场|过渡|衔接|淡入淡出/)) plan.transition = true
    if (hit(/入场|开场动画|渐显/)) plan.entrance = true
    if (hit(/字幕/)) plan.subtitles = true
    if (hit(/背景音乐|背景乐|配乐|音乐|bgm/i)) plan.music = true
    if (hit(/静音|去掉原声|去除原声|关闭原声|不要原声|关掉原声|消音/)) plan.muteOriginal = true
    if (TITLE_WORD.test(words)) {
      read = true
      if (!plan.title) plan.title = { text: '', color: colourBefore(words, words.search(TITLE_WORD), '') }
    }
    const speed = speedEdit(words)
    if (speed) {
      read = true
      plan.speeds.push(speed)
    }
    if (!read && words.replace(FILLER, '') !== '') plan.unread.push(unmask(clause))
  }
  plan.recognised = describe(plan)
  return plan
}

/** The colour word just before the title word, in the same clause. */
function colourBefore(text: string, at: number, match: string): string {
  const head = text.slice(0, at).split(CLAUSE_BREAK).pop() ?? ''
  const words = head + match.split(/[：:]/)[0]
  const c = /([黄金红白黑蓝绿粉橙紫])色/.exec(words)
  return c ? COLOURS[c[1]!]! : 'white'
}

function describe(p: EditPlan): string[] {
  const out: string[] = []
  if (p.merge) out.push('合并片段')
  if (p.transition) out.push('片段间转场')
  if (p.entrance) out.push('入场动画')
  if (p.title) out.push(p.title.text ? `大标题：${p.title.text}` : '大标题')
  if (p.captionText) out.push(`字幕：${p.captionText}`)
  else if (p.subtitles) out.push('配音字幕')
  for (const s of p.speeds) out.push(`${clipName(s.clip)}${s.factor < 1 ? '慢动作' : '快进'}${Math.round((s.factor < 1 ? 1 / s.factor : s.factor) * 100) / 100}倍`)
  if (p.music) out.push('背景音乐')
  if (p.muteOriginal) out.push('静音原声')
  return out
}

export const localSmartEdit: SmartEditAi = {
  parse: async (command) => parseInstruction(command),
}
