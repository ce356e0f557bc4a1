import { HttpError } from '../errors'

export const OUT_OF_SPACE = '服务器存储空间不足，暂时无法保存文件，请稍后再试'
export const STORE_DOWN = '存储服务暂时不可用，请稍后再试'

/** The disk (or its quota, or the database on it) is full. */
export function isOutOfSpace(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null
  if (!e) return false
  if (e.code === 'ENOSPC' || e.code === 'EDQUOT' || e.code === 'SQLITE_FULL') return true
  // ffmpeg reports a full disk only in its text.
  return typeof e.message === 'string' && /No space left on device|Disk quota exceeded/.test(e.message)
}

/** An answer the object store could not give: it is down, unreachable or refused us. */
export class StoreUnavailable extends Error {}

/** The failure as the client should hear it: 507 for a full disk, 503 for an unreachable store; else as it is. */
export function storageFailure(err: unknown): unknown {
  if (err instanceof HttpError) return err
  if (isOutOfSpace(err)) return new HttpError(507, OUT_OF_SPACE)
  if (err instanceof StoreUnavailable) return new HttpError(503, STORE_DOWN)
  return err
}
