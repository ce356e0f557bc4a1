import { badRequest } from './errors'

// Small readers of untrusted input: each either returns a value of the right type or throws a 400
// with a Chinese message. Fastify's own schema coercion is not used, so "123" never passes as a number.

export type Body = Record<string, unknown>

export function asBody(v: unknown): Body {
  if (v === undefined || v === null) return {}
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('请求格式错误')
  return v as Body
}

export interface StrOpts {
  /** Field name shown to the user, e.g. 标题. */
  label?: string
  max?: number
  optional?: boolean
  trim?: boolean
  allowEmpty?: boolean
}

export function str(body: Body, key: string, opts: StrOpts = {}): string {
  const label = opts.label ?? key
  const v = body[key]
  if (v === undefined || v === null) {
    if (opts.optional) return ''
    throw badRequest(`缺少参数：${label}`)
  }
  if (typeof v !== 'string') throw badRequest(`参数格式错误：${label}`)
  const s = opts.trim ? v.trim() : v
  if (!opts.allowEmpty && !opts.optional && s.trim() === '') throw badRequest(`${label}不能为空`)
  if (opts.max !== undefined && [...s].length > opts.max) throw badRequest(`${label}不能超过${opts.max}个字符`)
  return s
}

export function int(body: Body, key: string, opts: { label?: string; min?: number; max?: number; optional?: boolean } = {}): number {
  const label = opts.label ?? key
  const v = body[key]
  if (v === undefined || v === null) {
    if (opts.optional) return NaN
    throw badRequest(`缺少参数：${label}`)
  }
  if (typeof v !== 'number' || !Number.isInteger(v)) throw badRequest(`参数格式错误：${label}`)
  if (opts.min !== undefined && v < opts.min) throw badRequest(`${label}不能小于${opts.min}`)
  if (opts.max !== undefined && v > opts.max) throw badRequest(`${label}不能大于${opts.max}`)
  return v
}

export function bool(body: Body, key: string, fallback = false): boolean {
  const v = body[key]
  if (v === undefined || v === null) return fallback
  if (typeof v !== 'boolean') throw badRequest(`参数格式错误：${key}`)
  return v
}

/** A list of integer ids (numbers, or texts of digits as route parameters carry them). */
export function ids(body: Body, key: string, opts: { label?: string; max?: number; optional?: boolean } = {}): number[] {
  const label = opts.label ?? key
  const v = body[key]
  if (v === undefined || v === null) {
    if (opts.optional) return []
    throw badRequest(`缺少参数：${label}`)
  }
  if (!Array.isArray(v)) throw badRequest(`参数格式错误：${label}`)
  if (opts.max !== undefined && v.length > opts.max) throw badRequest(`${label}最多${opts.max}个`)
  return v.map((x) => {
    const n = typeof x === 'number' ? x : typeof x === 'string' && /^\d+$/.test(x) ? Number(x) : NaN
    if (!Number.isSafeInteger(n) || n <= 0) throw badRequest(`参数格式错误：${label}`)
    return n
  })
}

/** A positive integer id from a path or query text. Anything else reads as "not found" by the caller. */
export function idParam(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) {
    const n = Number(v)
    return n > 0 ? n : null
  }
  return null
}
