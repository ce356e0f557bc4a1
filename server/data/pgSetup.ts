// Global set-up of the test run on PostgreSQL: sweeps the schemas of data folders that are gone (or
// older than a day), so that runs leave no pile behind and runs going on beside this one keep theirs.
import fs from 'node:fs'
import pg from 'pg'

async function sweep(): Promise<void> {
  // The run's own setting: the project's DATABASE_URL reaches its test workers only.
  const url = process.env.ORVELLE_TEST_POSTGRES || process.env.DATABASE_URL
  if (!url) return
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  await client.connect()
  try {
    const { rows } = await client.query<{ name: string; note: string | null }>(
      "SELECT nspname AS name, obj_description(oid, 'pg_namespace') AS note FROM pg_namespace WHERE nspname LIKE 'dd\\_%'",
    )
    for (const { name, note } of rows) {
      if (note === null) continue
      let made = 0
      let dataDir = ''
      try {
        const n = JSON.parse(note ?? '{}') as { made?: string; dataDir?: string }
        made = Date.parse(n.made ?? '') || 0
        dataDir = n.dataDir ?? ''
      } catch {
        // not one of ours as it should be: swept below by its age
      }
      const gone = !dataDir || !fs.existsSync(dataDir)
      if (gone || Date.now() - made > 24 * 3600_000) {
        await client.query(`DROP SCHEMA IF EXISTS "${name.replace(/"/g, '""')}" CASCADE`)
      }
    }
    // A data folder's render queue lives beside its schema and goes with it.
    const { rows: queues } = await client.query<{ name: string }>(
      `SELECT q.nspname AS name FROM pg_namespace q WHERE q.nspname LIKE 'dd\\_%\\_boss'
         AND NOT EXISTS (SELECT 1 FROM pg_namespace d WHERE d.nspname = left(q.nspname, length(q.nspname) - 5))`,
    )
    for (const { name } of queues) await client.query(`DROP SCHEMA IF EXISTS "${name.replace(/"/g, '""')}" CASCADE`)
  } finally {
    await client.end()
  }
}

export async function setup(): Promise<void> {
  await sweep()
}

export async function teardown(): Promise<void> {
  await sweep()
}
