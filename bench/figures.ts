// One measured figure of the bench, with the baseline measured in the same run and the goal it is held to.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Goal {
  /** 'max': the value must not exceed `limit`; 'min': it must reach it. */
  kind: 'max' | 'min'
  limit: number
  /** How the goal reads in the printout, e.g. "<= 100 KB gzip". */
  text: string
}

export interface Figure {
  name: string
  value: number
  unit: string
  baseline?: { value: number; text: string }
  goal: Goal
  met: boolean
  /** What else the reader should see beside the number (checks, failing audits). */
  notes?: string[]
}

export const KB = 1024
export const MiB = 1024 * 1024

export function figure(f: Omit<Figure, 'met'>): Figure {
  const met = f.goal.kind === 'max' ? f.value <= f.goal.limit : f.value >= f.goal.limit
  return { ...f, met }
}

export const atMost = (limit: number, text: string): Goal => ({ kind: 'max', limit, text })
export const atLeast = (limit: number, text: string): Goal => ({ kind: 'min', limit, text })

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

export function round(n: number, digits = 1): number {
  const f = 10 ** digits
  return Math.round(n * f) / f
}

export function machineInfo(chromiumVersion: string): Record<string, string | number> {
  const cpus = os.cpus()
  return {
    node: process.version,
    platform: `${os.type()} ${os.release()} ${os.arch()}`,
    cpu: cpus[0]?.model.trim() ?? 'unknown',
    cpus: cpus.length,
    memoryMiB: Math.round(os.totalmem() / MiB),
    chromium: chromiumVersion,
    date: new Date().toISOString(),
  }
}

export function printFigure(f: Figure): void {
  const mark = f.met ? 'met   ' : 'MISSED'
  const base = f.baseline ? `  baseline ${f.baseline.text}` : ''
  console.log(`  [${mark}] ${f.name}: ${f.value} ${f.unit}${base}  goal ${f.goal.text}`)
  for (const n of f.notes ?? []) console.log(`           ${n}`)
}

/** Runs one bench section by itself when its module is the command (`npx tsx bench/render.ts`), in a scratch folder. */
export function runAlone(moduleUrl: string, name: string, measure: (tmp: string) => Promise<Figure[]>): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `orvelle-bench-${name}-`))
  measure(tmp)
    .then((figures) => figures.forEach(printFigure))
    .catch((err: unknown) => {
      console.error(err)
      process.exitCode = 1
    })
    .finally(() => fs.rmSync(tmp, { recursive: true, force: true }))
}
