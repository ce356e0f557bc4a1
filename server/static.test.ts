// The built client: hashed files are kept by browsers for a year, everything else is asked again.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'

/**
 * Builds a small client folder in a temporary directory, starts one app on it and checks the
 * status and Cache-Control header of injected requests. The cases share that app and folder and
 * only send GETs.
 */
let app: FastifyInstance
let dir: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-static-'))
  const client = path.join(dir, 'client')
  fs.mkdirSync(path.join(client, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>t</title>')
  fs.writeFileSync(path.join(client, 'version.json'), '{"id":"x"}')
  fs.writeFileSync(path.join(client, 'assets', 'index-B1x2_y3Z.js'), 'console.log(1)'.repeat(200))
  fs.writeFileSync(path.join(client, 'assets', 'index-B1x2_y3Z.js.br'), 'br')
  // Sits in assets like the script but has no hash in its name, so the cases show that the folder
  // alone does not earn the long lifetime.
  fs.writeFileSync(path.join(client, 'assets', 'logo.svg'), '<svg/>')
  // Data goes beside the client folder under the same temporary root, so one removal clears both.
  app = await buildApp({ config: { dataDir: path.join(dir, 'data'), clientDir: client }, log: () => {} })
})
afterAll(async () => {
  // Closed first, so the app is shut down before its data directory is deleted.
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

// 31536000 seconds is 365 × 24 × 3600, one year. The script is requested with and without Brotli
// accepted, and both answers must carry the same header.
it.each([
  ['/', {}, 'no-cache'],
  ['/index.html', {}, 'no-cache'],
  ['/version.json', {}, 'no-cache'],
  ['/assets/logo.svg', {}, 'no-cache'],
  ['/assets/index-B1x2_y3Z.js', {}, 'public, max-age=31536000, immutable'],
  ['/assets/index-B1x2_y3Z.js', { 'accept-encoding': 'br' }, 'public, max-age=31536000, immutable'],
])('%s %j is sent with Cache-Control %s', async (url, headers, expected) => {
  const res = await app.inject({ method: 'GET', url, headers })
  expect(res.statusCode).toBe(200)
  expect(res.headers['cache-control']).toBe(expected)
})
