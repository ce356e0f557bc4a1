import * as v from 'valibot'
import type { Route } from './api/contract'
import { fillPath } from './api/contract'
import { readBody } from './jsonBody'
import type { Id } from './records'

/** A failed operation: no success status, or no answer at all (status 0). */
export class ApiError extends Error {
  readonly status: number
  readonly body: unknown
  readonly detail: string

  /** Set when the client itself ended the request (status 0). */
  readonly endedBy: EndedBy | null

  constructor(status: number, body: unknown, message?: string, endedBy: EndedBy | null = null) {
    const detail =
      body && typeof body === 'object' && typeof (body as { detail?: unknown }).detail === 'string'
        ? (body as { detail: string }).detail
        : ''
    super(message ?? (detail || `HTTP ${status}`))
    this.name = 'ApiError'
    this.status = status
    this.body = body
    this.detail = detail
    this.endedBy = endedBy
  }
}

/** Shown when the phone cannot reach the service at all. */
export const NETWORK_UNAVAILABLE = '网络不可用，请检查网络后重试'

/** The request got no answer: no network, or the service out of reach. */
export function isNetworkUnavailable(err: unknown): boolean {
  return err instanceof ApiError && err.status === 0
}

let onUnreachable: (() => void) | null = null
/** Called whenever a request gets no answer at all; the shell uses it to say so. */
export function setUnreachableHandler(fn: (() => void) | null): void {
  onUnreachable = fn
}

/** The server's message of a failure, or empty text when it gave none. */
export function errorDetail(err: unknown): string {
  return err instanceof ApiError ? err.detail : ''
}

export type Query = Record<string, string | number | boolean | null | undefined>

type TokenSource = () => string

let tokenSource: TokenSource = () => ''
/** The store hands the client its token; kept as a function so the client never holds a stale copy. */
export function setTokenSource(source: TokenSource): void {
  tokenSource = source
}

/**
 * Paths begin with a slash, so trailing slashes of the base are cut to avoid a double one.
 */
export const apiBase: string = (import.meta.env.VITE_API_BASE ?? '').replace(/\/+$/, '')

function buildUrl(path: string, query?: Query): string {
  let url = apiBase + path
  if (query) {
    const qs = new URLSearchParams()
    for (const [k, value] of Object.entries(query)) {
      if (value === undefined || value === null) continue
      qs.append(k, String(value))
    }
    const s = qs.toString()
    if (s) url += (url.includes('?') ? '&' : '?') + s
  }
  return url
}

/** Per request: a signal that cancels it, and a time limit after which it fails with status 0. */
export interface RequestOptions {
  signal?: AbortSignal
  timeoutMs?: number
}

/** Why a request got no answer, when the client itself ended it. */
export type EndedBy = 'aborted' | 'timeout'

/** Shown once when the service no longer knows the signed-in user's token. */
export const SIGNED_OUT_MESSAGE = '登录已过期，请重新登录'

let onSignedOut: (() => void) | null = null
/** Called once per lost login: the first 401 answer to a request that carried the current token. */
export function setSignedOutHandler(handler: (() => void) | null): void {
  onSignedOut = handler
}

async function send(method: 'GET' | 'POST', path: string, query?: Query, body?: unknown, opts: RequestOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  const token = tokenSource()
  if (token) headers.Authorization = `Bearer ${token}`
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  const ctrl = new AbortController()
  let endedBy: EndedBy | null = null
  const abort = () => {
    endedBy ??= 'aborted'
    ctrl.abort()
  }
  if (opts.signal?.aborted) abort()
  opts.signal?.addEventListener('abort', abort)
  const timer =
    opts.timeoutMs !== undefined && opts.timeoutMs > 0
      ? setTimeout(() => {
          endedBy ??= 'timeout'
          ctrl.abort()
        }, opts.timeoutMs)
      : null
  const ended = (e: unknown) =>
    new ApiError(0, null, endedBy ? (endedBy === 'timeout' ? 'Timed out' : 'Aborted') : e instanceof Error ? e.message : 'Network error', endedBy)
  let res: Response
  let parsed: unknown
  try {
    try {
      res = await fetch(buildUrl(path, query), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: ctrl.signal,
      })
    } catch (e) {
      if (!endedBy) onUnreachable?.()
      throw ended(e)
    }
    try {
      parsed = await readBody(res)
    } catch (e) {
      if (endedBy) throw ended(e)
      parsed = null
    }
  } finally {
    if (timer !== null) clearTimeout(timer)
    opts.signal?.removeEventListener('abort', abort)
  }
  if (res.status === 401 && token) {
    // The login is gone on the service. Only an answer to the current token signs out, so a burst of
    // requests in flight leads to one sign-out, and all of them read alike; a new login meanwhile stays.
    const current = tokenSource()
    if (current === token) onSignedOut?.()
    if (current === token || current === '') throw new ApiError(401, { detail: SIGNED_OUT_MESSAGE })
  }
  if (!res.ok) throw new ApiError(res.status, parsed)
  return parsed
}

export const httpClient = {
  get(path: string, query?: Query, opts?: RequestOptions): Promise<unknown> {
    return send('GET', path, query, undefined, opts)
  },
  post(path: string, body: unknown = {}, opts?: RequestOptions): Promise<unknown> {
    return send('POST', path, undefined, body, opts)
  },
}

export interface CallOptions extends RequestOptions {
  params?: Record<string, Id>
  query?: Query
  body?: unknown
}

/**
 * Calls a contract route, filling its path parameters, and reads the answer through its schema.
 * An answer that does not read (a login without a token, a work without an id) fails like a bad
 * status, without a detail, so the screen says its own message.
 */
export async function call<S extends v.GenericSchema>(route: Route, answer: S, opts: CallOptions = {}): Promise<v.InferOutput<S>> {
  const path = opts.params ? fillPath(route.path, opts.params) : route.path
  const raw =
    route.method === 'GET' ? await httpClient.get(path, opts.query, opts) : await httpClient.post(path, opts.body ?? {}, opts)
  return readAnswer(answer, raw, route.path)
}

/** An answer read through its schema; one that does not read is an error without a detail. */
export function readAnswer<S extends v.GenericSchema>(answer: S, raw: unknown, what = 'the service'): v.InferOutput<S> {
  const read = v.safeParse(answer, raw)
  if (!read.success) throw new ApiError(200, null, `Unexpected answer from ${what}`)
  return read.output
}
