// Who may touch what: every operation that names a record is tried by a stranger (404, nothing changes)
// and by its owner (it works), and signed storage addresses grant exactly one key, method and part.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import fastifyWebsocket from '@fastify/websocket'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { routes, type RouteName } from '../src/core/api/contract'
import { accessService, type AccessService, type Shape, type Stock } from './accessKit'
import { buildApp } from './app'
import { loadConfig } from './config'
import { registerRenderer } from './jobs/runner'
import { runFfmpeg } from './media'
import { routeModules } from './routes'
import { TEMPLATE_FILES_PREFIX } from './routes/templates'
import { MUSIC_FILE_PATH } from './routes/voices'
import { objectUrlPath, storageRoot, tempDir } from './storage'

// Works made by the owners' own requests fail at once instead of rendering: only who may ask is tested here.
for (const kind of ['single', 'materials_only', 'batch', 'smart']) {
  registerRenderer(kind, async () => {
    throw new Error('not rendered in access tests')
  })
}

const CHINESE = /[\u4e00-\u9fff]/

type Make = (mine: Stock, theirs: Stock) => Shape
interface Entry {
  /**
   * Requests naming the records of `theirs`, keyed by the parameters and fields they name (a note may follow
   * a comma). Sent by a stranger they answer 404; sent by the owner (mine = theirs) they succeed.
   */
  probes?: Record<string, Make>
  /** A request naming nothing of another account's: sent by the stranger, it leaves the owner's records alone. */
  plain?: Make
  /** Parameters and fields that name entries of the shared catalogs, not records of an account. */
  catalog?: string[]
}

const parts = (etag: string) => [{ part_number: 1, etag }]

const SWEEP: Record<RouteName, Entry> = {
  sendSMS: { plain: () => ({ body: { phone: '13700000001' } }) },
  loginSMS: { plain: () => ({ body: { phone: '13700000001', code: '000000', invite_code: '' } }) },
  getMe: { plain: () => ({}) },
  updateMe: {
    probes: { avatar: (_m, t) => ({ body: { nickname: '新名字', avatar: t.looseUrl } }) },
    plain: () => ({ body: { nickname: '路人' } }),
  },
  getStats: { plain: () => ({}) },
  getInviteInfo: { plain: () => ({}) },
  getUploadToken: { plain: (_m, t) => ({ body: { filename: 'a.png', content_type: 'image/png', oss_key: t.looseKey } }) },
  initMultipart: {
    plain: (_m, t) => ({ body: { filename: 'a.mp4', content_type: 'video/mp4', part_count: 1, oss_key: t.upload.key, upload_id: t.upload.id } }),
  },
  completeMultipart: {
    probes: {
      'oss_key upload_id': (_m, t) => ({ body: { oss_key: t.upload.key, upload_id: t.upload.id, parts: parts(t.upload.etag) } }),
      'upload_id, with the caller’s key': (m, t) => ({ body: { oss_key: m.upload.key, upload_id: t.upload.id, parts: parts(t.upload.etag) } }),
      'oss_key, with the caller’s upload': (m, t) => ({ body: { oss_key: t.upload.key, upload_id: m.upload.id, parts: parts(m.upload.etag) } }),
    },
  },
  abortMultipart: {
    probes: {
      'oss_key upload_id': (_m, t) => ({ body: { oss_key: t.upload.key, upload_id: t.upload.id } }),
      'upload_id, with the caller’s key': (m, t) => ({ body: { oss_key: m.upload.key, upload_id: t.upload.id } }),
      'oss_key, with the caller’s upload': (m, t) => ({ body: { oss_key: t.upload.key, upload_id: m.upload.id } }),
    },
  },
  confirmUpload: {
    probes: {
      oss_key: (_m, t) => ({ body: { oss_key: t.looseKey, filename: 'x.png', file_type: 'image', file_size: 1 } }),
      'folder_id, for the caller’s file': (m, t) => ({
        body: { oss_key: m.looseKey, filename: 'x.png', file_type: 'image', file_size: 1, folder_id: t.folderId },
      }),
    },
  },
  listMaterials: {
    probes: { folder_id: (_m, t) => ({ body: { folder_id: t.folderId } }) },
    plain: () => ({ body: { favorited: true } }),
  },
  renameMaterial: { probes: { ':id': (_m, t) => ({ params: { id: t.materialId }, body: { filename: '改名' } }) } },
  toggleFavorite: { probes: { ':id': (_m, t) => ({ params: { id: t.materialId } }) } },
  deleteMaterials: { probes: { 'ids, after the caller’s own': (m, t) => ({ body: { ids: [m.materialId, t.materialId] } }) } },
  listFolders: { plain: () => ({}) },
  createFolder: { plain: () => ({ body: { name: '新建' } }) },
  deleteFolder: { probes: { ':id': (_m, t) => ({ params: { id: t.folderId } }) } },
  renameFolder: { probes: { ':id': (_m, t) => ({ params: { id: t.folderId }, body: { name: '改名' } }) } },
  moveToFolder: {
    probes: {
      material_ids: (m, t) => ({ body: { material_ids: [m.materialId, t.materialId], folder_id: null } }),
      'folder_id, for the caller’s material': (m, t) => ({ body: { material_ids: [m.materialId], folder_id: t.folderId } }),
    },
  },
  recommendVoices: { plain: () => ({ body: { tone: '热情' } }) },
  voiceCategories: { plain: () => ({}) },
  // Synthesised on first use; the same for everyone.
  previewVoice: { catalog: [':voice_id'] },
  musicCategories: { plain: () => ({}) },
  listMusic: { plain: () => ({}) },
  extractLink: { plain: () => ({ body: { url: 'https://v.douyin.com/abc/' } }) },
  polish: { plain: () => ({ body: { text: '好吃的面', kind: 'copy' } }) },
  batchPreview: { plain: () => ({ body: { title: '面馆', copy_text: '好吃', tone: '热情', batch_count: 2, batch_duration: 15 } }) },
  createVideo: {
    probes: {
      material_ids: (m, t) => ({
        body: { title: '店', copy_text: '欢迎光临', tone: '热情', voice_id: '', voice_provider: '', material_ids: [m.materialId, t.materialId], duration_target: '' },
      }),
    },
    catalog: ['voice_id', 'bgm_id'],
  },
  createBatch: {
    probes: {
      material_ids: (m, t) => ({
        body: {
          title: '店',
          copy_text: '欢迎光临',
          tone: '热情',
          voice_id: '',
          voice_provider: '',
          material_ids: [m.materialId, t.materialId],
          batch_count: 1,
          batch_duration: 15,
          preview_items: [{ title: '店', copy: '欢迎光临' }],
        },
      }),
    },
    catalog: ['voice_id', 'bgm_id'],
  },
  getVideo: { probes: { ':id': (_m, t) => ({ params: { id: t.doneWorkId } }) } },
  getBatch: { probes: { ':batch_id': (_m, t) => ({ params: { batch_id: t.batchId } }) } },
  retryBatch: { probes: { ':batch_id': (_m, t) => ({ params: { batch_id: t.batchId } }) } },
  listVideos: { plain: () => ({ body: { status: '已失败' } }) },
  deleteVideo: { probes: { ':id': (_m, t) => ({ params: { id: t.doneWorkId } }) } },
  deleteVideos: { probes: { 'ids, after the caller’s own': (m, t) => ({ body: { ids: [m.doneWorkId, t.doneWorkId] } }) } },
  listNotifications: { plain: () => ({ body: { page: 1 } }) },
  unreadCount: { plain: () => ({}) },
  markRead: { probes: { ':id': (_m, t) => ({ params: { id: t.notificationId } }) } },
  deleteNotification: { probes: { ':id': (_m, t) => ({ params: { id: t.notificationId } }) } },
  markAllRead: { plain: () => ({}) },
  deleteAllNotifications: { plain: () => ({}) },
  listTemplates: { plain: () => ({}) },
  appInfo: { plain: () => ({}) },
  feedback: { plain: () => ({ body: { content: '很好用' } }) },
  smartEdit: {
    probes: {
      material_ids: (_m, t) => ({ body: { command: '加上字幕', material_ids: [t.materialId], work_ids: [] } }),
      work_ids: (_m, t) => ({ body: { command: '加上字幕', material_ids: [], work_ids: [t.doneWorkId] } }),
    },
  },
  updateCheck: { plain: () => ({ body: { app_version: '1.0.0', web_version: 'x', platform: 'android' } }) },
  // Last: they end the caller's own session and account, never another's.
  logout: { plain: () => ({}) },
  deleteAccount: { plain: () => ({}) },
}

/** Served routes outside the contract, and why no account's record is behind them. */
const OUTSIDE_CONTRACT: Record<string, string> = {
  [`GET ${MUSIC_FILE_PATH}`]: 'catalog music, the same for everyone',
  'GET /storage/o/*': 'stored files by their unguessable key (the addresses the records hand out)',
  'PUT /storage/o/*': 'pre-signed uploads, proven below',
  'OPTIONS /storage/o/*': 'preflight of the pre-signed uploads',
  [`GET ${TEMPLATE_FILES_PREFIX}*`]: 'pictures of the built-in templates',
  'GET /ws/asr': 'speech socket, signed in by its token, names no record',
}

const coversOf = (label: string) => label.split(',')[0]!.split(' ')
const probesOf = () =>
  (Object.entries(SWEEP) as [RouteName, Entry][]).flatMap(([name, entry]) =>
    Object.entries(entry.probes ?? {}).map(([label, make]) => ({ name, label, make, covers: coversOf(label) })),
  )

let picture: Buffer
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-access-fx-'))
  const file = path.join(dir, 'pic.png')
  await runFfmpeg(loadConfig({}, { dataDir: dir }), ['-f', 'lavfi', '-i', 'color=c=red:size=64x48', '-frames:v', '1', '-y', file])
  picture = fs.readFileSync(file)
  fs.rmSync(dir, { recursive: true, force: true })
})

const opened: AccessService[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()))
})
async function service() {
  const s = await accessService(picture)
  opened.push(s)
  return s
}

describe('the sweep covers the whole contract', () => {
  it('has an entry for every operation, and each entry is exercised or names only catalog entries', () => {
    expect(Object.keys(SWEEP).sort()).toEqual(Object.keys(routes).sort())
    for (const [name, entry] of Object.entries(SWEEP)) {
      expect(entry.probes || entry.plain || entry.catalog?.length, name).toBeTruthy()
    }
  })

  it('probes every path parameter of every route', () => {
    const missing: string[] = []
    for (const [name, route] of Object.entries(routes) as [RouteName, { path: string }][]) {
      const entry = SWEEP[name]
      const covered = new Set([...Object.keys(entry.probes ?? {}).flatMap(coversOf), ...(entry.catalog ?? [])])
      for (const [param] of route.path.matchAll(/:[a-z_]+/g)) if (!covered.has(param)) missing.push(`${name} ${param}`)
    }
    expect(missing).toEqual([])
  })

  it('probes every id, key or stored address that a request body or filter of the contract carries', () => {
    const source = fs.readFileSync(path.join(import.meta.dirname, '../src/core/api/contract.ts'), 'utf8')
    const fields = new Set<string>()
    for (const m of source.matchAll(/export interface \w+(?:Body|Filter|Query) \{([^}]*)\}/g)) {
      for (const f of m[1]!.matchAll(/^\s*(\w+)\??:/gm)) if (/(^|_)(id|ids|key)$|^avatar$/.test(f[1]!)) fields.add(f[1]!)
    }
    expect(fields.size).toBeGreaterThan(5) // the reading of the contract still finds its fields
    const covered = new Set([...probesOf().flatMap((p) => p.covers), ...Object.values(SWEEP).flatMap((e) => e.catalog ?? [])])
    expect([...fields].filter((f) => !covered.has(f))).toEqual([])
  })

  it('knows every route the service serves', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-access-routes-'))
    const base = await buildApp({ config: { dataDir, clientDir: '' }, log: () => {} })
    // The route modules once more, on a bare instance that records what they register.
    const seen: string[] = []
    const bare = Fastify()
    bare.addHook('onRoute', (r) => {
      for (const m of [r.method].flat()) if (m !== 'HEAD') seen.push(`${m} ${r.url}`)
    })
    bare.decorate('ctx', base.ctx)
    await bare.register(fastifyWebsocket)
    for (const mod of routeModules) await mod(bare, { ...base.ctx, newUserHooks: [], onNewUser: () => {} })
    await bare.ready()
    await bare.close()
    await base.close()
    fs.rmSync(dataDir, { recursive: true, force: true })

    const contract = new Set(Object.values(routes).map((r) => `${r.method} ${r.path}`))
    expect([...new Set(seen)].filter((r) => !contract.has(r) && !(r in OUTSIDE_CONTRACT)).sort()).toEqual([])
    expect([...contract].filter((r) => !seen.includes(r))).toEqual([])
  })
})

describe('another account’s records', () => {
  it('answer 404 with a message to a stranger, and neither account’s records change', async () => {
    const s = await service()
    const owner = await s.stock()
    const stranger = await s.stock()
    const before = await s.holdings(owner.id)
    for (const p of probesOf()) {
      const what = `${p.name} ${p.label}`
      const theirOwn = await s.holdings(stranger.id)
      const res = await s.send(p.name, stranger, p.make(stranger, owner))
      expect(res.statusCode, what).toBe(404)
      expect(res.json<{ detail: string }>().detail, what).toMatch(CHINESE)
      expect(await s.holdings(owner.id), what).toEqual(before)
      expect(await s.holdings(stranger.id), `${what}: a refused request changed the caller's own records`).toEqual(theirOwn)
    }
    for (const [name, entry] of Object.entries(SWEEP) as [RouteName, Entry][]) {
      if (!entry.plain) continue
      await s.send(name, stranger, entry.plain(stranger, owner))
      expect(await s.holdings(owner.id), name).toEqual(before)
    }
  })

  it('are done for their owner by the very same requests', async () => {
    const s = await service()
    for (const p of probesOf()) {
      const owner = await s.stock()
      const res = await s.send(p.name, owner, p.make(owner, owner))
      expect(res.statusCode, `${p.name} ${p.label}: ${res.body}`).toBe(200)
    }
  })

  it('never show in the lists, counts and statistics of another account', async () => {
    const s = await service()
    const owner = await s.stock()
    const me = await s.stock()
    await s.work(owner.id, { status: 'processing', progress: 40 })
    await s.work(owner.id, { status: 'done' })
    const get = async <T>(name: RouteName, shape?: Shape) => {
      const res = await s.send(name, me, shape)
      expect(res.statusCode, name).toBe(200)
      return res.json<T>()
    }
    const own = (list: { id: number; is_sample?: boolean }[]) => list.filter((x) => !x.is_sample).map((x) => x.id).sort((a, b) => a - b)

    for (const filter of [{}, { favorited: true }, { folder_id: me.folderId }]) {
      expect(own(await get('listMaterials', { body: filter })), JSON.stringify(filter)).toEqual([me.materialId])
    }
    expect(own(await get('listFolders'))).toEqual([me.folderId])
    const mine = [me.doneWorkId, ...me.batchWorkIds]
    const seen: number[] = []
    for (const status of ['', '已完成', '生成中', '已失败']) seen.push(...own(await get('listVideos', { body: { status } })))
    expect([...new Set(seen)].sort((a, b) => a - b)).toEqual(mine)
    expect(own(await get('getBatch', { params: { batch_id: me.batchId } }))).toEqual(me.batchWorkIds)
    expect(await get('getStats')).toMatchObject({ total_works: 1, processing: 0 })

    const page = await get<{ items: { id: number }[]; total: number }>('listNotifications', { body: { page: 1 } })
    expect(page.items.map((n) => n.id)).toEqual([me.notificationId])
    expect(page.total).toBe(1)
    expect(await get('unreadCount')).toEqual({ count: 1 })
  })

  it('hands out storage keys and uploads under the caller’s own name only', async () => {
    const s = await service()
    const owner = await s.stock()
    const me = await s.stock()
    const plain = (name: RouteName) => s.send(name, me, SWEEP[name].plain!(me, owner))
    const token = (await plain('getUploadToken')).json<{ oss_key: string }>()
    const up = (await plain('initMultipart')).json<{ oss_key: string; upload_id: string }>()
    for (const key of [token.oss_key, up.oss_key]) expect(key.startsWith(`u/${me.id}/`), key).toBe(true)
    expect([token.oss_key, up.oss_key]).not.toContain(owner.looseKey)
    expect(up.upload_id).not.toBe(owner.upload.id)
  })
})

// ---- pre-signed addresses ----

/** Another character of the same kind, so the address stays well formed (hex stays hex, digits stay digits). */
function changed(c: string): string {
  if (/[0-9]/.test(c)) return String((Number(c) + 1) % 10)
  if (/[a-f]/.test(c)) return c === 'f' ? 'a' : String.fromCharCode(c.charCodeAt(0) + 1)
  if (/[g-z]/.test(c)) return c === 'z' ? 'g' : String.fromCharCode(c.charCodeAt(0) + 1)
  if (/[A-Z]/.test(c)) return c === 'Z' ? 'A' : String.fromCharCode(c.charCodeAt(0) + 1)
  return 'x'
}
const at = (text: string, i: number) => text.slice(0, i) + changed(text[i]!) + text.slice(i + 1)

/** The address with one byte changed, for every byte of the key and of every query value. */
function tamperings(address: string): { where: string; url: string }[] {
  const u = new URL(address)
  const key = decodeURIComponent(u.pathname.slice('/storage/o/'.length))
  const out: { where: string; url: string }[] = []
  for (let i = 0; i < key.length; i++) out.push({ where: `key[${i}]`, url: objectUrlPath(at(key, i)) + u.search })
  for (const [name, value] of u.searchParams) {
    for (let i = 0; i < value.length; i++) {
      const q = new URLSearchParams(u.searchParams)
      q.set(name, at(value, i))
      out.push({ where: `${name}[${i}]`, url: `${u.pathname}?${q.toString()}` })
    }
  }
  return out
}

describe('pre-signed addresses', () => {
  /** Every stored byte of the service: objects, parts and what is on its way. */
  async function stored(s: AccessService) {
    const db = s.app.ctx.data
    const list = (dir: string) =>
      fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort() : []
    return {
      objects: await db.selectFrom('objects').select(['key', 'size']).orderBy('key').execute(),
      parts: await db.selectFrom('multipart_parts').select(['upload_id', 'part_number', 'size']).orderBy('upload_id').orderBy('part_number').execute(),
      files: list(storageRoot(s.app.ctx.config)),
      pending: list(tempDir(s.app.ctx.config)),
    }
  }
  const body = Buffer.from('bytes that must not land')

  async function addresses(s: AccessService, who: Stock) {
    const single = (await s.send('getUploadToken', who, { body: { filename: 'a.png', content_type: 'image/png' } })).json<{
      upload_url: string
      oss_key: string
    }>()
    const multi = (await s.send('initMultipart', who, { body: { filename: 'b.mp4', content_type: 'video/mp4', part_count: 3 } })).json<{
      upload_id: string
      oss_key: string
      part_urls: string[]
    }>()
    return { single, multi }
  }
  const put = (s: AccessService, url: string, contentType = 'image/png') =>
    s.app.inject({ method: 'PUT', url, payload: body, headers: { 'content-type': contentType } })

  it('refuse a changed byte anywhere in the key or the query with 403 and store nothing', async () => {
    const s = await service()
    const who = await s.stock()
    const { single, multi } = await addresses(s, who)
    const before = await stored(s)
    const accepted: string[] = []
    for (const [label, address, ct] of [
      ['single', single.upload_url, 'image/png'],
      ['part 2', multi.part_urls[1]!, 'video/mp4'],
    ] as const) {
      const cases = tamperings(address)
      expect(cases.map((c) => c.where.split('[')[0])).toEqual(expect.arrayContaining(['key', 'exp', 'sig']))
      for (const c of cases) {
        // The body claims the type the changed address names, as a forger would (when it still reads as a type).
        const named = new URL(c.url, 'http://x').searchParams.get('ct') ?? ''
        const res = await put(s, c.url, /^\w+\/\w+$/.test(named) ? named : ct)
        if (res.statusCode !== 403 || !CHINESE.test(res.json<{ detail: string }>().detail)) accepted.push(`${label} ${c.where}: ${res.statusCode}`)
      }
    }
    expect(accepted).toEqual([])
    expect(await stored(s)).toEqual(before)
    // The untouched addresses still work, so it was the change that was refused.
    expect((await put(s, s.local(single.upload_url))).statusCode).toBe(200)
    expect((await put(s, s.local(multi.part_urls[1]!), 'video/mp4')).statusCode).toBe(200)
  })

  it('cover one key: an address for one key cannot write another, of the same account or not', async () => {
    const s = await service()
    const owner = await s.stock()
    const other = await s.stock()
    const a = await addresses(s, owner)
    const b = await addresses(s, owner)
    const theirs = await addresses(s, other)
    const before = await stored(s)
    const query = (url: string) => new URL(url).search
    const cases: [string, string, string][] = [
      ['single onto a key of the same account', objectUrlPath(b.single.oss_key) + query(a.single.upload_url), 'image/png'],
      ['single onto a key of another account', objectUrlPath(theirs.single.oss_key) + query(a.single.upload_url), 'image/png'],
      ['single onto an uploaded file', objectUrlPath(owner.looseKey) + query(a.single.upload_url), 'image/png'],
      ['part onto the key of another upload', objectUrlPath(b.multi.oss_key) + query(a.multi.part_urls[0]!), 'video/mp4'],
      ['part onto a single key', objectUrlPath(a.single.oss_key) + query(a.multi.part_urls[0]!), 'video/mp4'],
    ]
    for (const [what, url, ct] of cases) expect((await put(s, url, ct)).statusCode, what).toBe(403)
    expect(await stored(s)).toEqual(before)
  })

  it('cover one part of one upload', async () => {
    const s = await service()
    const who = await s.stock()
    const x = await addresses(s, who)
    const y = await addresses(s, who)
    const before = await stored(s)
    const part2 = new URL(x.multi.part_urls[1]!)
    const with_ = (changes: Record<string, string>) => {
      const q = new URLSearchParams(part2.searchParams)
      for (const [k, v] of Object.entries(changes)) q.set(k, v)
      return `${part2.pathname}?${q.toString()}`
    }
    const cases: [string, string][] = [
      ['part 3 by the address of part 2', with_({ part_number: '3' })],
      ['part 1 by the address of part 2', with_({ part_number: '1' })],
      ['part 2 of another upload id', with_({ upload_id: y.multi.upload_id })],
      ['part 2 of another upload, its own key', `${objectUrlPath(y.multi.oss_key)}?${with_({ upload_id: y.multi.upload_id }).split('?')[1]}`],
      ['a part address without its upload id', `${part2.pathname}?${new URLSearchParams({ exp: part2.searchParams.get('exp')!, sig: part2.searchParams.get('sig')! })}`],
    ]
    for (const [what, url] of cases) expect((await put(s, url, 'video/mp4')).statusCode, what).toBe(403)
    expect(await stored(s)).toEqual(before)
  })

  it('allow no other method to change what is stored', async () => {
    const s = await service()
    const who = await s.stock()
    const { single, multi } = await addresses(s, who)
    const before = await stored(s)
    for (const address of [single.upload_url, multi.part_urls[0]!, who.looseUrl]) {
      for (const method of ['DELETE', 'POST', 'PATCH'] as const) {
        const res = await s.app.inject({ method, url: s.local(address), payload: body, headers: { 'content-type': 'image/png' } })
        expect(res.statusCode, `${method} ${address}`).toBeGreaterThanOrEqual(400)
      }
    }
    // Reading is not what these addresses sign: a file not yet written is simply not there.
    for (const method of ['GET', 'HEAD'] as const) {
      expect((await s.app.inject({ method, url: s.local(single.upload_url) })).statusCode).toBe(404)
    }
    expect(await stored(s)).toEqual(before)
  })
})
