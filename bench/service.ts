// The real local service for the bench, in its own process (so neither side of a comparison shares
// its event loop): accounts made through its sign-in, rows stocked straight in its database.
import path from 'node:path'
import Database from 'better-sqlite3'
import { connectData, sqliteData, type Data } from '../server/data'
import { startService, type Service } from '../e2e/service'

export interface BenchService {
  url: string
  dataDir: string
  data: Data
  /** A new account; answers its id and bearer token. */
  account(): Promise<{ id: number; token: string }>
  /** Calls the service's JSON API as the holder of `token`. */
  call<T>(token: string, path: string, body?: object): Promise<T>
  /** Adds `count` photos to the account, 50 a day back from today, all showing one stored picture. */
  addMaterials(userId: number, count: number, picture: { oss_key: string; thumb_key: string }): Promise<void>
  /** The stored file and thumbnail of a material. */
  storedFiles(materialId: number): Promise<{ oss_key: string; thumb_key: string }>
  stop(): Promise<void>
}

/** The service on its embedded SQLite, or on the PostgreSQL database at `databaseUrl`. */
export async function startBenchService(clientDir: string, databaseUrl = ''): Promise<BenchService> {
  // Many accounts sign in from one address here.
  const service: Service = await startService({
    CLIENT_DIR: clientDir,
    SMS_SENDS_PER_ADDRESS: '1000000',
    SMS_SENDS_PER_PHONE: '1000000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  })
  let data: Data
  try {
    if (databaseUrl) {
      data = await connectData({ dataDir: service.dataDir, databaseUrl, databasePoolSize: 4, databaseSchema: '' })
    } else {
      const file = new Database(path.join(service.dataDir, 'orvelle.db'))
      file.pragma('busy_timeout = 5000')
      data = sqliteData(file)
    }
  } catch (err) {
    await service.stop()
    throw err
  }
  let accounts = 0
  return {
    url: service.url,
    dataDir: service.dataDir,
    data,
    async account() {
      const phone = `1380000${String(++accounts).padStart(4, '0')}`
      const send = await fetch(`${service.url}/api/auth/sms/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone }),
      })
      if (!send.ok) throw new Error(`sms send: HTTP ${send.status} ${await send.text()}`)
      const code = await service.smsCode(phone)
      const res = await fetch(`${service.url}/api/auth/sms/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, code, invite_code: '' }),
      })
      if (!res.ok) throw new Error(`sign-in: HTTP ${res.status} ${await res.text()}`)
      const body = (await res.json()) as { access_token: string; user: { id: number } }
      return { id: body.user.id, token: body.access_token }
    },
    async call<T>(token: string, p: string, body?: object): Promise<T> {
      const res = await fetch(service.url + p, {
        method: body ? 'POST' : 'GET',
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      })
      if (!res.ok) throw new Error(`${p}: HTTP ${res.status} ${await res.text()}`)
      return (await res.json()) as T
    },
    async addMaterials(userId, count, picture) {
      const day = 86_400_000
      const now = Date.now()
      // Each row its own key (one material per file and owner); the cells all show the one picture.
      const rows = Array.from({ length: count }, (_, i) => ({
        user_id: userId,
        filename: `图${i}.jpg`,
        file_type: 'image' as const,
        oss_key: `${picture.oss_key}.${userId}.${i}`,
        thumb_key: picture.thumb_key,
        duration: 0,
        created_at: new Date(now - Math.floor(i / 50) * day).toISOString(),
      }))
      await data.transaction().execute(async (trx) => {
        for (let i = 0; i < rows.length; i += 2000) await trx.insertInto('materials').values(rows.slice(i, i + 2000)).execute()
      })
    },
    storedFiles(materialId) {
      return data.selectFrom('materials').select(['oss_key', 'thumb_key']).where('id', '=', materialId).executeTakeFirstOrThrow()
    },
    async stop() {
      await data.destroy()
      await service.stop()
    },
  }
}
