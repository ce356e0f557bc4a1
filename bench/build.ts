// Builds what the bench measures, each with the app's own Vite settings: the client, the framework
// baseline (bench/baseline) and the upload page (bench/page, served under /_bench/ beside the client).
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'vite'

export const BENCH_PAGE_BASE = '/_bench/'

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

  const baselineDir = path.join(tmp, 'baseline')
  await build({
    root: path.join(root, 'bench/baseline'),
    configFile,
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
