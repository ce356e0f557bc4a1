/*
 * Checks the three copy routes through HTTP: batch previews, polishing and link extraction. Every
 * test gets a new service and account from the editor kit, and closing the kit removes its folder
 * again. The expectations cover the shape of the answers, their limits and how they vary, and
 * spell out exact text in few places, so the wording may change within those bounds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { editorKit, type Kit } from './editorTestKit'

let kit: Kit
let auth: { authorization: string }

beforeEach(async () => {
  kit = await editorKit()
  auth = (await kit.user('13800000011')).auth
})
afterEach(() => kit.close())

const post = (url: string, payload: object) => kit.app.inject({ method: 'POST', url, payload, headers: auth })

describe('POST /api/copy/batch-preview', () => {
  it.each([1, 5, 7, 30])('answers exactly %i items, all titles and copies different', async (count) => {
    const res = await post('/api/copy/batch-preview', {
      title: '招牌奶茶上新',
      copy_text: '严选高山原叶茶。现煮鲜奶，口口回甘！到店还有优惠。',
      tone: '种草探店',
      batch_count: count,
      batch_duration: 15,
    })
    expect(res.statusCode).toBe(200)
    const items = res.json().items as { title: string; copy: string }[]
    expect(items).toHaveLength(count)
    // A Set drops duplicates, so its size equals count only when no two titles are the same. With
    // 30 items a single repeat would give 29.
    expect(new Set(items.map((i) => i.title)).size).toBe(count)
    expect(new Set(items.map((i) => i.copy)).size).toBe(count)
    for (const i of items) {
      // Spreading a string counts code points, so an emoji outside the basic plane counts once
      // where length would say two.
      expect([...i.title].length).toBeLessThanOrEqual(30)
      expect(i.copy.trim()).not.toBe('')
    }
  })

  it('works from a title alone', async () => {
    const res = await post('/api/copy/batch-preview', { title: '开业', copy_text: '', tone: '', batch_count: 3, batch_duration: 10 })
    // Three different copies are due even though copy_text is empty, so the variation has to come
    // from the title.
    expect(new Set((res.json().items as { copy: string }[]).map((i) => i.copy)).size).toBe(3)
  })

  it.each([
    [{ batch_count: 31 }],
    [{ batch_count: 0 }],
    [{ batch_duration: 12 }],
    [{ title: '' }],
  ])('refuses %o', async (change) => {
    // The base body is valid and change is spread last, so each case breaks one field and the 400
    // can be put down to that field.
    const res = await post('/api/copy/batch-preview', { title: '标题', copy_text: '文案', tone: '', batch_count: 2, batch_duration: 15, ...change })
    expect(res.statusCode).toBe(400)
  })
})

describe('POST /api/copy/polish', () => {
  it('turns a copy into a short title', async () => {
    const res = await post('/api/copy/polish', { text: '限时特惠来了！全场爆款低至8折，数量有限先到先得，错过再等一年！', kind: 'title' })
    const title = res.json().result as string
    expect(title).toContain('限时特惠来了')
    expect([...title].length).toBeLessThanOrEqual(30)
  })

  it('polishes a copy in the style’s voice and condenses a long one under 300 characters', async () => {
    const short = (await post('/api/copy/polish', { text: '招牌奶茶真好喝', kind: 'copy', extra: '', tone: '活动促销' })).json().result
    expect(short).toMatch(/^好消息！招牌奶茶真好喝。.+/)
    // The sentence has 25 characters, so twenty repeats make 500, well over the 300 allowed for
    // the result.
    const long = '这是一段很长的介绍文字，讲的是我们店里的招牌奶茶。'.repeat(20)
    const condensed = (await post('/api/copy/polish', { text: long, kind: 'copy', extra: '', tone: '' })).json().result as string
    expect(condensed.length).toBeGreaterThan(0)
    expect(condensed.length).toBeLessThanOrEqual(300)
  })

  it('spells out a smart-edit instruction', async () => {
    const res = await post('/api/copy/polish', { text: '加个大标题和字幕', kind: 'smart_edit' })
    // The pattern wants the instruction kept at the front, then details that name the big title
    // before the subtitles.
    expect(res.json().result).toMatch(/加个大标题和字幕。具体要求：.*大标题.*字幕/)
  })

  // Polishing has to be idempotent: a user may press the button again on text that is already
  // polished, and openings or details must not pile up.
  it.each(['title', 'copy', 'smart_edit'])('polishing a %s twice gives the same text as once', async (kind) => {
    const once = (await post('/api/copy/polish', { text: '新品上市，欢迎品尝', kind, extra: '', tone: '种草探店' })).json().result
    const twice = (await post('/api/copy/polish', { text: once, kind, extra: '', tone: '种草探店' })).json().result
    expect(twice).toBe(once)
  })

  it('refuses an unknown kind', async () => {
    expect((await post('/api/copy/polish', { text: 'x', kind: 'poem' })).statusCode).toBe(400)
  })
})

describe('POST /api/copy/extract-link', () => {
  it('reads the title and description the link carries', async () => {
    // The values are percent-encoded because Chinese text cannot stand raw in a query; the route
    // has to hand them back decoded.
    const url = `https://www.douyin.com/video/1?title=${encodeURIComponent('探店奶茶')}&desc=${encodeURIComponent('好喝到哭')}`
    expect((await post('/api/copy/extract-link', { url })).json()).toEqual({ title: '探店奶茶', copy_text: '好喝到哭' })
  })

  // A link without title or description, a scheme other than http, and text that is no address:
  // each must end in a 400 that speaks of the link.
  it.each(['https://v.douyin.com/abc123/', 'ftp://douyin.com/x', 'not a link'])('says clearly that %s cannot be read', async (url) => {
    const res = await post('/api/copy/extract-link', { url })
    expect(res.statusCode).toBe(400)
    expect(res.json().detail).toMatch(/链接/)
  })
})
