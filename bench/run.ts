// npm run bench: the client's figures, each beside a baseline measured in the same run and its goal.
//  1. JavaScript of the first screen and of the whole build, against Vue + vue-router + Pinia alone;
//  2. the upload engine in Chromium against raw PUTs of the same parts;
//  3. the page's peak extra JS heap while two large files go up;
//  4. the materials library with 5,000 materials: DOM size and first render;
//  5. Lighthouse performance and accessibility of the first screen;
//  6. the service under load (long lists, polls beside them, unread counts) and throttled first paint.
//  7. the hot reads on PostgreSQL beside SQLite (when a PostgreSQL answers);
//  8. rendering: seconds per second of video against a one-pass encode, and a queue of 10 against one;
//  9. render workers: a queue of 20 by two worker processes against one.
// Prints every figure and writes bench/results.json. Exits non-zero only when a figure could not be
// measured; a missed goal is printed, not thrown.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from 'playwright-core'
import { buildAll } from './build'
import { benchDatabaseUrl, databaseFigures } from './database'
import { firstPaintFigures } from './firstPaint'
import { loadFigures } from './load'
import { machineInfo, printFigure, type Figure } from './figures'
import { jsFigures } from './jsSize'
import { libraryFigures } from './library'
import { lighthouseFigures } from './lighthouse'
import { renderFigures } from './render'
import { describeDatabase, postgresReachable } from '../server/data'
import { workerFigures } from './workers'
import { startBenchService, type BenchService } from './service'
import { uploadFigures } from './upload'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

// What the bench has started, so that a normal end, a failure and Ctrl-C all release it.
const held: { tmp: string | null; svc: BenchService | null; browser: Browser | null; others: Set<() => void> } = {
  tmp: null,
  svc: null,
  browser: null,
  others: new Set(),
}

/** Keeps `stop` until the returned function is called, so Ctrl-C can stop it too. */
function hold(stop: () => void): () => void {
  held.others.add(stop)
  return () => held.others.delete(stop)
}

async function release(): Promise<void> {
  const { browser, svc, tmp } = held
  held.browser = null
  held.svc = null
  held.tmp = null
  for (const stop of held.others) stop()
  held.others.clear()
  await browser?.close().catch(() => {})
  await svc?.stop().catch(() => {})
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true })
}

let stopping = false

// Ctrl-C reaches this process twice (from the terminal and relayed by tsx): a listener that stays
// keeps the second one from ending the process before the clean-up has run.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    console.error(`bench: ${sig}, cleaning up`)
    void release().finally(() => process.exit(130))
  })
}

async function main(): Promise<number> {
  if (!fs.existsSync(chromePath)) {
    console.error(`bench: no Chromium at ${chromePath} (set CHROMIUM_PATH)`)
    return 1
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-bench-'))
  held.tmp = tmp
  const figures: Figure[] = []
  const extras: Figure[] = []
  const errors: string[] = []
  let chromiumVersion = 'unknown'
  // BENCH_ONLY="rendering,database" measures just those sections (names as printed, matched by their start).
  const only = (process.env.BENCH_ONLY ?? '').split(',').map((x) => x.trim().toLowerCase()).filter(Boolean)
  async function section(name: string, run: () => Promise<void>): Promise<void> {
    if (stopping) return
    if (only.length > 0 && !only.some((o) => name.toLowerCase().startsWith(o))) return
    console.log(`bench: ${name}...`)
    try {
      await run()
    } catch (err) {
      if (stopping) return
      const text = `${name}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`
      errors.push(text)
      console.error(`bench: could not measure ${text}`)
    }
  }
  try {
    const builds = await buildAll(root, tmp)
    const svc = await startBenchService(builds.clientDir)
    held.svc = svc
    if (stopping) return 130
    // The examples and template covers are made on first use; nothing timed should wait for them.
    const reader = await svc.account()
    await svc.call(reader.token, '/api/materials')
    const browser = await chromium.launch({
      executablePath: chromePath,
      args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      // Ours to close: Playwright's own handlers would end the process before the service is stopped.
      handleSIGINT: false,
      handleSIGTERM: false,
    })
    held.browser = browser
    if (stopping) return 130
    chromiumVersion = browser.version()
    await section('JavaScript size', async () => void figures.push(...(await jsFigures(browser, svc.url, reader.token, builds))))
    await section('materials library', async () => void figures.push(...(await libraryFigures(browser, svc))))
    await section('service under load', async () => void figures.push(...(await loadFigures(browser, svc))))
    await section('throttled first paint', async () => void figures.push(...(await firstPaintFigures(browser, svc.url))))
    await section('upload engine', async () => {
      const up = await uploadFigures(browser, svc, tmp)
      figures.push(...up.figures)
      extras.push(...up.extras)
    })
    // Lighthouse gets the machine to itself.
    held.browser = null
    await browser.close()
    await section('Lighthouse', async () => void figures.push(...(await lighthouseFigures(chromePath, svc.url, tmp, hold))))
    await section('database: hot reads on PostgreSQL beside SQLite', async () => {
      if (await postgresReachable(benchDatabaseUrl)) figures.push(...(await databaseFigures(builds.clientDir)))
      else console.log(`bench: no PostgreSQL at ${describeDatabase(benchDatabaseUrl)}; set BENCH_DATABASE_URL to measure it`)
    })
    // Rendering takes every core: it comes last, on its own.
    await section('rendering', async () => void figures.push(...(await renderFigures(tmp))))
    await section('render workers', async () => void figures.push(...(await workerFigures(tmp))))
  } catch (err) {
    errors.push(err instanceof Error ? (err.stack ?? err.message) : String(err))
    console.error('bench:', err)
  } finally {
    await release()
  }
  if (stopping) return 130

  const machine = machineInfo(chromiumVersion)
  console.log('')
  console.log(`Orvelle bench — ${machine.cpu} x${machine.cpus}, ${machine.memoryMiB} MiB, Node ${machine.node}, Chromium ${chromiumVersion}`)
  for (const f of figures) printFigure(f)
  if (extras.length > 0) {
    console.log('  extra:')
    for (const f of extras) printFigure(f)
  }
  const missed = figures.filter((f) => !f.met)
  console.log(`  ${figures.length - missed.length} of ${figures.length} goals met${missed.length ? `; missed: ${missed.map((f) => f.name).join('; ')}` : ''}`)
  const out = path.join(root, 'bench/results.json')
  fs.writeFileSync(out, JSON.stringify({ machine, figures, extras, errors }, null, 2) + '\n')
  console.log(`  written to ${path.relative(process.cwd(), out)}`)
  if (errors.length > 0) console.log(`  ${errors.length} section(s) could not be measured`)
  return errors.length > 0 ? 1 : 0
}

main().then(
  (code) => {
    process.exitCode = code
  },
  (err: unknown) => {
    console.error(err)
    process.exitCode = 1
  },
)
