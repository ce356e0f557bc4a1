/*
 * Feeds random bodies through receiveInto into real files and compares the size, ETag and stored
 * bytes with values worked out here independently. Each run gets a file of its own in one
 * temporary folder, which is removed at the end.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, describe, expect, it } from 'vitest'
import { BLOCK, receiveInto } from './receive'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-recv-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex')

/** The body cut into uneven chunks, as a socket delivers it. */
function body(data: Buffer): Readable {
  const chunks: Buffer[] = []
  // Chunk lengths run 1, 20, 153, 1084, 7601 and so on, below 70,000, so block borders fall inside
  // chunks. The `|| 1` keeps a remainder of 0 from stalling the loop.
  for (let at = 0, n = 1; at < data.length; at += n, n = (n * 7 + 13) % 70_000 || 1) chunks.push(data.subarray(at, at + n))
  return Readable.from(chunks)
}

async function run(data: Buffer, opts: { etag: 'md5' | 'blocks'; limit?: number; position?: number }) {
  const file = path.join(dir, crypto.randomBytes(6).toString('hex'))
  const fh = await fs.promises.open(file, 'w+')
  try {
    const got = await receiveInto(body(data), fh, { position: opts.position ?? 0, limit: opts.limit ?? 1 << 30, etag: opts.etag })
    return { got, stored: fs.readFileSync(file) }
  } finally {
    await fh.close()
  }
}

describe('receiving a body into a file', () => {
  // The MD5s are joined as raw bytes, not as hex text: 3 * BLOCK + 5 bytes give four digests and
  // an ETag ending in "-4".
  const blocks = (b: Buffer) => {
    const digests = []
    for (let at = 0; at < b.length; at += BLOCK) digests.push(Buffer.from(md5(b.subarray(at, at + BLOCK)), 'hex'))
    return `${md5(Buffer.concat(digests))}-${digests.length}`
  }
  const cases: [string, number, 'md5' | 'blocks', (b: Buffer) => string][] = [
    ['an empty part', 0, 'md5', md5],
    ['a part over several blocks, hashed as one stream', 2 * BLOCK + 17, 'md5', md5],
    ['a single PUT of one block or less: its plain MD5', BLOCK, 'blocks', md5],
    ['a single PUT over several blocks: MD5 of the blocks\u2019 MD5s and their count', 3 * BLOCK + 5, 'blocks', blocks],
  ]
  it.each(cases)('%s', async (_what, size, etag, expected) => {
    const data = crypto.randomBytes(size)
    const { got, stored } = await run(data, { etag })
    expect(got).toEqual({ size, etag: expected(data), overflow: false })
    expect(stored.equals(data)).toBe(true)
  })

  it('writes at its position and, past the limit, reads on but writes and hashes nothing more', async () => {
    const data = crypto.randomBytes(BLOCK + 100)
    // The body starts at byte 10, so the comparison skips the gap before it.
    const placed = await run(data, { etag: 'md5', position: 10 })
    expect(placed.stored.subarray(10).equals(data)).toBe(true)
    // The size still counts the whole body. The stored length is only bounded, because bytes
    // gathered for an unfinished block are dropped once the limit is passed.
    const over = await run(data, { etag: 'md5', limit: BLOCK })
    expect(over.got).toEqual({ size: data.length, etag: '', overflow: true })
    expect(over.stored.length).toBeLessThanOrEqual(BLOCK)
  })
})
