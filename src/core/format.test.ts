import { describe, expect, it } from 'vitest'
import { clock, clockPadded, dateTime, parseDate, shortDate, slashDate } from './format'

// Times without a zone read as local time, so the cases hold in any zone.
describe('dates', () => {
  it.each([
    ['2026-03-05T14:05:00', '3月5日', '3月5日 14:05', '2026/3/5'],
    ['2026-12-31T09:07:00', '12月31日', '12月31日 09:07', '2026/12/31'],
    ['2026-01-01T00:00:00', '1月1日', '1月1日 00:00', '2026/1/1'],
    ['', '', '', ''],
    ['not a date', '', '', ''],
  ])('%j reads as %j, %j and %j', (value, short, full, slash) => {
    expect(shortDate(value)).toBe(short)
    expect(dateTime(value)).toBe(full)
    expect(slashDate(value)).toBe(slash)
    expect(parseDate(value) === null).toBe(short === '')
  })
})

describe('durations', () => {
  it.each([
    [75, '01:15', '1:15'],
    [59.9, '00:59', '0:59'],
    [3600, '60:00', '60:00'],
    [0, '', '0:00'],
    [undefined, '', '0:00'],
    [-5, '', '0:00'],
    [Number.NaN, '', '0:00'],
  ])('%s seconds read as %j and %j', (seconds, padded, short) => {
    expect(clockPadded(seconds)).toBe(padded)
    expect(clock(seconds)).toBe(short)
  })
})
