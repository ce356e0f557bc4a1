// npm run dev: the local service on PORT (default 8080) and Vite with a proxy to it.
import { spawn } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const env = { ...process.env, CLIENT_DIR: '' }
const service = spawn(process.execPath, ['--import', 'tsx', '--watch', path.join(root, 'server/main.ts')], { stdio: 'inherit', cwd: root, env })
const vite = spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js')], { stdio: 'inherit', cwd: root })
const stop = () => {
  service.kill()
  vite.kill()
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop)
vite.on('exit', stop)
