// The real local service for the bench, in its own process (so neither side of a comparison shares
// its event loop), and accounts made straight in its database.
import { openDatabase, type DB } from '../server/db'
import { createSession } from '../server/auth'
import { createUser } from '../server/routes/auth'
import { startService, type Service } from '../e2e/service'

export interface BenchService {
  url: string
  db: DB
  /** A new account; answers its id and bearer token. */
  account(): { id: number; token: string }
  /** Calls the service's JSON API as the holder of `token`. */
  call<T>(token: string, path: string, body?: object): Promise<T>
  /** Adds `count` photos to the account, 50 a day back from today, all showing one stored picture. */
  addMaterials(userId: number, count: number, picture: { oss_key: string; thumb_key: string }): void
  stop(): Promise<void>
}

export async function startBenchService(clientDir: string): Promise<BenchService> {
  const service: Service = await startService({ CLIENT_DIR: clientDir })
  let db: DB
  try {
    db = openDatabase(service.dataDir)
  } catch (err) {
    await service.stop()
    throw err
  }
  let accounts = 0
  return {
    url: service.url,
    db,
    account() {
      const user = createUser(db, `1380000${String(++accounts).padStart(4, '0')}`, '')
      return { id: user.id, token: createSession(db, user.id) }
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
    addMaterials(userId, count, picture) {
      const insert = db.prepare(
        `INSERT INTO materials (user_id, filename, file_type, oss_key, thumb_key, duration, created_at)
         VALUES (?, ?, 'image', ?, ?, 0, ?)`,
      )
      const day = 86_400_000
      const now = Date.now()
      db.transaction(() => {
        for (let i = 0; i < count; i++) {
          insert.run(userId, `图${i}.jpg`, picture.oss_key, picture.thumb_key, new Date(now - Math.floor(i / 50) * day).toISOString())
        }
      })()
    },
    async stop() {
      db.close()
      await service.stop()
    },
  }
}
