// Finds Chromium for the browser tests: CHROMIUM_PATH, else one on PATH; as root on Debian, installs it when missing.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'

function onPath(name) {
  // `command -v` is built into the shell, hence sh.
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

export function findChromium() {
  // A CHROMIUM_PATH that does not exist is passed over and the search goes on.
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const p = onPath(name)
    if (p) return p
  }
  return ''
}

/**
 * Returns an empty string when nothing is found and installing is not possible; a failing apt-get
 * throws.
 */
export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  // getuid does not exist on Windows, where this becomes false.
  const isRoot = process.getuid?.() === 0
  if (isRoot && onPath('apt-get')) {
    console.log('[test] installing chromium with apt-get...')
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    found = findChromium()
  }
  return found
}
