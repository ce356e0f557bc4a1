// Pure rules of the smart-edit screen: its examples, its preset chips, and what it sends.
import type { ChosenMaterial, Id } from '../../core/records'
import type { IconName } from '../assets/iconNames'

export const CAPACITY = 10
export const FLASH_MS = 600

export const PLACEHOLDER_EXAMPLES = [
  '合并所有视频，每段之间加云朵转场',
  '第一段视频慢动作，加一个大标题',
  '把素材拼接起来，加入场动画效果',
  '所有视频快进2倍速，加字幕',
  '合并视频并添加黄色大标题：今日特惠',
]

export interface Preset {
  label: string
  description: string
  icon: IconName
  text: string
  /** Put the caret in the field afterwards, so the user types on after the text. */
  focus: boolean
}

export const PRESETS: Preset[] = [
  { label: '一键出片', description: '拼接+转场+背景乐', icon: 'auto_awesome', text: '合并所有素材，每段之间添加转场效果，自动匹配背景音乐', focus: false },
  { label: '加标题', description: '视频上添加醒目大字', icon: 'text_fields', text: '添加大标题：', focus: true },
  { label: '加字幕', description: '识别语音生成字幕', icon: 'subtitles', text: '自动识别视频中的语音并生成字幕', focus: false },
  { label: '拼接', description: '合并素材成一个视频', icon: 'merge', text: '合并所有素材，自动拼接成一个完整视频', focus: false },
  { label: '加转场', description: '片段之间添加过渡', icon: 'swap_horiz', text: '每段视频之间添加转场过渡效果', focus: false },
  { label: '背景乐', description: '自动匹配合适音乐', icon: 'music_note', text: '自动匹配合适的背景音乐，静音原声', focus: false },
]

export function isBlank(text: string): boolean {
  return text.trim() === ''
}

/** The instruction after a preset: appended on a new line, trailing white space dropped first. */
export function insertPreset(instruction: string, text: string): string {
  return isBlank(instruction) ? text : `${instruction.replace(/\s+$/, '')}\n${text}`
}

/** Material ids and work ids, each in the order of the chosen list. */
export function splitChosen(list: ChosenMaterial[]): { material_ids: Id[]; work_ids: Id[] } {
  const material_ids: Id[] = []
  const work_ids: Id[] = []
  for (const m of list) {
    if (m._isWork) work_ids.push(m.work_id ?? m.id)
    else material_ids.push(m.id)
  }
  return { material_ids, work_ids }
}

/** What the screen keeps of a confirmed entry. */
export function keepChosen(m: ChosenMaterial): ChosenMaterial {
  const out: ChosenMaterial = {
    id: m.id,
    url: m.url || '',
    thumbnail: m.thumbnail || '',
    filename: m.filename,
    file_type: m.file_type,
    _isWork: m._isWork === true,
  }
  if (m.work_id !== undefined) out.work_id = m.work_id
  return out
}

/** The phone's time zone, so titles the service makes from the clock read as the phone's own time. */
export function phoneClock(now: Date = new Date()): { time_zone: string; utc_offset: number } {
  let zone = ''
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''
  } catch {
    // an engine without time zone data: the offset alone says it
  }
  return { time_zone: zone, utc_offset: -now.getTimezoneOffset() }
}
