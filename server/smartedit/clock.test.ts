/*
 * Checks the title made from one fixed instant as the time source falls from zone to offset to
 * default zone to UTC.
 */
import { describe, expect, it } from 'vitest'
import { clockTitle, userClock, validZone } from './clock'

// 2027-01-02 23:30 UTC: already the 3rd in China, still the 2nd in New York.
const at = new Date(Date.UTC(2027, 0, 2, 23, 30))

describe('titles from the clock', () => {
  it.each([
    ['the phone\'s zone', 'Asia/Shanghai', 0, '智剪作品 1月3日 07:30'],
    ['a zone west of UTC', 'America/New_York', 480, '智剪作品 1月2日 18:30'],
    ['the offset when the zone is unknown', 'Mars/Olympus', -300, '智剪作品 1月2日 18:30'],
    ['the offset when the zone is not a name', "Asia/Shanghai'; DROP", 330, '智剪作品 1月3日 05:00'],
    ['the default zone when neither is usable', undefined, 9999, '智剪作品 1月3日 07:30'],
    ['the default zone for a fractional offset', '', 60.5, '智剪作品 1月3日 07:30'],
  ])('uses %s', (_name, zone, offset, title) => {
    // Offset 330 moves 23:30 on by five and a half hours to 05:00 on the 3rd; 9999 exceeds the 840
    // maximum and 60.5 is not whole, so both reach the default zone.
    expect(clockTitle(userClock(at, zone, offset, 'Asia/Shanghai'))).toBe(title)
  })

  it('falls back to UTC when the default zone itself is wrong', () => {
    expect(clockTitle(userClock(at, null, null, 'Nowhere/Land'))).toBe('智剪作品 1月2日 23:30')
    expect(validZone('UTC')).toBe('UTC')
  })
})
