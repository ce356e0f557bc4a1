import crypto from 'node:crypto'
import type { FileHandle } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { Md5Stream } from './hashPool'

/** Bodies are gathered into blocks this big: one write and one hash message per block (the block ETag's unit). */
export const BLOCK = 1024 * 1024
/** Writes in flight per body; beyond it reading waits, so a fast client cannot fill memory. */
const WRITES_IN_FLIGHT = 8

export interface Received {
  size: number
  /** Quoted-free ETag: the MD5 of the body ('md5'), or for 'blocks' the MD5 of the blocks' MD5s and "-count". */
  etag: string
  /** More than `limit` bytes came; nothing past the limit was written. */
  overflow: boolean
}

export interface ReceiveOptions {
  /** Where in the file the body's first byte goes. */
  position: number
  limit: number
  /**
   * 'md5' hashes the body as one stream (parts, whose ETag the client hands back at completion);
   * 'blocks' hashes each block on its own worker, so a single large PUT is not held to one core.
   */
  etag: 'md5' | 'blocks'
}

/**
 * Reads a body into an open file at a position. A write that fails (a full disk) stops the writing,
 * but the body is still read to its end so the client hears the answer; the error is thrown then.
 */
export async function receiveInto(src: Readable, fh: FileHandle, opts: ReceiveOptions): Promise<Received> {
  const whole = opts.etag === 'md5' ? new Md5Stream() : null
  const blockDigests: Promise<string>[] = []
  const writes: Promise<unknown>[] = []
  let writeError: unknown = null
  let size = 0
  let written = 0
  let overflow = false
  // The body's own chunks are kept as they came (no copy) until they make a block.
  let pieces: Buffer[] = []
  let fill = 0

  const flush = async (): Promise<void> => {
    if (fill === 0) return
    const data = pieces
    const at = opts.position + written
    written += fill
    pieces = []
    fill = 0
    if (whole) whole.update(data)
    else {
      const one = new Md5Stream()
      one.update(data)
      blockDigests.push(one.digest())
    }
    writes.push(
      fh.writev(data, at).catch((err: unknown) => {
        writeError ??= err
      }),
    )
    if (writes.length >= WRITES_IN_FLIGHT) await writes.shift()
  }

  try {
    for await (const chunk of src as AsyncIterable<Buffer>) {
      size += chunk.length
      if (size > opts.limit) overflow = true
      if (overflow || writeError) continue
      let off = 0
      while (off < chunk.length) {
        const n = Math.min(chunk.length - off, BLOCK - fill)
        pieces.push(off === 0 && n === chunk.length ? chunk : chunk.subarray(off, off + n))
        fill += n
        off += n
        if (fill === BLOCK) await flush()
      }
    }
    if (!overflow && !writeError) await flush()
  } catch (err) {
    whole?.drop()
    await Promise.all(writes)
    await Promise.allSettled(blockDigests)
    throw err
  }
  await Promise.all(writes)
  if (writeError) {
    whole?.drop()
    await Promise.allSettled(blockDigests)
    throw writeError
  }
  if (overflow) {
    whole?.drop()
    await Promise.allSettled(blockDigests)
    return { size, etag: '', overflow: true }
  }
  let etag: string
  if (whole) etag = await whole.digest()
  else {
    const digests = await Promise.all(blockDigests)
    const [only, ...more] = digests
    if (only === undefined) etag = crypto.createHash('md5').digest('hex')
    else if (more.length === 0) etag = only
    else {
      const joined = crypto.createHash('md5')
      for (const d of digests) joined.update(Buffer.from(d, 'hex'))
      etag = `${joined.digest('hex')}-${digests.length}`
    }
  }
  return { size, etag, overflow: false }
}
