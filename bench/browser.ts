// Browser figures of the bench: the JavaScript the first screen loads, and the first render of a
// long materials list. Chromium is the system's one (CHROMIUM_PATH, else /usr/bin/chromium).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { buildApp } from '../server/app'
import { createSession } from '../server/auth'
import { createUser } from '../server/routes/auth'

/**
 * Builds the client into a temporary folder, serves it from an in-process app over an empty data
 * folder, and visits it with Chromium as a signed-in phone-sized visitor. One page collects the
 * script bodies that the root route loads; a second page of the same context, which shares its
 * token and cache, times the materials list. The long list is inserted before either page opens. A
 * missing Chromium comes back as a string instead of an exception, so callers must tell the two
 * results apart.
 */
export interface BrowserFigures {
  firstScreenJs: { files: number; bytes: number; gzip: number }
  longList: { materials: number; firstCellMs: number; cellsInDom: number }
}

const LONG_LIST = 5000

export async function browserFigures(root: string): Promise<BrowserFigures | string> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  if (!fs.existsSync(executablePath)) return `no Chromium at ${executablePath}`
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-bench-client-'))
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-bench-web-'))
  await build({ root, logLevel: 'warn', build: { outDir: clientDir, emptyOutDir: true } })
  const app = await buildApp({ config: { dataDir, clientDir }, log: () => {} })
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // listening socket before the URL can be built.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const user = createUser(app.ctx.db, '13800008888', '')
    const token = createSession(app.ctx.db, user.id)
    // The list's cells all show one stored picture: the list, not the pictures, is measured.
    const res = await fetch(`${base}/api/materials`, { headers: { authorization: `Bearer ${token}` } })
    const samples = (await res.json()) as { id: number }[]
    // The last listed material of the new account lends its stored keys. An empty list would fail
    // here, since the index would be -1.
    const sample = app.ctx.db.prepare('SELECT oss_key, thumb_key FROM materials WHERE id = ?').get(samples[samples.length - 1]!.id) as {
      oss_key: string
      thumb_key: string
    }
    const insert = app.ctx.db.prepare(
      `INSERT INTO materials (user_id, filename, file_type, oss_key, thumb_key, duration, created_at)
       VALUES (?, ?, 'image', ?, ?, 0, ?)`,
    )
    // One transaction for the whole list, so SQLite commits once and not once per row.
    app.ctx.db.transaction(() => {
      const day = 86_400_000
      for (let i = 0; i < LONG_LIST; i++) {
        // Fifty rows share a day: i = 0 to 49 are dated now, 50 to 99 one day back, so 5,000 rows
        // spread over 100 days.
        insert.run(user.id, `图${i}.jpg`, sample.oss_key, sample.thumb_key, new Date(Date.now() - Math.floor(i / 50) * day).toISOString())
      }
    })()

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    await context.addInitScript((t) => localStorage.setItem('token', t), token)

    const page = await context.newPage()
    const scripts = new Map<string, Buffer>()
    // Must be attached before the navigation, or the first scripts would be missed. Keying by URL
    // counts a script once even if it is answered twice.
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') {
        r.body().then(
          (b) => scripts.set(r.url(), b),
          () => {},
        )
      }
    })
    await page.goto(`${base}/`, { waitUntil: 'networkidle' })
    const js = [...scripts.values()]
    const firstScreenJs = {
      files: js.length,
      bytes: js.reduce((a, b) => a + b.length, 0),
      gzip: js.reduce((a, b) => a + zlib.gzipSync(b).length, 0),
    }

    const listPage = await context.newPage()
    const t0 = Date.now()
    await listPage.goto(`${base}/#/materials`)
    await listPage.getByTestId('material-cell').first().waitFor({ state: 'visible', timeout: 60_000 })
    const firstCellMs = Date.now() - t0
    const cellsInDom = await listPage.getByTestId('material-cell').count()
    return { firstScreenJs, longList: { materials: LONG_LIST, firstCellMs, cellsInDom } }
  } finally {
    await browser.close()
    await app.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
