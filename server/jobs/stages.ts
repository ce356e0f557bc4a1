// The stages of a generation, their share of the progress, and how a failure in each reads.

export type Stage = 'voice' | 'materials' | 'render' | 'output'

export const STAGES: Stage[] = ['voice', 'materials', 'render', 'output']

/**
 * Progress range of each stage, in percent. The bands match the stages the progress screen names
 * (below 30, 30 to 54, 55 to 64, 65 and above), so a long render never reads as the output stage.
 */
export const STAGE_RANGE: Record<Stage, [number, number]> = {
  voice: [0, 30],
  materials: [30, 55],
  render: [55, 65],
  output: [65, 100],
}

const FAILURE: Record<Stage, string> = {
  voice: '配音合成失败',
  materials: '素材处理失败',
  render: '视频渲染失败',
  output: '成品输出失败',
}

/** A failure whose message the user reads as it is ("素材缺失：素材 12 已被删除"). */
export class StageError extends Error {
  constructor(label: string, reason: string) {
    super(`${label}：${reason}`)
  }
}

export function stageError(stage: Stage, reason: string): StageError {
  return new StageError(FAILURE[stage], reason)
}

const REASON_MAX = 160

/** The reason of an unexpected error, cut to something a person can read in a box. */
export function shortReason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err)
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean)
  // ffmpeg puts the decisive line last.
  const first = lines[0] ?? '未知错误'
  const last = lines.length > 1 ? (lines.at(-1) ?? '') : ''
  const joined = last && last !== first ? `${first.split(':')[0]}：${last}` : first
  return [...joined].length > REASON_MAX ? [...joined].slice(0, REASON_MAX).join('') + '…' : joined
}

/** The message kept on a failed work: a StageError as it is, anything else named after its stage. */
export function failureMessage(stage: Stage, err: unknown): string {
  if (err instanceof StageError) return err.message
  return stageError(stage, shortReason(err)).message
}

/**
 * Progress shown at a moment: never below the start of the running stage, never past its end while
 * its work is unfinished, and otherwise the lower of the time spent against the least time of a job
 * and the share of the stage's work done (when the stage reports one).
 */
export function progressAt(stage: Stage, stageDone: boolean, elapsedMs: number, floorMs: number, workShare?: number): number {
  const [from, to] = STAGE_RANGE[stage]
  const byTime = floorMs <= 0 ? 100 : Math.floor((elapsedMs / floorMs) * 100)
  const byWork = workShare === undefined || stageDone ? 100 : Math.floor(from + (to - from) * Math.min(1, Math.max(0, workShare)))
  const ceiling = stageDone ? to : to - 1
  return Math.max(from, Math.min(ceiling, byTime, byWork))
}

/** Milliseconds from the job's start before the stage may begin: the least time is spread over the stages. */
export function stageStartsAt(stage: Stage, floorMs: number): number {
  return (STAGE_RANGE[stage][0] / 100) * Math.max(0, floorMs)
}
