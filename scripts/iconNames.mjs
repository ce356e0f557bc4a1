// Icon names the app's code can ask for: every quoted word in src/ that the full icon font spells.
// Names are often picked in code (`filled ? 'star' : 'star_border'`), so every literal counts; a word
// that only happens to be a name as well costs a few bytes in the font.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Every ligature of the full Material Symbols font, written by `npm run icons`. */
export const SYMBOL_NAMES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'symbol-names.txt')

export const ICON_TYPE_FILE = 'iconNames.ts'

/** The type that lets the compiler refuse an icon the font does not hold. */
export function iconTypeSource(names) {
  const lines = names.map((n) => `  | '${n}'`).join('\n')
  return `// The icons the cut-down font holds (icons.txt); written by npm run icons.\nexport type IconName =\n${lines}\n`
}

export function usedIconNames(srcDir) {
  const all = new Set(fs.readFileSync(SYMBOL_NAMES, 'utf8').split('\n').filter(Boolean))
  const used = new Set()
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(p)
      // iconNames.ts is written from the list, so it names nothing of its own
      else if (/\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && entry.name !== ICON_TYPE_FILE) {
        for (const m of fs.readFileSync(p, 'utf8').matchAll(/['"`]([a-z0-9_]+)['"`]/g)) {
          if (all.has(m[1])) used.add(m[1])
        }
      }
    }
  }
  walk(srcDir)
  return [...used].sort()
}
