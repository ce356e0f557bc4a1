// npm test: unit, component and service tests, then the end-to-end tests against the built client.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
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
run('unit, component and service tests', [bin('vitest/vitest.mjs'), 'run'])
run('building the client', [bin('vite/bin/vite.js'), 'build', '--logLevel', 'warn'])
run('end-to-end tests', [bin('@playwright/test/cli.js'), 'test', '-c', 'e2e/playwright.config.ts'], {
  ...process.env,
  CHROMIUM_PATH: chromium,
})
