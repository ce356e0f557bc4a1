// Long lists are answered whole (the screens expect one array) but built a page of rows at a time,
// giving the event loop back between pages, and compressed on the thread pool. Compressed answers are
// kept for a short while under the versions of the rows they were built from, so a list read again
// unchanged costs nothing, and a change to any of its rows is never hidden.
import { pipeline, Readable } from 'node:stream'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Data } from './data'
import { compressorFor, pickEncoding, setEncoded, type Encoding } from './compress'

/** Rows read and serialised between two turns of the event loop. */
export const LIST_PAGE_ROWS = 100
/** Rows one query of a long list reads. */
export const LIST_READ_AHEAD = 2000

export interface ListSource<R> {
  /** The rows that follow `after` in list order (from the start when null), at most `limit` of them. */
  page(after: R | null, limit: number): R[] | Promise<R[]>
  json(row: R): unknown
}

/** The JSON text of the whole list, a page of rows per chunk. */
export async function* jsonArrayChunks<R>(source: ListSource<R>, pageRows = LIST_PAGE_ROWS): AsyncGenerator<Buffer> {
  let after: R | null = null
  let first = true
  let text = '['
  for (;;) {
    const rows = await source.page(after, pageRows)
    for (const row of rows) {
      text += (first ? '' : ',') + JSON.stringify(source.json(row))
      first = false
    }
    const last = rows.at(-1)
    if (rows.length < pageRows || last === undefined) break
    yield Buffer.from(text)
    text = ''
    after = last
    await nextTurn()
  }
  yield Buffer.from(text + ']')
}

interface Entry {
  version: string
  body: Buffer
  at: number
}

/** Compressed list answers, least recently used first out. */
export class ListCache {
  private entries = new Map<string, Entry>()
  private building = new Map<string, Promise<Buffer>>()
  private bytes = 0

  constructor(
    readonly maxBytes = 64 * 1024 * 1024,
    /** Addresses in an answer may carry an expiry: none is kept longer than this. */
    readonly ttlMs = 60_000,
  ) {}

  get(key: string, version: string): Buffer | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (e.version !== version || Date.now() - e.at > this.ttlMs) {
      this.drop(key)
      return undefined
    }
    this.entries.delete(key)
    this.entries.set(key, e)
    return e.body
  }

  /** One build per key and version at a time; those who ask meanwhile share its result. */
  async build(key: string, version: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const id = `${key}\n${version}`
    const running = this.building.get(id)
    if (running) return running
    const job = make()
      .then((body) => {
        this.put(key, version, body)
        return body
      })
      .finally(() => this.building.delete(id))
    this.building.set(id, job)
    return job
  }

  private put(key: string, version: string, body: Buffer): void {
    this.drop(key)
    if (body.length > this.maxBytes / 4) return
    this.entries.set(key, { version, body, at: Date.now() })
    this.bytes += body.length
    for (const [k] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.drop(k)
    }
  }

  private drop(key: string): void {
    const e = this.entries.get(key)
    if (!e) return
    this.bytes -= e.body.length
    this.entries.delete(key)
  }

  clear(): void {
    this.entries.clear()
    this.bytes = 0
  }
}

/** The current versions of the given scopes, as one text ("m:3=12,m:0=4"): one query for all of them. */
export async function listVersion(db: Data, scopes: string[]): Promise<string> {
  if (scopes.length === 0) return ''
  const rows = await db.selectFrom('list_versions').select(['scope', 'version']).where('scope', 'in', scopes).execute()
  const held = new Map(rows.map((r) => [r.scope, Number(r.version)]))
  return scopes.map((s) => `${s}=${held.get(s) ?? 0}`).join(',')
}

async function compressed<R>(source: ListSource<R>, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
  const out = compressorFor(encoding)
  // A failing page destroys the compressor with its error, which ends the loop below.
  pipeline(Readable.from(jsonArrayChunks(source)), out, () => {})
  const chunks: Buffer[] = []
  for await (const chunk of out) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

export interface ListAnswer<R> {
  source: ListSource<R>
  /** What the list is (owner and filter); the caller's address and encoding are added here. */
  cacheKey: string
  /** The version scopes whose rows the list is made of. */
  scopes: string[]
}

/** Sends a list as one JSON array, compressed when the client takes it. */
export async function sendList<R>(
  req: FastifyRequest,
  reply: FastifyReply,
  db: Data,
  cache: ListCache,
  answer: ListAnswer<R>,
): Promise<FastifyReply> {
  const encoding: Encoding = pickEncoding(req.headers['accept-encoding'])
  reply.type('application/json; charset=utf-8')
  setEncoded(reply, encoding)
  if (encoding === 'identity') return reply.send(Readable.from(jsonArrayChunks(answer.source)))
  // Addresses in the list are made from the host the client called.
  const key = `${answer.cacheKey}|${req.protocol}://${req.host}|${encoding}`
  const version = await listVersion(db, answer.scopes)
  const body = cache.get(key, version) ?? (await cache.build(key, version, () => compressed(answer.source, encoding)))
  return reply.send(body)
}

export interface Dated {
  id: number
  created_at: string
}

/** The tables listed newest first. */
export type DatedTable = 'materials' | 'works' | 'notifications'

/**
 * One part of a list: the rows whose columns hold these values (all of them). Each part is walked
 * by the index on its columns and created_at.
 */
export interface ListPart {
  match: Record<string, number | string | null>
}

type DatedRows = Record<string, Dated & Record<string, unknown>>

/**
 * Pages of `table`, newest first (created_at, then id), of the rows of each part in turn: every page
 * is one keyset query, and a part's rows all come before the next part's.
 */
export function newestFirst<R extends Dated>(db: Data, table: DatedTable, parts: ListPart[]): ListSource<R>['page'] {
  // Column names come from the code's own parts, never from a request.
  const rows = db as unknown as Kysely<DatedRows>
  const query = (p: ListPart, after: Dated | null, limit: number) => {
    let q = rows.selectFrom(table).selectAll()
    for (const [column, value] of Object.entries(p.match)) q = value === null ? q.where(column, 'is', null) : q.where(column, '=', value)
    if (after) q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after.created_at, after.id)))
    return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute() as Promise<unknown[]> as Promise<R[]>
  }
  // Which part a row came from, so the next page goes on where it stopped.
  const partOf = new WeakMap<object, number>()
  // Rows are read well ahead of the pages given out: a database across the network answers each query
  // in a round trip, and a long list in pages of a hundred would be mostly waiting.
  let queue: R[] = []
  let queuePart = -1
  let queueFrom: R | null = null
  let queueEnds = false
  return async (after, limit) => {
    const out: R[] = []
    let i = after ? (partOf.get(after) ?? 0) : 0
    let last: R | null = after
    while (out.length < limit && i < parts.length) {
      if (queuePart !== i || queueFrom !== last) {
        // The first page goes out as soon as it is read.
        const want = after === null && i === 0 ? limit : Math.max(LIST_READ_AHEAD, limit)
        queue = await query(parts[i]!, last, want)
        for (const r of queue) partOf.set(r, i)
        queuePart = i
        queueEnds = queue.length < want
      }
      const taken = queue.splice(0, limit - out.length)
      out.push(...taken)
      last = taken.at(-1) ?? last
      queueFrom = last
      if (queue.length > 0) continue
      if (queueEnds) {
        i += 1
        last = null
      }
      queuePart = -1
    }
    return out
  }
}
