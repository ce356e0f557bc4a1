// Figure 5: Lighthouse (default mobile preset) on /#/create as the local service serves the built
// client. Chromium is started by chrome-launcher in its own profile folder, removed afterwards.
import fs from 'node:fs'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import type { Result } from 'lighthouse'
import { atLeast, figure, type Figure } from './figures'

const RUNS = 3

/** The audits of a category that fall short, worst first, as "id: title (value)". */
function shortfalls(lhr: Result, category: string): string[] {
  const cat = lhr.categories[category]
  if (!cat) return []
  return cat.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((a): a is NonNullable<typeof a> => !!a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .sort((a, b) => (a.score ?? 0) - (b.score ?? 0))
    .map((a) => `${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`)
}

/** `hold` hands the bench a way to stop Chromium on Ctrl-C (chrome-launcher's own handler would exit at once). */
export async function lighthouseFigures(chromePath: string, url: string, tmp: string, hold: (stop: () => void) => () => void): Promise<Figure[]> {
  const userDataDir = path.join(tmp, 'lighthouse-profile')
  fs.mkdirSync(userDataDir, { recursive: true })
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir,
    logLevel: 'silent',
    handleSIGINT: false,
    chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  const unhold = hold(() => chrome.kill())
  try {
    const runs: Result[] = []
    for (let r = 0; r < RUNS; r++) {
      const result = await lighthouse(`${url}/#/create`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      })
      if (!result) throw new Error('Lighthouse gave no result')
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`)
      runs.push(result.lhr)
    }
    const scoreOf = (l: Result, id: string) => Math.round((l.categories[id]?.score ?? 0) * 100)
    // The run with the median performance score speaks for all (simulated throttling still varies).
    const byPerf = [...runs].sort((a, b) => scoreOf(a, 'performance') - scoreOf(b, 'performance'))
    const lhr = byPerf[Math.floor(byPerf.length / 2)]!
    const score = (id: string) => scoreOf(lhr, id)
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
      .map((id) => `${id} ${lhr.audits[id]?.displayValue ?? '?'}`)
      .join(', ')
    const perf = figure({
      name: `Lighthouse performance, /#/create (mobile preset, median of ${RUNS})`,
      value: score('performance'),
      unit: '/ 100',
      goal: atLeast(90, '>= 90'),
      notes: [metrics, `scores of the ${RUNS} runs: ${runs.map((l) => scoreOf(l, 'performance')).join(' ')}`],
    })
    const a11y = figure({
      name: `Lighthouse accessibility, /#/create (mobile preset, median of ${RUNS})`,
      value: score('accessibility'),
      unit: '/ 100',
      goal: atLeast(95, '>= 95'),
    })
    if (!perf.met) perf.notes!.push(...shortfalls(lhr, 'performance').map((s) => `short: ${s}`))
    // Failing accessibility audits are few and each is a fault of its own: listed even when the score passes.
    a11y.notes = shortfalls(lhr, 'accessibility').map((s) => `${a11y.met ? 'failing' : 'short'}: ${s}`)
    return [perf, a11y]
  } finally {
    unhold()
    chrome.kill()
    fs.rmSync(userDataDir, { recursive: true, force: true })
  }
}
