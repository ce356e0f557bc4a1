/*
 * Checks the pure helpers of the works screens with fixed inputs and exact results: menu position,
 * download names and the query for continuing a work. No component is mounted.
 */
import { describe, expect, it } from 'vitest'
import { readWork, type Id } from '../../core/records'
import { placeMenu } from './menuPlacement'
import { selectionDownloads, videoFileName } from './downloadNames'
import { continueQuery } from './continueQuery'

describe('menu placement', () => {
  // The default row has its centre at 16 + 358 / 2 = 195, so a 160 px menu starts at 115.
  const row = (top: number, left = 16, width = 358, height = 88) => ({ top, bottom: top + height, left, width })
  // With save, the menu needs 140 + 6 px above the row: a top of 154 leaves exactly 8 and stays
  // above, while 153 leaves 7 and drops to 241 + 6 = 247. On the right, the limit is 390 - 160 - 8
  // = 222.
  it.each([
    ['above a row with room', row(300), 390, true, { left: 115, top: 154, below: false }],
    ['above, shorter without save', row(300), 390, false, { left: 115, top: 198, below: false }],
    ['exactly 8 px from the top stays above', row(154), 390, true, { left: 115, top: 8, below: false }],
    ['below a row near the top', row(153), 390, true, { left: 115, top: 247, below: true }],
    ['clamped to 8 px on the left', row(300, 0, 60), 390, false, { left: 8, top: 198, below: false }],
    ['clamped to 8 px on the right', row(300, 340, 50), 390, false, { left: 222, top: 198, below: false }],
  ])('%s', (_, r, width, save, expected) => expect(placeMenu(r, width, save)).toEqual(expected))
})

describe('download names', () => {
  const w = (id: Id, title: string, status = 'done', video_url = `v${id}.mp4`) => readWork({ id, title, status, video_url })

  it('numbers untitled videos by their place among the downloadable ones', () => {
    // Work 2 is still processing and work 5 has no URL, so both drop out before numbering. Work 4
    // is then third and becomes 视频3.
    const works = [w(1, ''), w(2, '门店', 'processing'), w(3, '探店'), w(4, ''), w(5, '', 'done', '')]
    expect(selectionDownloads(works, new Set([1, 2, 3, 4, 5]))).toEqual([
      { url: 'v1.mp4', filename: '视频1.mp4' },
      { url: 'v3.mp4', filename: '探店.mp4' },
      { url: 'v4.mp4', filename: '视频3.mp4' },
    ])
    expect(selectionDownloads(works, new Set([2, 5]))).toEqual([])
  })

  it.each([
    ['', '视频.mp4'],
    ['新品推荐', '新品推荐.mp4'],
  ])('a single save of %o is named %s', (title, name) => expect(videoFileName(title)).toBe(name))
})

describe('continuing a work', () => {
  // The bare record gets the 15s default, and its query has no material_ids key.
  it.each([
    [
      { title: '探店', copy_text: '文案', tone: '热情推荐', voice_id: 'v1', voice_provider: 'minimax', material_ids: [4, 9], duration_target: '30s' },
      { title: '探店', copy: '文案', tone: '热情推荐', voice_id: 'v1', material_ids: '4,9', duration: '30s', voice_provider: 'minimax' },
    ],
    [{}, { title: '', copy: '', tone: '', voice_id: '', duration: '15s', voice_provider: '' }],
  ])('%o → %o', (raw, q) => expect(continueQuery(readWork({ id: 1, status: 'done', ...raw }))).toEqual(q))
})
