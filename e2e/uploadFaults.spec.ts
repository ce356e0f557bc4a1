// A 12 MiB clip uploaded on the materials screen through a proxy that spoils one part's answers:
// three failed attempts end in an error row, an aborted upload and no material; a fault that
// clears before the third attempt ends in a material whose stored bytes are the file's own.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { test, expect, padClip, signIn, apiFor } from './fixtures'
import { startFaultProxy, type ApiCall, type FaultProxy, type StorageFault } from './faultProxy'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const FFMPEG = path.join(root, 'node_modules/@ffmpeg-installer/linux-x64/ffmpeg')
const PART = 5 * 1024 * 1024
const SIZE = 12 * 1024 * 1024
const FAULTY_PART = 2

// A real 2 s clip followed by a padding box of random bytes: a valid MP4 of exactly 12 MiB,
// different in every part.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-faults-'))
const big = path.join(dir, 'big.mp4')
test.beforeAll(() => {
  const clip = path.join(dir, 'clip.mp4')
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-t', '2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip])
  padClip(clip, SIZE, big)
})
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

interface Init {
  upload_id: string
  oss_key: string
}

const callsTo = (proxy: FaultProxy, what: string): ApiCall[] => proxy.calls.filter((c) => c.path === `/api/materials/${what}`)
const inits = (proxy: FaultProxy): Init[] => callsTo(proxy, 'multipart/init').map((c) => JSON.parse(c.response) as Init)
const ownCells = (page: Page) => page.getByTestId('material-cell').filter({ hasNotText: '示例' })

/** The attempts of the faulty part of one upload, with the pause before each retry. */
function faultyAttempts(proxy: FaultProxy, uploadId: string) {
  const tries = proxy.attempts.filter((a) => a.uploadId === uploadId && a.part === FAULTY_PART)
  return { tries, pauses: tries.slice(1).map((a, i) => a.start - tries[i]!.end) }
}

/** Real waits of 1000 and then 2000 ms (exact times are the unit tests'); the slack is for a busy machine. */
function expectBackOff(pauses: number[]): void {
  expect(pauses).toHaveLength(2)
  expect(pauses[0]).toBeGreaterThanOrEqual(990)
  expect(pauses[0]).toBeLessThan(1900)
  expect(pauses[1]).toBeGreaterThanOrEqual(1990)
  expect(pauses[1]).toBeLessThan(3500)
}

// How the page's own transport reports each fault, as written in its upload log line.
const FAULTS: [StorageFault, string][] = [
  ['http500', 'Part upload HTTP 500'],
  ['http503', 'Part upload HTTP 503'],
  ['reset', 'Network error'],
  ['no-etag', 'Part upload without ETag'],
  ['empty-etag', 'Part upload without ETag'],
]

for (const [fault, reported] of FAULTS) {
  test(`part answers spoilt by ${fault}: three failures abort the upload, a retry whose fault clears stores the file whole`, async ({ page, service }) => {
    const proxy = await startFaultProxy(service.url)
    const logged: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') logged.push(m.text())
    })
    try {
      await signIn(page, { ...service, url: proxy.url })
      await page.getByTestId('bottom-nav').getByTestId('tab-素材').click()
      await expect(page.getByTestId('materials-title')).toHaveText('素材库')

      proxy.inject(fault, FAULTY_PART, 3)
      const chooser = page.waitForEvent('filechooser')
      await page.getByTestId('upload-fab').click()
      await (await chooser).setFiles(big)
      const row = page.getByTestId('upload-row')
      const retry = row.getByRole('button', { name: '重试' })
      await expect(retry).toBeVisible({ timeout: 30_000 })
      await expect(row).toHaveCount(1)
      expect(logged.filter((l) => l.startsWith('[upload] big.mp4 failed:'))).toEqual([expect.stringContaining(reported)])

      const [first] = inits(proxy)
      const failed = faultyAttempts(proxy, first!.upload_id)
      expect(failed.tries.map((a) => [a.attempt, a.faulted])).toEqual([[1, true], [2, true], [3, true]])
      expectBackOff(failed.pauses)
      await expect.poll(() => callsTo(proxy, 'multipart/abort').map((c) => JSON.parse(c.body) as Init)).toEqual([
        { oss_key: first!.oss_key, upload_id: first!.upload_id },
      ])
      expect(callsTo(proxy, 'multipart/complete')).toEqual([])
      expect(callsTo(proxy, 'confirm')).toEqual([])
      expect(fs.existsSync(path.join(service.dataDir, 'storage', ...first!.oss_key.split('/')))).toBe(false)
      expect(fs.existsSync(path.join(service.dataDir, 'storage-tmp', 'mp', first!.upload_id))).toBe(false)
      const api = await apiFor(page, service)
      expect((await api.get<{ is_sample: boolean }[]>('/api/materials')).filter((m) => !m.is_sample)).toEqual([])
      await expect(ownCells(page)).toHaveCount(0)

      // The retry starts a new upload; this time the fault clears before the third attempt.
      proxy.inject(fault, FAULTY_PART, 2)
      await retry.click()
      await expect(ownCells(page)).toHaveCount(1, { timeout: 30_000 })
      await expect(row).toHaveCount(0)

      const second = inits(proxy)[1]!
      expect(second.upload_id).not.toBe(first!.upload_id)
      const cleared = faultyAttempts(proxy, second.upload_id)
      expect(cleared.tries.map((a) => [a.attempt, a.faulted])).toEqual([[1, true], [2, true], [3, false]])
      expectBackOff(cleared.pauses)
      expect(callsTo(proxy, 'multipart/abort')).toHaveLength(1)
      const [complete] = callsTo(proxy, 'multipart/complete')
      expect(complete!.status).toBe(200)
      const file = fs.readFileSync(big)
      const sentParts = (JSON.parse(complete!.body) as { parts: { part_number: number; etag: string }[] }).parts
      expect([...sentParts].sort((a, b) => a.part_number - b.part_number)).toEqual(
        [0, 1, 2].map((i) => ({
          part_number: i + 1,
          etag: crypto.createHash('md5').update(file.subarray(i * PART, (i + 1) * PART)).digest('hex'),
        })),
      )
      const stored = fs.readFileSync(path.join(service.dataDir, 'storage', ...second.oss_key.split('/')))
      expect(stored.equals(file)).toBe(true)
      const mine = (await api.get<{ is_sample: boolean; url: string }[]>('/api/materials')).filter((m) => !m.is_sample)
      expect(mine).toHaveLength(1)
      expect(new URL(mine[0]!.url).pathname).toBe(`/storage/o/${second.oss_key}`)
    } finally {
      await proxy.close()
    }
  })
}
