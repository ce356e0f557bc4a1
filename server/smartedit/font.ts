// A font that can draw Chinese, looked up on this machine once: fontconfig first, then the usual places.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { cjkFont } from '../render/covers'

const FONT_FILE = /\.(ttf|ttc|otf)$/i
// Fonts that draw Simplified Chinese well come first when fontconfig lists several.
const PREFERRED = /NotoSansCJK|SourceHan|microhei|zenhei|DroidSansFallback|PingFang/i

/** Font files fontconfig knows for Chinese, from the lines "path: " of `fc-list :lang=zh file`. */
export function parseFcList(out: string): string[] {
  return out
    .split('\n')
    .map((line) => line.replace(/:\s*$/, '').trim())
    .filter((f) => f.startsWith('/') && FONT_FILE.test(f))
}

let cached: string | null | undefined

export function findCjkFont(): string | null {
  if (cached !== undefined) return cached
  let listed: string[] = []
  try {
    const r = spawnSync('fc-list', [':lang=zh', 'file'], { encoding: 'utf8', timeout: 5000 })
    if (r.status === 0) listed = parseFcList(r.stdout)
  } catch {
    // no fontconfig here
  }
  const ordered = [...listed.filter((f) => PREFERRED.test(f)), ...listed.filter((f) => !PREFERRED.test(f))]
  cached = ordered.find((f) => fs.existsSync(f)) ?? cjkFont()
  return cached
}
