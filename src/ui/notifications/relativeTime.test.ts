/*
 * Checks the wording on both sides of the unit limits against a set clock, so no result depends on
 * when the tests run. A time one hour ahead reads as just now.
 */
import { describe, expect, it } from 'vitest'
import { relativeTime } from './relativeTime'

/**
 * Months count from 0, so 3 is April, and seven days earlier is 2026/4/7.
 */
const now = new Date(2026, 3, 14, 12, 0, 0).getTime()
const ago = (s: number) => new Date(now - s * 1000).toISOString()

describe('relativeTime', () => {
  it.each([
    [59, '刚刚'],
    [61, '1分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86_399, '23小时前'],
    [6 * 86_400 + 23 * 3600, '6天前'],
    [7 * 86_400, '2026/4/7'],
    [-3600, '刚刚'],
  ])('%i s ago reads %s', (s, text) => {
    expect(relativeTime(ago(s), now)).toBe(text)
  })

  it('shows nothing for an empty or unreadable time', () => {
    expect(relativeTime('', now)).toBe('')
    expect(relativeTime('soon', now)).toBe('')
  })
})
