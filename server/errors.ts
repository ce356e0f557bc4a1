/** An error answered as JSON {"detail": "..."} with its status. */
export class HttpError extends Error {
  /**
   * Fastify takes the reply status from this property of a thrown error, so the name must stay.
   */
  readonly statusCode: number
  constructor(statusCode: number, detail: string) {
    super(detail)
    this.statusCode = statusCode
  }
}

/**
 * These only build the error; the caller has to throw it.
 */
export const badRequest = (detail: string) => new HttpError(400, detail)
export const notFound = (detail = '资源不存在') => new HttpError(404, detail)
export const forbidden = (detail = '无权访问') => new HttpError(403, detail)
export const unauthorized = (detail = '请先登录') => new HttpError(401, detail)

export const DISK_FULL_DETAIL = '存储空间不足'

/** The disk (or the database on it) has no room left: ENOSPC from the file system, SQLITE_FULL from SQLite. */
export function isDiskFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const code = (err as { code?: unknown }).code
  // SQLITE_IOERR_SHMSIZE: no room to grow the WAL index file.
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_SHMSIZE') return true
  // ffmpeg and other child processes only say it in their output.
  const message = err instanceof Error ? err.message : ''
  return /No space left on device|database or disk is full|ENOSPC/i.test(message)
}

/** Messages for the framework's own refusals, which carry a status but no text of ours. */
const STATUS_DETAIL: Record<number, string> = {
  400: '请求格式错误',
  404: '资源不存在',
  405: '不支持的请求方法',
  408: '请求超时',
  413: '文件过大',
  414: '请求地址过长',
  415: '不支持的内容类型',
  416: '请求的范围无效',
  431: '请求头过大',
}

export function statusDetail(status: number): string {
  return STATUS_DETAIL[status] ?? (status >= 500 ? '服务器内部错误' : '请求格式错误')
}

export const DATABASE_UNAVAILABLE_DETAIL = '数据库暂时不可用，请稍后再试'

// Server-side states of PostgreSQL that pass: shutting down, starting, too many connections, a lost link.
const PG_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300'])
const NET_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN'])

/** The database cannot be reached or is busy for now (a request later may well succeed). */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string') {
    // Class 08: the connection itself failed.
    if (PG_UNAVAILABLE.has(code) || code.startsWith('08') || NET_UNAVAILABLE.has(code)) return true
    // SQLite held by another writer beyond the busy timeout.
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_CANTOPEN') return true
  }
  // The pg driver says these only in words.
  const message = err instanceof Error ? err.message : ''
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)|driver has already been destroyed/.test(message)
}
