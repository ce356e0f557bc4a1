// A proxy in front of the real local service that passes everything through, except that it can
// spoil the storage's answers to the part PUTs of multipart uploads, the way a bad network or a
// failing storage would. It records every part attempt and the upload calls to the API.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export type StorageFault = 'http500' | 'http503' | 'reset' | 'no-etag' | 'empty-etag'

export interface PartAttempt {
  uploadId: string
  part: number
  /** 1-based count of PUTs of this part of this upload. */
  attempt: number
  faulted: boolean
  start: number
  end: number
}

export interface ApiCall {
  method: string
  path: string
  body: string
  status: number
  response: string
}

export interface FaultProxy {
  url: string
  attempts: PartAttempt[]
  calls: ApiCall[]
  /** From now on, the first `times` attempts of part `part` of every upload meet `fault`. */
  inject(fault: StorageFault, part: number, times: number): void
  close(): Promise<void>
}

/** How much of a part's body passes before a reset cuts the connection. */
const RESET_AFTER = 1024 * 1024

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const to = new URL(target)
  const attempts: PartAttempt[] = []
  const calls: ApiCall[] = []
  const counts = new Map<string, number>()
  let plan: { fault: StorageFault; part: number; times: number } | null = null

  function upstream(req: http.IncomingMessage): http.ClientRequest {
    // Each connection carries one request, so the browser never resends a request on its own
    // (it does so, silently, when a reused keep-alive connection breaks).
    return http.request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, connection: 'close' } })
  }

  function relay(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    headers: (h: http.IncomingHttpHeaders) => http.IncomingHttpHeaders = (h) => h,
    tap?: (status: number, body: string, response: string) => void,
  ): void {
    const up = upstream(req)
    const sent: Buffer[] = []
    const got: Buffer[] = []
    if (tap) req.on('data', (c: Buffer) => sent.push(c))
    up.on('response', (ur) => {
      const h: http.IncomingHttpHeaders = { ...headers(ur.headers), connection: 'close' }
      delete h['keep-alive']
      res.writeHead(ur.statusCode ?? 502, h)
      if (tap) ur.on('data', (c: Buffer) => got.push(c))
      ur.on('end', () => tap?.(ur.statusCode ?? 0, Buffer.concat(sent).toString('utf8'), Buffer.concat(got).toString('utf8')))
      ur.pipe(res)
    })
    up.on('error', () => res.destroy())
    req.pipe(up)
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://proxy')
    const uploadId = url.searchParams.get('upload_id')
    const partNumber = Number(url.searchParams.get('part_number'))
    if (req.method === 'PUT' && url.pathname.startsWith('/storage/o/') && uploadId && partNumber > 0) {
      const id = `${uploadId}/${partNumber}`
      const attempt = (counts.get(id) ?? 0) + 1
      counts.set(id, attempt)
      const fault = plan && plan.part === partNumber && attempt <= plan.times ? plan.fault : null
      const record: PartAttempt = { uploadId, part: partNumber, attempt, faulted: fault !== null, start: Date.now(), end: 0 }
      attempts.push(record)
      const ended = () => {
        if (!record.end) record.end = Date.now()
      }
      res.on('finish', ended)
      res.on('close', ended)

      if (fault === 'http500' || fault === 'http503') {
        // The body is read away first, as a storage does, so the browser sees the answer.
        req.resume()
        req.on('end', () => {
          res.writeHead(fault === 'http500' ? 500 : 503, { 'content-type': 'application/json', connection: 'close' })
          res.end(JSON.stringify({ detail: '存储服务暂时不可用' }))
        })
        return
      }
      if (fault === 'reset') {
        // Part of the body reaches the storage, then both connections drop.
        const up = upstream(req)
        up.on('error', () => {})
        let passed = 0
        req.on('data', (c: Buffer) => {
          if (passed >= RESET_AFTER) return
          passed += c.length
          up.write(c)
          if (passed >= RESET_AFTER) {
            up.destroy()
            req.socket.destroy()
            ended()
          }
        })
        return
      }
      if (fault === 'no-etag' || fault === 'empty-etag') {
        // The part is stored, but the answer does not say so in a way the client can check.
        relay(req, res, (h) => {
          const { etag: _etag, ...rest } = h
          return fault === 'empty-etag' ? { ...rest, etag: '' } : rest
        })
        return
      }
      relay(req, res)
      return
    }
    if (url.pathname.startsWith('/api/materials/')) {
      relay(req, res, undefined, (status, body, response) => {
        calls.push({ method: req.method ?? '', path: url.pathname, body, status, response })
      })
      return
    }
    relay(req, res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    attempts,
    calls,
    inject(fault, part, times) {
      plan = { fault, part, times }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
