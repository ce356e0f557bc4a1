// The built-in template covers: sized for the card, WebP for clients that take it, and no text on them
// (the card writes the title and tag itself).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { ffmpegPath } from '../media'
import { COVER_HEIGHT, COVER_WIDTH, coverFormat } from './covers'

const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

describe('cover format', () => {
  it.each([
    [CHROMIUM_ACCEPT, 'webp'],
    ['image/webp;q=0.5, image/jpeg', 'webp'],
    ['image/webp;q=0, */*', 'jpg'],
    ['image/png,image/*;q=0.8', 'jpg'],
    ['', 'jpg'],
    [undefined, 'jpg'],
  ])('Accept %j gets %s', (accept, expected) => {
    expect(coverFormat(accept)).toBe(expected)
  })
})

let app: FastifyInstance
let dataDir: string
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-covers-'))
  // A cover left by an older drawing must not be served again.
  fs.mkdirSync(path.join(dataDir, 'template-covers'))
  fs.writeFileSync(path.join(dataDir, 'template-covers', 'template_2.jpg'), 'old cover')
  app = await buildApp({ config: { dataDir, clientDir: '' }, log: () => {} })
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** The picture as grey pixels, decoded by ffmpeg. */
function grey(bytes: Buffer): { width: number; height: number; px: Buffer } {
  const file = path.join(dataDir, `probe-${Math.random().toString(36).slice(2)}`)
  fs.writeFileSync(file, bytes)
  const out = spawnSync(ffmpegPath(loadConfig()), ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 24 })
  const info = spawnSync(ffmpegPath(loadConfig()), ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr
  const m = /, (\d+)x(\d+)/.exec(info)
  return { width: Number(m?.[1]), height: Number(m?.[2]), px: out.stdout }
}

describe('built-in covers', () => {
  it.each([
    [1, CHROMIUM_ACCEPT, 'image/webp'],
    [2, CHROMIUM_ACCEPT, 'image/webp'],
    [2, 'image/jpeg', 'image/jpeg'],
    [4, undefined, 'image/jpeg'],
  ])('cover %i for Accept %j is %s, card-sized, small and without text', async (n, accept, type) => {
    const res = await app.inject({ url: `/Orvelle/sys/templates/template_${n}.jpg`, headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['vary']).toMatch(/accept/i)
    expect(res.rawPayload.length).toBeLessThan(12 * 1024)
    const { width, height, px } = grey(res.rawPayload)
    expect([width, height]).toEqual([COVER_WIDTH, COVER_HEIGHT])
    // A gradient under a vignette changes slowly along a row; painted letters make sharp steps.
    let sharpest = 0
    for (let y = 0; y < height; y += 4)
      for (let x = 1; x < width; x++) sharpest = Math.max(sharpest, Math.abs(px[y * width + x]! - px[y * width + x - 1]!))
    expect(sharpest).toBeLessThan(24)
  })
})
