/*
 * Checks how changelog text is split into lines, with a version notice standing in for blank text.
 */
import { describe, expect, it } from 'vitest'
import { changelogLines } from './updateDialog'

describe('changelogLines', () => {
  // An empty line between others is kept, a trailing one is not.
  it.each([
    ['', ['新版本 2.1.0 已发布']],
    ['  \n ', ['新版本 2.1.0 已发布']],
    ['一\n二\n三', ['一', '二', '三']],
    ['一\r\n\r\n三\n', ['一', '', '三']],
  ])('%j', (changelog, lines) => {
    expect(changelogLines({ version: '2.1.0', changelog })).toEqual(lines)
  })
})
