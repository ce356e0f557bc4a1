/*
 * Shuts a real app down while a real ffmpeg process is encoding. A renderer registered under a
 * test-only kind tells the test when it starts and keeps the error ffmpeg ends with. The test then
 * closes the app, and a second app on the same data folder shows what the first one left in the
 * works table and the scratch folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { nowIso } from '../db'
import { runFfmpeg } from '../media'
import { createUser } from '../routes/auth'
import { registerRenderer } from './runner'

// A render that would keep ffmpeg busy for a minute.
let rendering: () => void = () => {}
let renderError: unknown = null
registerRenderer('long-ffmpeg', async (rc) => {
  await rc.stage('render')
  rendering()
  try {
    // `-re` reads the input at its own frame rate, so 60 seconds of test picture take a minute of
    // real time; without it the null output would be finished far sooner.
    await runFfmpeg(rc.ctx.config, ['-re', '-f', 'lavfi', '-i', 'testsrc=s=64x64:r=10', '-t', '60', '-f', 'null', '-'])
  } catch (err) {
    renderError = err
    throw err
  }
  return path.join(rc.dir, 'never.mp4')
})

const dirs: string[] = []
const apps: FastifyInstance[] = []
afterEach(async () => {
  // Apps close before their folders go, as the open database lives there; `splice(0)` also empties
  // the list for the next test.
  for (const app of apps.splice(0)) await app.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('stopping the service mid-render', () => {
  it('kills the render at once and hands the work back to the queue for the next start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-runner-'))
    dirs.push(dataDir)
    const app = await buildApp({ config: { dataDir, clientDir: '', generationSeconds: 0 }, log: () => {} })
    const user = createUser(app.ctx.db, '13800007777', '')
    const id = Number(
      app.ctx.db
        .prepare("INSERT INTO works (user_id, kind, status, created_at, updated_at) VALUES (?, 'long-ffmpeg', 'pending', ?, ?)")
        .run(user.id, nowIso(), nowIso()).lastInsertRowid,
    )
    // A promise runs its executor at once, so `rendering` is in place before the app is made ready
    // and a render can call it.
    const started = new Promise<void>((r) => (rendering = r))
    await app.ready()
    await started
    await new Promise((r) => setTimeout(r, 200)) // ffmpeg is up and encoding

    const t0 = Date.now()
    await app.close()
    expect(Date.now() - t0).toBeLessThan(3000)
    expect(String(renderError)).toMatch(/ffmpeg exited/)

    const again = await buildApp({ config: { dataDir, clientDir: '' }, log: () => {} })
    apps.push(again)
    expect(again.ctx.db.prepare('SELECT status, progress FROM works WHERE id = ?').get(id)).toEqual({ status: 'pending', progress: 0 })
    expect(fs.readdirSync(path.join(dataDir, 'storage-tmp')).filter((n) => n.startsWith('render-'))).toEqual([])
  })
})
