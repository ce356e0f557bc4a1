// First paint of /#/create on a throttled phone (CPU 4x slower, Lighthouse's slow 4G as DevTools
// applies it), against the framework-only page served by the same service in the same run. Each load
// starts with an empty cache; a second visit in the same browser is shown beside it.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { BASELINE_PAGE_BASE } from './build'
import { atMost, figure, median, round, type Figure } from './figures'

const ROUNDS = 3
const CPU_SLOWDOWN = 4
// 150 ms RTT and 1.6 Mbit/s down, 750 kbit/s up, with DevTools' adjustment (RTT x 3.75, throughput x 0.9).
const NETWORK = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
}

async function throttled(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page }
}

/** Milliseconds from the start of the navigation to the first contentful paint. */
async function firstPaint(page: Page, url: string, ready: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 120_000 })
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { timeout: 60_000 },
  )
  return (await handle.jsonValue()) as number
}

export async function firstPaintFigures(browser: Browser, serviceUrl: string): Promise<Figure[]> {
  const pages = {
    app: { url: `${serviceUrl}/#/create`, ready: '[data-testid="create-home"]' },
    baseline: { url: `${serviceUrl}${BASELINE_PAGE_BASE}`, ready: 'p' },
  }
  const cold: Record<keyof typeof pages, number[]> = { app: [], baseline: [] }
  const again: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    for (const name of ['app', 'baseline'] as const) {
      const { context, page } = await throttled(browser)
      try {
        cold[name].push(await firstPaint(page, pages[name].url, pages[name].ready))
        if (name === 'app') again.push(await firstPaint(page, pages.app.url.replace('#/create', '?again#/create'), pages.app.ready))
      } finally {
        await context.close()
      }
    }
  }
  const app = round(median(cold.app), 0)
  const base = round(median(cold.baseline), 0)
  return [
    figure({
      name: `throttled first paint of /#/create (CPU ${CPU_SLOWDOWN}x, slow 4G, empty cache, median of ${ROUNDS})`,
      value: round(app / base, 2),
      unit: 'x',
      baseline: { value: base, text: `${base} ms for the framework-only page; ${app} ms for the app` },
      goal: atMost(1.3, '<= 1.3 x'),
      notes: [
        `rounds ms: ${cold.app.map(Math.round).join(' ')} vs ${cold.baseline.map(Math.round).join(' ')}`,
        `second visit, same browser: ${round(median(again), 0)} ms (hashed files from the cache, index.html revalidated)`,
      ],
    }),
  ]
}
