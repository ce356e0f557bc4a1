import { describe, expect, it } from 'vitest'
import { isDatabaseUnavailable, isDiskFull } from './errors'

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

describe('isDatabaseUnavailable', () => {
  it.each([
    [coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    [coded('57P01', 'terminating connection due to administrator command'), true],
    [coded('57P03', 'the database system is starting up'), true],
    [coded('53300', 'sorry, too many clients already'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [coded('SQLITE_BUSY', 'database is locked'), true],
    [coded('SQLITE_BUSY_SNAPSHOT'), true],
    [coded('23505', 'duplicate key value violates unique constraint "users_phone_key"'), false],
    [coded('42P01', 'relation "nope" does not exist'), false],
    [coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    [new Error('a message that merely says Connection terminated'), false],
    [undefined, false],
  ])('%s → %s', (err, down) => {
    expect(isDatabaseUnavailable(err)).toBe(down)
  })
})
