// Figure 1: the JavaScript that the first screen loads (signed out and signed in) and all of the
// build's JavaScript, gzipped, beside the framework alone.
import fs from 'node:fs'
import zlib from 'node:zlib'
import type { Browser } from 'playwright-core'
import { atMost, figure, KB, round, type Figure } from './figures'
import type { Builds } from './build'

/**
 * Measures gzipped JavaScript in two ways: from the bodies a browser really receives on the first
 * screen, and from the files a build left on disk. The first screen is loaded once signed out and
 * once signed in, and each result becomes a figure beside the same framework-only baseline. Both
 * ways use the same compression level, so their sizes can be compared.
 */
const gzipOf = (bytes: Buffer) => zlib.gzipSync(bytes, { level: 9 }).length
/**
 * Each file is compressed on its own and the sizes are added, as separate downloads would be;
 * compressing them joined would give a different sum.
 */
const gzipOfFiles = (files: string[]) => files.reduce((sum, f) => sum + gzipOf(fs.readFileSync(f)), 0)
/**
 * Goals are checked against this rounded value: 102,440 bytes is 100.04 KB, becomes 100, and meets
 * a limit of 100.
 */
const kb = (n: number) => round(n / KB)

/** The .js files a fresh page loads for /#/create until the network is quiet, by name. */
async function firstScreenScripts(browser: Browser, url: string, token: string | null): Promise<{ scripts: Map<string, Buffer>; signedCalls: number }> {
  // A context of its own per call keeps cache and localStorage of the signed-out load away from
  // the signed-in one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  try {
    // Init scripts run before the page's own, so the token is already stored when the app first
    // looks for it.
    if (token) await context.addInitScript((t) => localStorage.setItem('token', t), token)
    const page = await context.newPage()
    const scripts = new Map<string, Buffer>()
    const reads: Promise<void>[] = []
    // Proves the signed-in page really is: its calls to the service carry the token.
    let signedCalls = 0
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/') && r.headers()['authorization']) signedCalls += 1
    })
    page.on('response', (r) => {
      const name = new URL(r.url()).pathname
      if (!name.endsWith('.js')) return
      // The body arrives later than the response event, so the read is kept and awaited before the
      // map is returned. A failed read rejects there and fails the measurement instead of
      // shrinking the sum.
      reads.push(r.body().then((b) => void scripts.set(name, b)))
    })
    await page.goto(`${url}/#/create`, { waitUntil: 'networkidle' })
    await page.getByTestId('create-home').waitFor({ state: 'visible' })
    // Waits for quiet once more, since showing the screen may itself have started requests.
    await page.waitForLoadState('networkidle')
    await Promise.all(reads)
    return { scripts, signedCalls }
  } finally {
    await context.close()
  }
}

export async function jsFigures(browser: Browser, url: string, token: string, builds: Builds): Promise<Figure[]> {
  const baseline = gzipOfFiles(builds.baselineJs)
  const baselineText = `${kb(baseline)} KB gzip (Vue + vue-router + Pinia alone)`
  const figures: Figure[] = []
  for (const [who, t] of [
    ['signed out', null],
    ['signed in', token],
  ] as const) {
    const { scripts, signedCalls } = await firstScreenScripts(browser, url, t)
    if (t && signedCalls === 0) throw new Error('the signed-in first screen made no signed call: the token was not taken up')
    const gz = [...scripts.values()].reduce((sum, b) => sum + gzipOf(b), 0)
    figures.push(
      figure({
        name: `first screen JavaScript (/#/create, ${who})`,
        value: kb(gz),
        unit: 'KB gzip',
        baseline: { value: kb(baseline), text: baselineText },
        goal: atMost(100, '<= 100 KB gzip'),
        notes: [
          `${scripts.size} files: ${[...scripts.keys()].map((n) => n.replace('/assets/', '')).join(', ')}`,
          ...(t ? [`${signedCalls} signed calls to the service`] : []),
        ],
      }),
    )
  }
  figures.push(
    figure({
      name: 'all JavaScript of the build',
      value: kb(gzipOfFiles(builds.clientJs)),
      unit: 'KB gzip',
      baseline: { value: kb(baseline), text: baselineText },
      goal: atMost(300, '<= 300 KB gzip'),
      notes: [`${builds.clientJs.length} files`],
    }),
  )
  return figures
}
