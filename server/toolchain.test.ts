// The machines run the lowest Node that package.json's engines admit: every installed package and the
// tools the README names must run there, and the Node types must describe that Node.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import semver from 'semver'
import { describe, expect, it } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  engines: { node: string }
  dependencies: Record<string, string>
  devDependencies: Record<string, string>
}
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>
}
/**
 * minVersion gives the smallest version the range admits, so ">=20.5.0" would read as "20.5.0". It
 * returns null for a range nothing can satisfy, and then this line throws before any test runs.
 */
const lowest = semver.minVersion(pkg.engines.node)!.version

describe('Node support', () => {
  it('this machine\'s Node is one the engines admit', () => {
    expect(semver.satisfies(process.version, pkg.engines.node)).toBe(true)
  })

  it('every locked package runs on the lowest admitted Node', () => {
    // Some packages list engines as an array, which holds no Node range to compare, so they count
    // as having no demand, like packages without engines.
    const refusing = Object.entries(lock.packages)
      .map(([name, p]) => ({ name, range: Array.isArray(p.engines) ? undefined : p.engines?.node }))
      .filter((p) => p.range && !semver.satisfies(lowest, p.range))
      .map((p) => `${p.name} wants ${p.range}`)
    expect(refusing).toEqual([])
  })

  it('the Node types are those of the lowest admitted Node', () => {
    expect(semver.major(pkg.devDependencies['@types/node']!)).toBe(semver.major(lowest))
  })

  it('the Capacitor packages share one major and the CLI runs', () => {
    const capacitor = Object.entries({ ...pkg.dependencies, ...pkg.devDependencies }).filter(([n]) => n.startsWith('@capacitor/'))
    // These versions must be pinned exactly too. A size of 1 also fails when no Capacitor package
    // is listed, as the set is then empty.
    expect(new Set(capacitor.map(([, v]) => semver.major(v))).size).toBe(1)
    const cli = path.join(root, 'node_modules/@capacitor/cli/bin/capacitor')
    // execPath runs the CLI under the same Node as this test, whatever the PATH holds; a non-zero
    // exit throws.
    const out = execFileSync(process.execPath, [cli, '--version'], { cwd: root, encoding: 'utf8' })
    expect(out.trim()).toBe(pkg.devDependencies['@capacitor/cli'])
  })
})
