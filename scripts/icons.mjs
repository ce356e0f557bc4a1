// npm run icons: rebuilds src/ui/assets/icons.woff2, the icon font cut down to the names the code uses.
// Needs Python 3 with fontTools and brotli (Debian: apt-get install python3-fonttools python3-brotli).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { ICON_TYPE_FILE, iconTypeSource, SYMBOL_NAMES, usedIconNames } from './iconNames.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Resolves the font's path inside its package without loading it.
 */
const full = createRequire(import.meta.url).resolve('material-symbols/material-symbols-outlined.woff2')
const python = process.env.PYTHON || (fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3')
const script = path.join(root, 'scripts/icon-font.py')
const run = (...args) => execFileSync(python, [script, ...args], { stdio: 'inherit' })

// Must come first: usedIconNames reads the name list this step writes, and counts only words found
// there.
run('names', full, SYMBOL_NAMES)
const names = usedIconNames(path.join(root, 'src'))
const list = path.join(root, 'src/ui/assets/icons.txt')
fs.writeFileSync(list, names.join('\n') + '\n')
fs.writeFileSync(path.join(root, 'src/ui/assets', ICON_TYPE_FILE), iconTypeSource(names))
const font = path.join(root, 'src/ui/assets/icons.woff2')
const tmp = path.join(os.tmpdir(), `orvelle-icons-${process.pid}.woff2`)
// Cuts into a temporary file, so a failing script throws before the existing font is touched.
run('cut', full, list, tmp)
// Copied and then removed, since a rename fails when the temporary folder is on another
// filesystem.
fs.copyFileSync(tmp, font)
fs.rmSync(tmp)
console.log(`icon font: ${names.length} icons, ${fs.statSync(font).size} bytes`)
