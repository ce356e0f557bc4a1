// Builds what the bench measures, each with the app's own Vite settings: the client, the framework
// baseline (bench/baseline, served under /_baseline/) and the upload page (bench/page, under /_bench/), both beside the client.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'vite'

export const BENCH_PAGE_BASE = '/_bench/'
export const BASELINE_PAGE_BASE = '/_baseline/'

export interface Builds {
  /** The client as shipped; the service serves this folder. */
  clientDir: string
  /** Every .js file of the client build (the bench page excluded). */
  clientJs: string[]
  /** Every .js file of the framework-only build. */
  baselineJs: string[]
}

export function jsFiles(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(dir, f))
    .sort()
}

export async function buildAll(root: string, tmp: string): Promise<Builds> {
  const configFile = path.join(root, 'vite.config.ts')
  const clientDir = path.join(tmp, 'client')
  await build({ root, configFile, logLevel: 'warn', build: { outDir: clientDir, emptyOutDir: true } })
  const clientJs = jsFiles(clientDir)

  // Served beside the client, so first paint is measured against it from the same service.
  const baselineDir = path.join(clientDir, BASELINE_PAGE_BASE)
  await build({
    root: path.join(root, 'bench/baseline'),
    configFile,
    base: BASELINE_PAGE_BASE,
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: baselineDir, emptyOutDir: true },
  })

  await build({
    root: path.join(root, 'bench/page'),
    configFile,
    base: BENCH_PAGE_BASE,
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: path.join(clientDir, BENCH_PAGE_BASE), emptyOutDir: true },
  })
  return { clientDir, clientJs, baselineJs: jsFiles(baselineDir) }
}
