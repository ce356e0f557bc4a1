/*
 * Turns a stored work into the answer a client reads, with storage keys made into addresses for
 * the host of the request. JSON columns go through parseJson, which falls back instead of
 * throwing, so one malformed column does not fail the whole answer.
 */
import type { FastifyRequest } from 'fastify'
import type { Work } from '../../src/core/api/contract'
import type { WorkRecord } from '../data/schema'
import { publicUrl } from '../storage'

/** A row of the works table. */
export type WorkRow = WorkRecord

/**
 * A stored `null` gives the fallback too. T is not checked against the parsed value, so callers
 * test its shape themselves.
 */
export function parseJson<T>(text: string, fallback: T): T {
  try {
    const v = JSON.parse(text) as unknown
    return (v ?? fallback) as T
  } catch {
    return fallback
  }
}

/** Material ids of a row, as positive integers in order. */
export function idList(v: unknown): number[] {
  // Duplicates stay: [3, "4", 0, 3] gives [3, 3].
  return Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x) && (x as number) > 0) : []
}

export function workJson(req: FastifyRequest, w: WorkRow): Work {
  const out: Work = {
    id: w.id,
    status: w.status,
    title: w.title,
    progress: w.progress,
    error_msg: w.error_msg,
    video_url: w.status === 'done' && w.video_key ? publicUrl(req, w.video_key) : '',
    thumbnail: w.thumb_key ? publicUrl(req, w.thumb_key) : '',
    duration_target: w.duration_target,
    copy_text: w.copy_text,
    tone: w.tone,
    voice_id: w.voice_id,
    voice_provider: w.voice_provider,
    material_ids: idList(parseJson<unknown>(w.material_ids, [])),
    created_at: w.created_at,
    is_sample: w.is_sample === 1,
  }
  // What a render could not do is said on the work.
  const notes = parseJson<{ notes?: unknown }>(w.params, {}).notes
  if (Array.isArray(notes) && notes.length > 0) out.notes = notes.filter((x): x is string => typeof x === 'string')
  // The index is compared with null because 0 is a valid position in a batch.
  if (w.batch_id) {
    out.batch_id = w.batch_id
    if (w.batch_index !== null) out.batch_index = w.batch_index
  }
  return out
}
