import { describe, expect, it } from 'vitest'
import { failureMessage, progressAt, StageError, stageStartsAt } from './stages'

describe('progressAt', () => {
  it.each([
    // stage, its work finished, ms since start, least time of a job (ms), progress
    ['voice', false, 0, 10_000, 0],
    ['voice', false, 2_000, 10_000, 20],
    ['voice', false, 9_000, 10_000, 29], // slow voice-over: held just below the next stage
    ['voice', true, 9_000, 10_000, 30],
    ['materials', false, 1_000, 10_000, 30], // a quick voice-over never shows less than the stage start
    ['render', false, 6_000, 10_000, 60],
    ['render', false, 7_000, 10_000, 64], // a long render stays in its own stage
    ['output', true, 20_000, 10_000, 100],
    ['render', false, 50, 0, 64], // no least time: each stage shows its range at once
    ['output', true, 50, 0, 100],
  ] as const)('%s (done %s) at %i ms of %i ms shows %i', (stage, done, elapsed, floor, expected) => {
    expect(progressAt(stage, done, elapsed, floor)).toBe(expected)
  })

  it.each([
    [0, 0, 30], // nothing done yet
    [0.5, 0, 42], // half the materials ready, no least time
    [0.5, 10_000, 30], // ahead of the clock: the least time holds it back
    [1, 0, 54],
  ])('follows the share %d of the stage done (least time %i ms) to %i', (share, floor, expected) => {
    expect(progressAt('materials', false, 3_000, floor, share)).toBe(expected)
  })

  it('spreads the least time over the stages', () => {
    expect([stageStartsAt('voice', 8000), stageStartsAt('materials', 8000), stageStartsAt('output', 8000)]).toEqual([0, 2400, 5200])
  })
})

describe('failureMessage', () => {
  it.each([
    ['render', new Error('ffmpeg exited with 1: frame=1\nConversion failed!'), '视频渲染失败：ffmpeg exited with 1：Conversion failed!'],
    ['voice', new Error('未知的音色：x'), '配音合成失败：未知的音色：x'],
    ['render', new StageError('素材缺失', '素材 12 已被删除'), '素材缺失：素材 12 已被删除'],
    ['output', 'disk full', '成品输出失败：disk full'],
  ] as const)('names the %s stage and the reason', (stage, err, message) => {
    expect(failureMessage(stage, err)).toBe(message)
  })

  it('keeps a long reason readable', () => {
    expect([...failureMessage('render', new Error('x'.repeat(1000)))].length).toBeLessThan(200)
  })
})
