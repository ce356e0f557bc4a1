import type { Route } from './api/contract'
import { fillPath } from './api/contract'
import type { Id } from './records'

/** A failed operation: no success status, or no answer at all (status 0). */
export class ApiError extends Error {
  readonly status: number
  readonly body: unknown
  readonly detail: string

  constructor(status: number, body: unknown, message?: string) {
    const detail =
      body && typeof body === 'object' && typeof (body as { detail?: unknown }).detail === 'string'
        ? (body as { detail: string }).detail
        : ''
    super(message ?? (detail || `HTTP ${status}`))
    this.name = 'ApiError'
    this.status = status
    this.body = body
    this.detail = detail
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

export const apiBase: string = (import.meta.env.VITE_API_BASE ?? '').replace(/\/+$/, '')

function buildUrl(path: string, query?: Query): string {
  let url = apiBase + path
  if (query) {
    const qs = new URLSearchParams()
    for (const [k, v] of Object.entries(query)) {
      if (v === undefined || v === null) continue
      qs.append(k, String(v))
    }
    const s = qs.toString()
    if (s) url += (url.includes('?') ? '&' : '?') + s
  }
  return url
}

async function send<T>(method: 'GET' | 'POST', path: string, query?: Query, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  const token = tokenSource()
  if (token) headers.Authorization = `Bearer ${token}`
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  let res: Response
  try {
    res = await fetch(buildUrl(path, query), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch (e) {
    onUnreachable?.()
    throw new ApiError(0, null, e instanceof Error ? e.message : 'Network error')
  }
  const text = await res.text().catch(() => '')
  let parsed: unknown = null
  if (text) {
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = text
    }
  }
  if (!res.ok) throw new ApiError(res.status, parsed)
  return parsed as T
}

export const httpClient = {
  get<T>(path: string, query?: Query): Promise<T> {
    return send<T>('GET', path, query)
  },
  post<T>(path: string, body: unknown = {}): Promise<T> {
    return send<T>('POST', path, undefined, body)
  },
}

/** Calls a contract route, filling its path parameters. */
export function call<T>(route: Route, opts: { params?: Record<string, Id>; query?: Query; body?: unknown } = {}): Promise<T> {
  const path = opts.params ? fillPath(route.path, opts.params) : route.path
  return route.method === 'GET' ? httpClient.get<T>(path, opts.query) : httpClient.post<T>(path, opts.body ?? {})
}
