// A render worker for the job tests: its 'hold' works keep ffmpeg busy until the worker is stopped
// or killed, and it says on stdout when one starts.
import path from 'node:path'
import { runFfmpeg } from '../media'
import { startWorker } from '../worker'
import { registerRenderer } from './runner'

registerRenderer('hold', async (rc) => {
  await rc.stage('render')
  console.log(`[hold] ${rc.work.id}`)
  await runFfmpeg(rc.ctx.config, ['-re', '-f', 'lavfi', '-i', 'testsrc=s=64x64:r=10', '-t', '120', '-f', 'null', '-'], { timeoutMs: 200_000 })
  return path.join(rc.dir, 'never.mp4')
})

const worker = await startWorker()
process.once('SIGTERM', () => void worker.stop().then(() => process.exit(0)))
