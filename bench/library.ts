// Figure 4: the materials library with 5,000 materials. The DOM size while scrolled to the middle,
// a check that the virtualised grid still shows the day groups and three cells a row, and the time
// to the first cell beside the same screen for an account with 100 materials.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Material } from '../src/core/api/contract'
import { groupByDay } from '../src/ui/materials/materialRules'
import { atLeast, atMost, figure, median, round, type Figure } from './figures'
import type { BenchService } from './service'

/**
 * Fills one account with a long list and another with a short one, then opens the same screen for
 * both in separate browser contexts. An observer injected into each page stamps the moment the
 * first cell appears, and the medians of alternating rounds are compared. Afterwards one more page
 * of the long account is scrolled to the middle to count elements and row sizes, then paged from
 * the top to collect day headings. Those headings are checked against the app's own grouping of
 * the list the service returned, so the materials must be inserted before that list is read.
 */
const LONG = 5000
const SHORT = 100
const ROUNDS = 3

declare global {
  interface Window {
    benchFirstCellAt?: number
  }
}

export async function accountContext(browser: Browser, token: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  await context.addInitScript((t) => {
    localStorage.setItem('token', t)
    // Time from the start of the navigation to the moment the first cell enters the DOM.
    const seen = new MutationObserver(() => {
      if (document.querySelector('[data-testid="material-cell"]')) {
        window.benchFirstCellAt = performance.now()
        seen.disconnect()
      }
    })
    seen.observe(document, { childList: true, subtree: true })
  }, token)
  return context
}

export async function firstCellMs(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage()
  try {
    await page.goto(`${url}/#/materials`)
    await page.getByTestId('material-cell').first().waitFor({ state: 'visible', timeout: 60_000 })
    const at = await page.evaluate(() => window.benchFirstCellAt)
    if (at === undefined) throw new Error('the first cell was not observed')
    return at
  } finally {
    await page.close()
  }
}

/** Waits until the list's DOM holds still for a few frames after a scroll. */
async function settle(page: Page): Promise<void> {
  // No named helpers inside: tsx would wrap them in a __name() call that the page does not have.
  await page.evaluate(async () => {
    // No count equals -1, so the first frame never counts as still. Element counts of 900, 950,
    // 950, 950, 950 give still = 0, 0, 1, 2, 3 and end the wait on the fifth frame; any change
    // starts the count again. Only the number of elements is compared, not their content.
    let last = -1
    for (let still = 0; still < 3; ) {
      await new Promise<void>((r) => requestAnimationFrame(() => r()))
      const n = document.getElementsByTagName('*').length
      still = n === last ? still + 1 : 0
      last = n
    }
  })
}

interface MiddleView {
  elements: number
  cells: number
  rowSizes: number[]
}

async function middleView(page: Page): Promise<MiddleView> {
  await page.getByTestId('materials-list').evaluate((el) => {
    // Half of the scrollable distance: with a scrollHeight of 10,000 and a clientHeight of 800,
    // scrollTop becomes 4,600.
    el.scrollTop = (el.scrollHeight - el.clientHeight) / 2
  })
  await settle(page)
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="materials-list"]')!.getBoundingClientRect()
    const rows = new Map<number, number>()
    for (const c of document.querySelectorAll('[data-testid="material-cell"]')) {
      const r = c.getBoundingClientRect()
      // Skips cells rendered outside the list's visible box; a cell that is partly in view still
      // counts.
      if (r.bottom <= list.top || r.top >= list.bottom) continue
      // Cells of one row can differ by a fraction of a pixel, so the rounded top edge serves as
      // the row's key. Three cells at 120.2 all land under 120 and give that row a size of 3.
      const top = Math.round(r.top)
      rows.set(top, (rows.get(top) ?? 0) + 1)
    }
    return {
      elements: document.getElementsByTagName('*').length,
      cells: document.querySelectorAll('[data-testid="material-cell"]').length,
      rowSizes: [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n),
    }
  })
}

/** The day headings met while paging down from the top, in order, as "name count". */
async function headingsFromTop(page: Page, want: number): Promise<string[]> {
  const list = page.getByTestId('materials-list')
  await list.evaluate((el) => {
    el.scrollTop = 0
  })
  const seen: string[] = []
  // Stops once enough different headings are found; the cap of 400 steps bounds the loop if the
  // expected number never turns up.
  for (let step = 0; step < 400 && seen.length < want; step++) {
    await settle(page)
    for (const t of await page.getByTestId('day-group').allTextContents()) {
      const text = t.replace(/\s+/g, ' ').trim()
      // A heading can still be in the DOM after the next scroll, so each text is kept once, in the
      // order first met.
      if (!seen.includes(text)) seen.push(text)
    }
    const end = await list.evaluate((el) => {
      el.scrollTop += el.clientHeight
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1
    })
    if (end) break
  }
  return seen
}

/** A warm-up of each account, then rounds that alternate between them: first-cell times of each. */
export async function alternatingRounds(a: BrowserContext, b: BrowserContext, url: string, rounds: number): Promise<[number[], number[]]> {
  await firstCellMs(a, url)
  await firstCellMs(b, url)
  const aMs: number[] = []
  const bMs: number[] = []
  for (let r = 0; r < rounds; r++) {
    aMs.push(await firstCellMs(a, url))
    bMs.push(await firstCellMs(b, url))
  }
  return [aMs, bMs]
}

export async function libraryFigures(browser: Browser, svc: BenchService): Promise<Figure[]> {
  const long = await svc.account()
  const short = await svc.account()
  // Every cell shows one stored picture of the examples: the list is measured, not the pictures.
  const examples = await svc.call<Material[]>(long.token, '/api/materials')
  const sample = await svc.storedFiles(Number(examples[examples.length - 1]!.id))
  await svc.addMaterials(long.id, LONG, sample)
  await svc.addMaterials(short.id, SHORT, sample)
  const listed = await svc.call<Material[]>(long.token, '/api/materials')
  const expected = groupByDay(listed, new Date()).map((g) => `${g.name}${g.items.length} 个`)

  const longCtx = await accountContext(browser, long.token)
  const shortCtx = await accountContext(browser, short.token)
  try {
    const [longMs, shortMs] = await alternatingRounds(longCtx, shortCtx, svc.url, ROUNDS)

    // How much of the difference is the service's answer alone.
    const apiMs = async (token: string) => {
      const t0 = performance.now()
      const res = await fetch(`${svc.url}/api/materials`, { headers: { authorization: `Bearer ${token}` } })
      const bytes = (await res.arrayBuffer()).byteLength
      return { ms: performance.now() - t0, bytes }
    }
    const longApi: number[] = []
    const shortApi: number[] = []
    let longBytes = 0
    for (let r = 0; r < ROUNDS; r++) {
      const l = await apiMs(long.token)
      longApi.push(l.ms)
      longBytes = l.bytes
      shortApi.push((await apiMs(short.token)).ms)
    }

    const page = await longCtx.newPage()
    await page.goto(`${svc.url}/#/materials`)
    await page.getByTestId('material-cell').first().waitFor({ state: 'visible', timeout: 60_000 })
    const middle = await middleView(page)
    const headings = await headingsFromTop(page, expected.length)
    await page.close()

    const rowsOfThree = middle.rowSizes.length > 0 && middle.rowSizes.every((n) => n === 3)
    const groupsKept = headings.join(' | ') === expected.join(' | ')
    const l = round(median(longMs), 0)
    const s = round(median(shortMs), 0)
    return [
      figure({
        name: `DOM elements, library of ${listed.length} materials scrolled to the middle`,
        value: middle.elements,
        unit: 'elements',
        goal: atMost(1399, '< 1,400'),
        notes: [
          `${middle.cells} cells in the DOM; visible rows of ${middle.rowSizes.join(',')} cells: ${rowsOfThree ? 'three a row, kept' : 'NOT three a row'}`,
          `day groups met from the top: ${headings.join(' | ')} (${groupsKept ? 'as expected' : `expected ${expected.join(' | ')}`})`,
        ],
      }),
      figure({
        name: `first cell after navigation, ${listed.length} materials (median of ${ROUNDS})`,
        value: l,
        unit: 'ms',
        baseline: { value: s, text: `${s} ms for an account with ${SHORT} materials` },
        goal: atMost(round(s * 2, 0), '<= 2 x the 100-material list'),
        notes: [
          `ratio ${round(l / s, 2)}; rounds ms: ${longMs.map((x) => Math.round(x)).join(' ')} vs ${shortMs.map((x) => Math.round(x)).join(' ')}`,
          `of which the service's list answer: ${round(median(longApi), 0)} ms (${round(longBytes / 1024 / 1024, 2)} MiB of JSON) vs ${round(median(shortApi), 0)} ms`,
        ],
      }),
      figure({
        name: 'virtualised grid keeps the day groups and three cells a row',
        value: rowsOfThree && groupsKept ? 1 : 0,
        unit: '(1 = yes)',
        goal: atLeast(1, '= 1'),
      }),
    ]
  } finally {
    await longCtx.close()
    await shortCtx.close()
  }
}
