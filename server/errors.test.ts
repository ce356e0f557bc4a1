import { describe, expect, it } from 'vitest'
import { isDiskFull } from './errors'

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('isDiskFull', () => {
  it.each([
    [coded('ENOSPC'), true],
    [coded('SQLITE_FULL', 'database or disk is full'), true],
    [coded('SQLITE_IOERR_SHMSIZE'), true],
    [new Error('视频渲染失败：ffmpeg exited with 1: av_interleaved_write_frame(): No space left on device'), true],
    [coded('EACCES', 'permission denied'), false],
    [coded('SQLITE_CONSTRAINT_FOREIGNKEY', 'FOREIGN KEY constraint failed'), false],
    ['No space left on device', false],
    [null, false],
  ])('%s → %s', (err, full) => {
    expect(isDiskFull(err)).toBe(full)
  })
})
