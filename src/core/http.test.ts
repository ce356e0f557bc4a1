/*
 * Checks the HTTP client against a stubbed global fetch, so no request leaves the process. A test
 * queues its answers first, then calls the client, and reads the address, headers and body back
 * from the recorded calls. The fetch mock and the client's token source outlive a single test, so
 * the hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, errorDetail, httpClient, setTokenSource } from './http'

const fetchMock = vi.fn<typeof fetch>()

/**
 * Queued answers are used up in call order, so a test needs one per request it makes.
 */
function answer(status: number, body: string, type = 'application/json') {
  fetchMock.mockResolvedValueOnce(new Response(body, { status, headers: { 'content-type': type } }))
}

/**
 * Turns the rejection into a value. A promise that resolves gives null here, so an unexpected
 * success fails the instance check.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(ApiError)
  return err as ApiError
}

beforeEach(() => {
  // Drops recorded calls and unused answers, so calls[0] is the running test's own first request.
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  setTokenSource(() => '')
  vi.unstubAllGlobals()
})

describe('httpClient', () => {
  it('sends the current token as a Bearer header, and none when signed out', async () => {
    let token = 'tok-1'
    setTokenSource(() => token)
    answer(200, '{"ok":true}')
    expect(await httpClient.get('/api/users/me')).toEqual({ ok: true })
    // The source closes over the variable and is asked on each request, so reassigning it acts as
    // a sign-out.
    token = ''
    answer(200, '{}')
    await httpClient.get('/api/users/me')
    const headers = fetchMock.mock.calls.map((c) => (c[1]?.headers ?? {}) as Record<string, string>)
    expect(headers[0]!.Authorization).toBe('Bearer tok-1')
    expect(headers[1]!.Authorization).toBeUndefined()
  })

  it('posts JSON and drops empty query values', async () => {
    answer(200, '{"id":3}')
    await httpClient.post('/api/videos', { title: '新品', material_ids: [1, 2] })
    answer(200, '[]')
    await httpClient.get('/api/videos', { status: '生成中', page: 1, folder: null, q: undefined })
    const [postUrl, postInit] = fetchMock.mock.calls[0]!
    expect(postUrl).toBe('/api/videos')
    expect(postInit?.method).toBe('POST')
    expect(JSON.parse(postInit?.body as string)).toEqual({ title: '新品', material_ids: [1, 2] })
    expect((postInit?.headers as Record<string, string>)['Content-Type']).toBe('application/json')
    expect(fetchMock.mock.calls[1]![0]).toBe(`/api/videos?status=${encodeURIComponent('生成中')}&page=1`)
  })

  // A body that is not JSON is kept as text, an empty one becomes null, and a detail that is a
  // list rather than text counts as none.
  it.each([
    [400, '{"detail":"验证码错误"}', { detail: '验证码错误' }, '验证码错误'],
    [500, '<html>oops</html>', '<html>oops</html>', ''],
    [404, '', null, ''],
    [422, '{"detail":[{"msg":"x"}]}', { detail: [{ msg: 'x' }] }, ''],
  ])('status %i yields an error with its body and detail', async (status, text, body, detail) => {
    answer(status, text)
    const err = await failure(httpClient.post('/api/auth/sms/login', {}))
    expect(err.status).toBe(status)
    expect(err.body).toEqual(body)
    expect(err.detail).toBe(detail)
    expect(errorDetail(err)).toBe(detail)
  })

  it('no answer at all yields status 0', async () => {
    // fetch rejects only when no response arrives; a 500 still resolves, which is why those cases
    // are answered above.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const err = await failure(httpClient.get('/api/app-info'))
    expect(err.status).toBe(0)
    expect(err.detail).toBe('')
  })

  it('errorDetail of anything else is empty', () => {
    expect(errorDetail(new Error('boom'))).toBe('')
    expect(errorDetail('x')).toBe('')
  })
})
