/*
 * Tests the voice and music routes over one shared service and one signed-in user, including real
 * synthesis and rendering of audio. Voice previews and music files are checked by turning the
 * returned address back into a storage key and opening the stored file.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { probeDuration } from '../media'
import { keyFromUrl, objectPath } from '../storage'
import { editorKit, type Kit } from './editorTestKit'

let kit: Kit
let auth: { authorization: string }

beforeAll(async () => {
  kit = await editorKit()
  auth = (await kit.user('13800000021')).auth
})
afterAll(() => kit.close())

/**
 * Every request made through this helper carries the login; the music file test calls `inject`
 * itself to go without.
 */
const get = (url: string) => kit.app.inject({ method: 'GET', url, headers: auth })

describe('voices', () => {
  it('recommends every voice, the style’s best first', async () => {
    const list = (await get(`/api/voices/recommend?tone=${encodeURIComponent('品牌故事')}`)).json() as { voice_id: string; category: string }[]
    expect(list[0]!.voice_id).toBe('zh_male_warm')
    expect(list.length).toBeGreaterThanOrEqual(8)
    // No voice may appear twice, which moving the best ones to the front could cause.
    expect(new Set(list.map((v) => v.voice_id)).size).toBe(list.length)
    const categories = (await get('/api/voices/categories')).json() as string[]
    // Compared as sets, so the recommendation must cover every category and name no unknown one.
    expect(new Set(list.map((v) => v.category))).toEqual(new Set(categories))
  })

  it('synthesises a sample once and serves the same stored file after', async () => {
    const first = await get('/api/voices/zh_female_gentle/preview')
    expect(first.statusCode).toBe(200)
    const url = first.json().url as string
    const file = objectPath(kit.app.ctx.config, keyFromUrl(url)!)
    // RIFF is the marker that opens a WAV file; the size check then rules out a bare header.
    expect(fs.readFileSync(file).subarray(0, 4).toString()).toBe('RIFF')
    expect(fs.statSync(file).size).toBeGreaterThan(20_000)
    // The same address on the second call shows that no new object was stored.
    expect((await get('/api/voices/zh_female_gentle/preview')).json().url).toBe(url)
  })

  it('answers 404 for an unknown voice', async () => {
    expect((await get('/api/voices/nobody/preview')).statusCode).toBe(404)
  })
})

describe('music', () => {
  it('lists pieces by category with counts that add up', async () => {
    const cats = (await get('/api/music/categories')).json() as { name: string; count: number }[]
    const all = (await get('/api/music')).json() as { category: string }[]
    expect(cats.length).toBeGreaterThanOrEqual(3)
    expect(all.length).toBeGreaterThanOrEqual(8)
    // Each category's count must match its filtered list.
    for (const c of cats) {
      const some = (await get(`/api/music?category=${encodeURIComponent(c.name)}`)).json() as { category: string }[]
      expect(some).toHaveLength(c.count)
      expect(some.every((m) => m.category === c.name)).toBe(true)
    }
  })

  it('renders a piece of its listed length on first play', async () => {
    const piece = ((await get('/api/music')).json() as { id: string; duration: number; url: string }[])[0]!
    // Only the path is kept, as `inject` calls the app directly without a network host.
    const path = new URL(piece.url).pathname
    const res = await kit.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(302)
    const key = keyFromUrl(res.headers.location as string)!
    const seconds = await probeDuration(kit.app.ctx.config, objectPath(kit.app.ctx.config, key))
    // The catalog lists whole seconds, so the measured length is rounded before comparing.
    expect(Math.round(seconds)).toBe(piece.duration)
  }, 30_000)
})
