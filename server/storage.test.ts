/*
 * Pins down the text rules stored objects depend on: which keys are valid, how file names are
 * reduced, how keys are made and read back out of addresses, and how ranges, media types and
 * ffmpeg durations are parsed. The functions are called directly, without a server, mostly from
 * tables that pair an input with its expected result. The key rules build on one another, so a
 * newly made key must also pass the validity check.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { parseDuration } from './media'
import { isValidKey, keyFromUrl, newObjectKey, objectPath, safeFileName } from './storage'
import { parseRange, uploadTypeAllowed } from './storageHttp'

/**
 * objectPath puts "storage" under this folder, hence the /data/storage/ prefix expected below. It
 * just builds a path, so the folder need not exist.
 */
const config = loadConfig({}, { dataDir: '/data' })

describe('storage keys', () => {
  it.each([
    ['u/12/20260105/abc123/shop.mp4', true],
    ['sys/20260105/abc/sample.jpg', true],
    ['../etc/passwd', false],
    ['u/12/../../x', false],
    ['/u/12/a/b', false],
    ['u//a', false],
    ['u/12/.hidden', false],
    ['u\\12\\a', false],
    ['u/12/a b.mp4', false],
    ['u/12/%2e%2e/a', false],
    ['single', false],
    ['', false],
    [`u/${'a'.repeat(101)}`, false],
  ])('%s → %s', (key, ok) => {
    // The 101-letter segment fails by one character, since a segment holds at most 100; "single"
    // fails because a key needs at least two segments.
    expect(isValidKey(key)).toBe(ok)
    if (ok) expect(objectPath(config, key).startsWith('/data/storage/')).toBe(true)
    else expect(() => objectPath(config, key)).toThrow()
  })

  it.each([
    ['门店 招牌.MP4', 'file.mp4'],
    ['../../evil.sh', 'evil.sh'],
    ['clip.final.mov', 'clip_final.mov'],
    ['a\\b\\c.png', 'c.png'],
    ['noext', 'noext'],
    ['x.<script>', 'x'],
  ])('file name %s is kept as %s', (name, safe) => expect(safeFileName(name)).toBe(safe))

  it('makes fresh, valid keys under the owner', () => {
    const a = newObjectKey(12, '../门店.jpg')
    // The directory part is dropped and the Chinese stem reduces to nothing, so the name becomes
    // "file"; the 24 hex digits are 12 random bytes.
    expect(a).toMatch(/^u\/12\/\d{8}\/[0-9a-f]{24}\/file\.jpg$/)
    expect(isValidKey(a)).toBe(true)
    expect(newObjectKey(12, 'a.jpg')).not.toBe(newObjectKey(12, 'a.jpg'))
    expect(newObjectKey('sys', 'a.jpg')).toMatch(/^sys\//)
  })

  it.each([
    ['http://127.0.0.1:8080/storage/o/u/1/20260101/ab/a.jpg', 'u/1/20260101/ab/a.jpg'],
    ['/storage/o/u/1/20260101/ab/a.jpg', 'u/1/20260101/ab/a.jpg'],
    ['http://h/storage/o/u/1/..%2F..%2F..%2Fetc/passwd', null],
    ['http://h/avatars/a.jpg', null],
    ['not a url at all %%%', null],
  ])('address %s names key %s', (url, key) => expect(keyFromUrl(url)).toBe(key))
})

describe('ranges, media types and durations', () => {
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=50-500', { start: 50, end: 99 }],
    ['bytes=100-', 'bad'],
    ['bytes=9-3', 'bad'],
    ['bytes=-0', 'bad'],
    ['bytes=0-1,5-6', null],
  ])('range %s of 100 bytes → %j', (header, want) => expect(parseRange(header, 100)).toEqual(want))

  it.each([
    ['image/jpeg', true],
    ['video/quicktime', true],
    ['application/octet-stream', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['video/', false],
  ])('media type %s allowed: %s', (t, ok) => expect(uploadTypeAllowed(t)).toBe(ok))

  it.each([
    ['  Duration: 00:00:04.00, start: 0.000000, bitrate: 96 kb/s', 4],
    ['  Duration: 01:02:03.50, start', 3723.5],
    ['  Duration: N/A, bitrate: N/A', 0],
    ['', 0],
  ])('ffmpeg line %j → %s s', (line, s) => expect(parseDuration(line)).toBe(s))
})
