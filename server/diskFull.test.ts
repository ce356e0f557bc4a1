// A full disk under a running service: real files on a small tmpfs, the real service in its own process.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routes } from '../src/core/api/contract'

const root = path.resolve(import.meta.dirname, '..')

/** Mounting a tmpfs needs root; elsewhere these tests are skipped. */
function tryMount(dir: string): boolean {
  if (process.getuid?.() !== 0) return false
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', dir], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const mountDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-full-'))
const mounted = tryMount(mountDir)
if (!mounted) console.warn('[disk-full tests] skipped: a small tmpfs can only be mounted by root')

interface Service {
  child: ChildProcess
  base: string
  logs: string[]
}

function start(): Promise<Service> {
  const logs: string[] = []
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: mountDir, CLIENT_DIR: '', GENERATION_SECONDS: '0', RENDER_HEIGHT: '640' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let buffer = ''
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString('utf8')
      const parts = buffer.split('\n')
      buffer = parts.pop() ?? ''
      logs.push(...parts)
      const base = logs.map((l) => /serving on (http:\/\/[^/\s]+)\//.exec(l)?.[1]).find((b) => b !== undefined)
      if (base) resolve({ child, base, logs })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before serving:\n${logs.join('\n')}${buffer}`)))
  })
}

async function stop(s: Service): Promise<void> {
  if (s.child.exitCode !== null || s.child.signalCode !== null) return
  const exited = new Promise((r) => s.child.once('exit', r))
  s.child.kill('SIGTERM')
  await exited
}

/** Fills the file system to the last byte. */
function fill(): void {
  const fd = fs.openSync(path.join(mountDir, `filler-${Date.now()}`), 'a')
  const block = Buffer.alloc(64 * 1024)
  try {
    for (;;) fs.writeSync(fd, block)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
  }
  // what is left is smaller than a block
  try {
    for (;;) fs.writeSync(fd, block, 0, 512)
  } catch {
    // full
  }
  fs.closeSync(fd)
}

function unfill(): void {
  for (const f of fs.readdirSync(mountDir)) if (f.startsWith('filler-')) fs.rmSync(path.join(mountDir, f))
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

let service: Service
let auth: Record<string, string>
const call = async (method: 'GET' | 'POST', p: string, body?: unknown) => {
  const res = await fetch(service.base + p, {
    method,
    headers: { ...auth, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

beforeAll(async () => {
  if (!mounted) return
  service = await start()
  auth = {}
  const phone = '13800009999'
  await call('POST', routes.sendSMS.path, { phone })
  const code = await until('the code', async () => service.logs.find((l) => l.startsWith(`[sms] ${phone} `))?.split(' ')[2])
  const login = await call('POST', routes.loginSMS.path, { phone, code, invite_code: '' })
  auth = { authorization: `Bearer ${String(login.body.access_token)}` }
}, 60_000)

afterAll(async () => {
  try {
    const child = service?.child
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGKILL')
      await exited
    }
  } finally {
    if (mounted) execFileSync('umount', ['-l', mountDir])
    fs.rmSync(mountDir, { recursive: true, force: true })
  }
})

describe.skipIf(!mounted)('a full disk', () => {
  it('fails a render with its stage and the reason, and the service lives on', async () => {
    const samples = await until('the example materials', async () => {
      const r = await fetch(service.base + routes.listMaterials.path, { headers: auth })
      const list = (await r.json()) as { id: number; is_sample: boolean; file_type: string }[]
      return list.length >= 2 ? list : undefined
    })
    const created = await call('POST', routes.createVideo.path, {
      title: '满盘',
      // long enough that the render is still at work when the disk fills
      copy_text: '磁盘写满时的渲染。'.repeat(8),
      tone: '热情',
      material_ids: samples.slice(0, 2).map((m) => m.id),
    })
    expect(created.status).toBe(200)
    const id = String(created.body.id)
    await until('the render to start', async () => ((await call('GET', `/api/videos/${id}`)).body.status === 'processing' ? true : undefined))
    fill()
    // The failure is written when the database can take it: at once, or once space is freed.
    await until('the failure', async () => service.logs.find((l) => l.startsWith(`[jobs] work ${id} failed: `))).catch((err: Error) => {
      throw new Error(`${err.message}; log:\n${service.logs.join('\n')}`)
    })
    unfill()
    const work = await until('the work to read failed', async () => {
      const r = await call('GET', `/api/videos/${id}`)
      return r.body.status === 'failed' ? r.body : undefined
    })
    expect(String(work.error_msg)).toMatch(/^(配音合成|素材处理|视频渲染|成品输出)失败：存储空间不足$/)
    expect(service.child.exitCode).toBeNull()
  }, 60_000)

  it('starts on a full disk and answers, refusing only what needs space', async () => {
    await stop(service)
    fill()
    service = await start().catch((err: unknown) => {
      unfill()
      throw err
    })
    try {
      expect((await call('GET', routes.appInfo.path)).status).toBe(200)
      expect((await call('GET', routes.getMe.path)).status).toBe(200)
      expect((await call('GET', routes.listVideos.path)).status).toBe(200)
      const folder = await call('POST', routes.createFolder.path, { name: '满盘时建的' })
      expect(folder.status).toBe(507)
      expect(folder.body).toEqual({ detail: '存储空间不足' })
      expect(service.child.exitCode).toBeNull()
    } finally {
      unfill()
    }
    // with space again, the same write goes through
    expect((await call('POST', routes.createFolder.path, { name: '有空间了' })).status).toBe(200)
  }, 60_000)
})
