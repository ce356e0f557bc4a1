/*
 * Drives the notification and feedback routes over HTTP against a fresh account kit for each test.
 * Signing in creates an account together with its greeting, so the expected totals include one
 * announcement nobody added explicitly. Further rows are put straight into the database with
 * addNotification, then read, marked and deleted through the routes. The caller is decided by the
 * headers passed to each request, which is how two accounts are played against each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addNotification } from '../notify'
import { accountKit, type AccountKit } from './accountTestKit'

let kit: AccountKit
beforeEach(async () => {
  kit = await accountKit()
})
afterEach(async () => {
  await kit.close()
})

const get = (url: string, headers: Record<string, string>) => kit.app.inject({ method: 'GET', url, headers })
const post = (url: string, headers: Record<string, string>) => kit.app.inject({ method: 'POST', url, headers, payload: {} })

describe('notifications', () => {
  it('greets every new account with one unread announcement, not again at the next sign-in', async () => {
    const a = await kit.signIn('13800000001')
    // The same number signs in twice; the total of 1 below shows that the greeting belongs to the
    // account's creation and not to the session.
    await kit.signIn('13800000001')
    const page = (await get('/api/notifications?page=1', a.auth)).json()
    expect(page.total).toBe(1)
    expect(page.items[0]).toMatchObject({ type: 'announcement', is_read: false })
    expect((await get('/api/notifications/unread-count', a.auth)).json()).toEqual({ count: 1 })
  })

  it('pages newest first, ten to a page, with the total', async () => {
    const a = await kit.signIn('13800000001')
    // 24 rows plus the greeting make 25, hence pages of 10, 10 and 5. Page 4 lies past the end and
    // answers an empty list that still carries the total.
    for (let i = 1; i <= 24; i++)
      await addNotification(kit.app.ctx.data, { userId: a.id, type: 'work_done', title: `t${i}`, content: '', refType: 'work', refId: i })
    const pages = await Promise.all([1, 2, 3, 4].map(async (p) => (await get(`/api/notifications?page=${p}`, a.auth)).json()))
    expect(pages.map((p) => p.items.length)).toEqual([10, 10, 5, 0])
    expect(pages.every((p) => p.total === 25)).toBe(true)
    expect(pages[0].items[0]).toMatchObject({ title: 't24', ref_type: 'work', ref_id: 24 })
    // The greeting is the oldest row, so it comes last: fifth on page 3.
    expect(pages[2].items[4].type).toBe('announcement')
    // 25 distinct ids over all the pages mean that no row is repeated on two pages and none is
    // skipped.
    const ids = pages.flatMap((p) => p.items.map((n: { id: number }) => n.id))
    expect(new Set(ids).size).toBe(25)
  })

  it('lets only the owner read, mark and delete a notification', async () => {
    const a = await kit.signIn('13800000001')
    const b = await kit.signIn('13800000002')
    const [mine] = (await get('/api/notifications', a.auth)).json().items
    for (const action of ['read', 'delete']) {
      const res = await post(`/api/notifications/${mine.id}/${action}`, b.auth)
      // Another account's notification answers 404, the same as an id that is not a number, so the
      // reply does not reveal that it exists.
      expect(res.statusCode).toBe(404)
    }
    expect((await post('/api/notifications/abc/read', a.auth)).statusCode).toBe(404)
    // Bulk actions of another account leave this one alone.
    await post('/api/notifications/read-all', b.auth)
    await post('/api/notifications/delete-all', b.auth)
    expect((await get('/api/notifications/unread-count', a.auth)).json()).toEqual({ count: 1 })
    expect((await get('/api/notifications', b.auth)).json()).toEqual({ items: [], total: 0 })

    // Reading lowers the unread count but keeps the row; only the delete after it brings the total
    // to 0.
    expect((await post(`/api/notifications/${mine.id}/read`, a.auth)).statusCode).toBe(200)
    expect((await get('/api/notifications/unread-count', a.auth)).json()).toEqual({ count: 0 })
    expect((await post(`/api/notifications/${mine.id}/delete`, a.auth)).statusCode).toBe(200)
    expect((await get('/api/notifications', a.auth)).json().total).toBe(0)
  })

  it('marks all read and deletes all for the caller', async () => {
    const a = await kit.signIn('13800000001')
    await addNotification(kit.app.ctx.data, { userId: a.id, type: 'credits', title: 'x', content: 'y' })
    await post('/api/notifications/read-all', a.auth)
    const page = (await get('/api/notifications', a.auth)).json()
    expect(page.items.map((n: { is_read: boolean }) => n.is_read)).toEqual([true, true])
    await post('/api/notifications/delete-all', a.auth)
    expect((await get('/api/notifications', a.auth)).json()).toEqual({ items: [], total: 0 })
  })

  it('asks for a login', async () => {
    expect((await get('/api/notifications', {})).statusCode).toBe(401)
  })
})

describe('POST /api/feedback', () => {
  // The limit is 2000 characters, not bytes: 2000 Chinese characters take 6000 bytes in UTF-8 and
  // still pass. Text of nothing but whitespace counts as empty.
  it.each([
    ['', 400],
    ['   \n ', 400],
    ['x'.repeat(2001), 400],
    ['  有个建议', 200],
    ['好'.repeat(2000), 200],
  ])('%j answers %i', async (content, status) => {
    const a = await kit.signIn('13800000001')
    const res = await kit.app.inject({ method: 'POST', url: '/api/feedback', headers: a.auth, payload: { content } })
    expect(res.statusCode).toBe(status)
    // Reads the whole table, so a refused text must have left no row. An accepted one is kept
    // exactly as sent, leading spaces included.
    const kept = await kit.app.ctx.data.selectFrom('feedback').select('content').execute()
    expect(kept).toEqual(status === 200 ? [{ content }] : [])
  })
})
