import type { GenericSchema, InferOutput } from 'valibot'
import { checkBody } from '../src/core/api/bodies'
import { badRequest } from './errors'

// Readers of untrusted input: each either returns a value of the right type or throws a 400 with a
// Chinese message. The shapes live in src/core/api/bodies.ts; Fastify's own schema coercion is not
// used, so "123" never passes as a number.

/** A request body (or query) read by its shared schema; the first fault answers 400. */
export function parseBody<S extends GenericSchema>(schema: S, raw: unknown): InferOutput<S> {
  const r = checkBody(schema, raw)
  if (!r.ok) throw badRequest(r.message)
  return r.value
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
