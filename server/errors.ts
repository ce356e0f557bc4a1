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
