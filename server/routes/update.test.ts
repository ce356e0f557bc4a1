/*
 * Checks the update offer through a real app whose data directory is new for each test. The
 * release is whatever update.json holds when the request arrives, so tests write the file after
 * the app has been built. Log lines are collected so that the broken-file case can look for its
 * message.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'

let dataDir: string
let app: FastifyInstance
const logs: string[] = []

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-update-'))
  logs.length = 0
  app = await buildApp({ config: { dataDir, clientDir: '' }, log: (l) => logs.push(l) })
})
afterEach(async () => {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const release = {
  apk: { url: 'https://dl.example.com/orvelle-2.0.0.apk', version: '2.0.0', force: true, changelog: '修复若干问题\n优化上传' },
  ota: { url: 'https://dl.example.com/web-mk2b9x0a.zip', version: 'mk2b9x0a', checksum: 'sha256:9f86d081884c7d65' },
}
/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised.
 */
const writeRelease = (v: unknown) => fs.writeFileSync(path.join(dataDir, 'update.json'), typeof v === 'string' ? v : JSON.stringify(v))

/**
 * The default versions differ from both in release, so check() without arguments is offered
 * everything valid in the file.
 */
const check = (query = 'app_version=1.0.0&web_version=lx0abcde&platform=android') =>
  app.inject({ method: 'GET', url: `/api/app/update-check?${query}` })

describe('GET /api/app/update-check', () => {
  it('offers nothing without a release file', async () => {
    const res = await check()
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({})
  })

  it('serves the installer and bundle as given, without a login', async () => {
    writeRelease(release)
    const res = await check()
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toEqual(release)
  })

  it('does not offer what the phone already runs', async () => {
    writeRelease(release)
    // Both versions equal the release. Each is compared with its own record, so an up-to-date
    // installer would not hold back a new bundle.
    const res = await check('app_version=2.0.0&web_version=mk2b9x0a&platform=ios')
    expect(res.json()).toEqual({})
  })

  it('passes a bundle without checksum on without one, and drops records without an address', async () => {
    // The installer has no url, so its whole record goes. The bundle only lacks a checksum, so it
    // stays, without that key.
    writeRelease({ apk: { version: '2.0.0' }, ota: { url: release.ota.url, version: 'mk2b9x0a' } })
    expect((await check()).json()).toEqual({ ota: { url: release.ota.url, version: 'mk2b9x0a' } })
  })

  it('treats a broken release file as no release', async () => {
    // Cut off in the middle of the object, so parsing throws; the answer is still an empty offer,
    // and the reason goes to the log.
    writeRelease('{"apk": ')
    const res = await check()
    expect(res.json()).toEqual({})
    expect(logs.some((l) => l.startsWith('[update] update.json ignored:'))).toBe(true)
  })

  // 65 characters is one over the limit of 64. A repeated parameter reaches the route as an array,
  // not a string.
  it.each([
    ['an overlong version', `app_version=${'9'.repeat(65)}&web_version=a&platform=android`],
    ['a repeated parameter', 'app_version=1&app_version=2&web_version=a&platform=android'],
  ])('rejects %s', async (_case, query) => {
    const res = await check(query)
    expect(res.statusCode).toBe(400)
    expect(res.json().detail).toMatch(/app_version/)
  })
})
