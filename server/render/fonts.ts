// The font of every text drawn into a video: Noto Sans SC from its npm package, found by path, so a
// render looks the same on every machine. Without it the service does not start.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

const require = createRequire(import.meta.url)
const PACKAGE = '@expo-google-fonts/noto-sans-sc'
const FILE = '700Bold/NotoSansSC_700Bold.ttf'

/** Paths inside quoted filter options may hold no quote, backslash or control character. */
export function filterSafe(p: string): boolean {
  // eslint-disable-next-line no-control-regex
  return p.length > 0 && !/['\\\u0000-\u001f]/.test(p)
}

let found: string | null = null

/** Path of the bold CJK font; throws when the package or its file is missing. */
export function videoFont(): string {
  if (found) return found
  let dir: string
  try {
    dir = path.dirname(require.resolve(`${PACKAGE}/package.json`))
  } catch {
    throw new Error(`视频字体缺失：没有安装 ${PACKAGE}（请运行 npm install）`)
  }
  const file = path.join(dir, FILE)
  if (!fs.existsSync(file) || fs.statSync(file).size < 1_000_000) throw new Error(`视频字体缺失：${file}`)
  if (!filterSafe(file)) throw new Error(`视频字体的路径含有 ffmpeg 不能使用的字符：${file}`)
  return (found = file)
}
