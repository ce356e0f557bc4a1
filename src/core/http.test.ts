import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { authApi } from './api/authApi'
import type { ConfirmUploadBody, CreateVideoBody } from './api/contract'
import { materialApi } from './api/materialApi'
import { videoApi } from './api/videoApi'
import { ApiError, errorDetail, httpClient, setSignedOutHandler, setTokenSource, SIGNED_OUT_MESSAGE } from './http'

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
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  setTokenSource(() => '')
  setSignedOutHandler(null)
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

  it('reads a body that arrives in pieces, characters split between them, a BOM first', async () => {
    const bytes = new TextEncoder().encode('\uFEFF[{"filename":"门店招牌.jpg"}]')
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (const at of [[0, 2], [2, 18], [18, 21], [21, bytes.length]]) c.enqueue(bytes.slice(at[0], at[1]))
        c.close()
      },
    })
    fetchMock.mockResolvedValueOnce(new Response(stream, { status: 200 }))
    expect(await httpClient.get('/api/materials')).toEqual([{ filename: '门店招牌.jpg' }])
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

describe('answers read through their schemas', () => {
  it.each([
    ['a login without a token', () => authApi.loginSMS('13800000000', '123456', ''), '{"user":{}}'],
    ['a login with an empty token', () => authApi.loginSMS('13800000000', '123456', ''), '{"access_token":"","user":{}}'],
    ['a login with a detail but no token', () => authApi.loginSMS('13800000000', '123456', ''), '{"detail":"好的"}'],
    ['a created video without id', () => videoApi.create({} as CreateVideoBody), '{"ok":true}'],
    ['a work without status', () => videoApi.get(3), '{"id":3}'],
    ['an upload address without key', () => materialApi.getUploadToken('a.jpg', 'image/jpeg'), '{"upload_url":"http://s/x"}'],
    ['a confirmed material without id', () => materialApi.confirmUpload({} as ConfirmUploadBody), '{"filename":"a.jpg"}'],
  ])('%s fails without a detail, so the screen says its own message', async (_, op, text) => {
    answer(200, text)
    const err = await failure(op())
    expect(err.detail).toBe('')
  })

  it('a login with a token reads its user by the rule', async () => {
    answer(200, '{"access_token":"t-1","user":{"nickname":7}}')
    expect(await authApi.loginSMS('13800000000', '123456', '')).toEqual({ access_token: 't-1', user: { nickname: '7', avatar: '' } })
  })

  it('lists drop entries that are no record or lack what they need, and read the rest by the rule', async () => {
    answer(200, '[{"id":1,"status":"done","progress":"30"},{"id":2},7,null,{"status":"done"}]')
    const works = await videoApi.list()
    expect(works).toHaveLength(1)
    expect(works[0]).toMatchObject({ id: 1, status: 'done', progress: 30, title: '' })
    answer(200, '{"items":[]}')
    expect(await materialApi.list()).toEqual([])
  })

  it('a batch with a work that does not read is no answer, so the batch is not taken as settled', async () => {
    answer(200, '[{"id":1,"status":"done"},{"id":2}]')
    expect((await failure(videoApi.getBatch('b1'))).detail).toBe('')
    answer(200, '[{"id":1,"status":"done"},{"id":2,"status":"processing"}]')
    expect((await videoApi.getBatch('b1')).map((w) => w.status)).toEqual(['done', 'processing'])
  })
})

describe('a lost login', () => {
  it('signs out once for a burst of 401 answers, and every one of them reads alike', async () => {
    let token = 'tok-1'
    setTokenSource(() => token)
    const signedOut = vi.fn(() => {
      token = ''
    })
    setSignedOutHandler(signedOut)
    for (let i = 0; i < 3; i++) answer(401, '{"detail":"请先登录"}')
    const errs = await Promise.all([httpClient.get('/a'), httpClient.get('/b'), httpClient.post('/c')].map(failure))
    expect(signedOut).toHaveBeenCalledTimes(1)
    expect(errs.map((e) => [e.status, e.detail])).toEqual(Array(3).fill([401, SIGNED_OUT_MESSAGE]))
  })

  it('leaves a signed-out client, and a login newer than the request, alone', async () => {
    const signedOut = vi.fn()
    setSignedOutHandler(signedOut)
    answer(401, '{"detail":"请先登录"}')
    expect((await failure(httpClient.get('/api/users/me'))).detail).toBe('请先登录')
    let token = 'old'
    setTokenSource(() => token)
    fetchMock.mockImplementationOnce(async () => {
      token = 'new'
      return new Response('{"detail":"请先登录"}', { status: 401 })
    })
    expect((await failure(httpClient.get('/api/users/me'))).detail).toBe('请先登录')
    expect(signedOut).not.toHaveBeenCalled()
  })
})

describe('request options', () => {
  const hang = () =>
    fetchMock.mockImplementationOnce(
      (_url, init) =>
        new Promise((_, reject) => {
          // as fetch does: an aborted signal rejects at once or when it fires
          const fail = () => reject(new DOMException('aborted', 'AbortError'))
          if (init?.signal?.aborted) fail()
          init?.signal?.addEventListener('abort', fail)
        }),
    )

  it('a signal ends the request with status 0, also one aborted before it starts', async () => {
    hang()
    const ctrl = new AbortController()
    const p = failure(httpClient.get('/api/videos', undefined, { signal: ctrl.signal }))
    ctrl.abort()
    expect(await p).toMatchObject({ status: 0, detail: '', endedBy: 'aborted' })
    hang()
    expect(await failure(httpClient.post('/api/videos', {}, { signal: AbortSignal.abort() }))).toMatchObject({ endedBy: 'aborted' })
  })

  it('the operation groups hand a signal on beside their own query and body', async () => {
    hang()
    expect(await failure(videoApi.list('生成中', { signal: AbortSignal.abort() }))).toMatchObject({ endedBy: 'aborted' })
    expect(decodeURIComponent(String(fetchMock.mock.calls[0]?.[0]))).toContain('status=生成中')
    hang()
    const ctrl = new AbortController()
    const p = failure(materialApi.rename(3, 'a.png', { signal: ctrl.signal }))
    ctrl.abort()
    expect(await p).toMatchObject({ endedBy: 'aborted' })
    expect(JSON.parse(String(fetchMock.mock.calls[1]?.[1]?.body))).toEqual({ filename: 'a.png' })
  })

  it('a time limit ends a request that gets no answer, and its timer goes with the answer', async () => {
    vi.useFakeTimers()
    try {
      hang()
      const p = failure(httpClient.get('/api/videos', undefined, { timeoutMs: 5000 }))
      await vi.advanceTimersByTimeAsync(5000)
      expect(await p).toMatchObject({ status: 0, endedBy: 'timeout' })
      answer(200, '[]')
      await httpClient.get('/api/videos', undefined, { timeoutMs: 5000 })
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})
