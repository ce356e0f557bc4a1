// npm test: unit, component and service tests, then the end-to-end tests against the built client.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import pg from 'pg'
import { ensureChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const bin = (p) => path.join(root, 'node_modules', p)

function run(label, args, env = process.env) {
  console.log(`\n[test] ${label}`)
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root, env })
  if (r.status !== 0) {
    console.error(`[test] ${label} failed`)
    process.exit(r.status ?? 1)
  }
}

const chromium = ensureChromium()
if (!chromium) {
  console.error('[test] no Chromium found: set CHROMIUM_PATH or install chromium')
  process.exit(1)
}
/** The PostgreSQL the service tests also run on, when it answers within a moment. */
async function reachablePostgres() {
  const url = process.env.TEST_DATABASE_URL || 'postgres://orvelle:orvelle@127.0.0.1:5432/orvelle_test'
  const where = (() => {
    try {
      const u = new URL(url)
      return `${u.hostname}:${u.port || 5432}${u.pathname}`
    } catch {
      return 'TEST_DATABASE_URL'
    }
  })()
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 })
  try {
    await client.connect()
    await client.query('SELECT 1')
    console.log(`[test] service tests run on SQLite and on PostgreSQL at ${where}`)
    return url
  } catch (err) {
    console.log(`[test] service tests run on SQLite only: no PostgreSQL at ${where} (${err instanceof Error ? err.message : err})`)
    return ''
  } finally {
    await client.end().catch(() => {})
  }
}

const postgres = await reachablePostgres()
run('unit, component and service tests', [bin('vitest/vitest.mjs'), 'run'], { ...process.env, ORVELLE_TEST_POSTGRES: postgres })
run('building the client', [bin('vite/bin/vite.js'), 'build', '--logLevel', 'warn'])
run('end-to-end tests', [bin('@playwright/test/cli.js'), 'test', '-c', 'e2e/playwright.config.ts'], {
  ...process.env,
  CHROMIUM_PATH: chromium,
})
