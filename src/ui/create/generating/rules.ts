import type { Work } from '../../../core/records'
import type { IconName } from '../../assets/iconNames'

export type GeneratingMode = 'single' | 'smart' | 'batch' | 'mock'

export interface Stage {
  text: string
  icon: IconName
}

export const SINGLE_STAGES: Stage[] = [
  { text: '正在生成配音', icon: 'record_voice_over' },
  { text: '智能分配素材', icon: 'auto_awesome' },
  { text: '云端渲染合成', icon: 'cloud_sync' },
  { text: '输出成品视频', icon: 'movie' },
]

export const SMART_STAGES: Stage[] = [
  { text: 'AI 解析剪辑指令', icon: 'psychology' },
  { text: '执行智能剪辑', icon: 'content_cut' },
  { text: '云端渲染合成', icon: 'cloud_sync' },
  { text: '输出成品视频', icon: 'movie' },
]

/** Index of the stage reached at a percentage; 4 (all finished) is set only when the work is done. */
export function stageOf(percent: number): number {
  if (percent >= 65) return 3
  if (percent >= 55) return 2
  if (percent >= 30) return 1
  return 0
}

export type StageState = 'done' | 'active' | 'waiting'

export function stageState(index: number, stageIndex: number): StageState {
  if (index < stageIndex) return 'done'
  return index === stageIndex ? 'active' : 'waiting'
}

export interface BatchFigures {
  total: number
  finished: number
  failed: number
  allFinished: boolean
  anyFailed: boolean
  percent: number
}

export function batchFigures(items: Pick<Work, 'status' | 'progress'>[]): BatchFigures {
  const total = items.length
  const finished = items.filter((w) => w.status === 'done').length
  const failed = items.filter((w) => w.status === 'failed').length
  const sum = items.reduce((s, w) => s + (w.progress || 0), 0)
  return {
    total,
    finished,
    failed,
    allFinished: total > 0 && finished + failed === total,
    anyFailed: failed > 0,
    percent: total ? Math.round(sum / total) : 0,
  }
}

/** A batch answer ends polling when every item is final; an empty answer counts as final too. */
export function batchSettled(items: Pick<Work, 'status'>[]): boolean {
  return items.every((w) => w.status === 'done' || w.status === 'failed')
}

/** Polling period of a batch once its size is known: big batches are asked less often. */
export function batchPeriod(count: number): number {
  if (count > 30) return 8000
  if (count > 10) return 5000
  return 3000
}

export function generatingMode(routeName: unknown, query: Record<string, unknown>): GeneratingMode {
  if (query.mock === '1' || routeName === 'GeneratingMock') return 'mock'
  if (query.mode === 'batch') return 'batch'
  if (query.mode === 'smart') return 'smart'
  return 'single'
}

export function clampPercent(v: number): number {
  return Math.max(0, Math.min(100, Math.round(v || 0)))
}
