// Starts the real local service for end-to-end tests: a free port, a temporary data folder,
// and its log kept so tests can read the SMS codes it prints.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Service {
  url: string
  dataDir: string
  logs: string[]
  /** Waits for the next SMS code printed for the phone after `since` log lines. */
  smsCode(phone: string, since?: number): Promise<string>
  stop(): Promise<void>
  /**
   * Ends the process and starts it again on the same port with the same data folder.
   * SIGTERM is a clean stop, SIGKILL a crash; `downMs` keeps the service away that long first.
   */
  restart(opts?: RestartOptions): Promise<void>
}

export interface RestartOptions {
  signal?: 'SIGTERM' | 'SIGKILL'
  downMs?: number
  /** Called while the service is down, before it starts again. */
  whileDown?: () => Promise<void>
}

export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-e2e-'))
  const logs: string[] = []
  let buffer = ''
  const waiters = new Set<() => void>()
  const onData = (chunk: Buffer) => {
    buffer += chunk.toString('utf8')
    let i: number
    while ((i = buffer.indexOf('\n')) >= 0) {
      logs.push(buffer.slice(0, i))
      buffer = buffer.slice(i + 1)
    }
    for (const w of waiters) w()
  }
  const launch = (port: string): ChildProcess => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: port,
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CLIENT_DIR: process.env.CLIENT_DIR || path.join(root, 'dist'),
        GENERATION_SECONDS: '2',
        // Every test signs in from this machine; the daily limits of sign-in are tested on the service.
        SMS_SENDS_PER_ADDRESS: '100000',
        SMS_SENDS_PER_PHONE: '100000',
        SMS_WRONG_PER_PHONE: '100000',
        // Small renders keep the tests quick; the service renders 1080×1920 by default.
        RENDER_HEIGHT: '640',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    return child
  }
  let child = launch('0')

  function waitFor<T>(find: () => T | undefined, what: string, ms = 20_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const v = find()
        if (v !== undefined) {
          waiters.delete(check)
          clearTimeout(timer)
          resolve(v)
        }
      }
      const timer = setTimeout(() => {
        waiters.delete(check)
        reject(new Error(`timed out waiting for ${what}; log:\n${logs.join('\n')}`))
      }, ms)
      waiters.add(check)
      check()
    })
  }

  const served = (since: number) =>
    waitFor(() => {
      for (let i = since; i < logs.length; i++) {
        const m = /serving on (http:\/\/[^/\s]+)\//.exec(logs[i]!)
        if (m) return m[1]
      }
      return undefined
    }, 'the service to start')
  const url = await served(0)

  async function end(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill(signal)
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await exited
    }
  }

  return {
    url,
    dataDir,
    logs,
    smsCode(phone, since = 0) {
      return waitFor(() => {
        for (let i = logs.length - 1; i >= since; i--) {
          const m = new RegExp(`^\\[sms\\] ${phone} (\\d{6})$`).exec(logs[i]!)
          if (m) return m[1]
        }
        return undefined
      }, `an SMS code for ${phone}`)
    },
    async stop() {
      await end('SIGTERM')
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    async restart({ signal = 'SIGTERM', downMs = 0, whileDown }: RestartOptions = {}) {
      await end(signal)
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs))
      await whileDown?.()
      const since = logs.length
      child = launch(new URL(url).port)
      const again = await served(since)
      if (again !== url) throw new Error(`the service came back on ${again}, not ${url}`)
    },
  }
}
