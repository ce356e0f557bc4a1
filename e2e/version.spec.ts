import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test, expect } from '@playwright/test'

// Checks the bundle that `vite build` wrote (CLIENT_DIR when given, else dist/).
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const clientDir = process.env.CLIENT_DIR || path.join(root, 'dist')

function jsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? jsFiles(p) : e.name.endsWith('.js') ? [p] : []
  })
}

test('version.json carries the build id that the bundle was stamped with', () => {
  const info = JSON.parse(fs.readFileSync(path.join(clientDir, 'version.json'), 'utf8')) as { version: string; time: string }
  expect(info.version).toMatch(/^[0-9a-z]{8}$/)
  expect(info.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
  // The id is the build moment in base 36.
  expect(parseInt(info.version, 36)).toBe(Date.parse(info.time))
  // The minifier may quote the literal with ", ' or `.
  const literal = new RegExp(`["'\`]${info.version}["'\`]`)
  const stamped = jsFiles(clientDir).filter((f) => literal.test(fs.readFileSync(f, 'utf8')))
  expect(stamped.length).toBeGreaterThan(0)
})
