import type { AvatarCheck, RouteModule, ServerContext } from '../context'
import { signingSecret } from '../presign'
import { ensureSamples, settleSamples } from '../samples'
import { keyFromUrl } from '../storage'
import { registerStorageRoutes, sweepScratch } from '../storageHttp'
import { sweepUploads, uploadLifetimeMs } from './uploads'

/** An avatar kept in our own storage must be a picture its account stored. */
const storedAvatarCheck: AvatarCheck = async (checkDb, userId, url) => {
  if (typeof url !== 'string' || url.length > 2048) return 'invalid'
  const key = keyFromUrl(url)
  if (!key) return 'invalid'
  const row = await checkDb.selectFrom('objects').select(['owner_id', 'content_type']).where('key', '=', key).executeTakeFirst()
  // Another account's file reads as missing, like every other id of theirs.
  if (!row || row.owner_id !== userId) return 'missing'
  // A picture the caller stored themselves (a picker may report no type: octet-stream).
  if (!/^(image\/|application\/octet-stream$)/.test(row.content_type)) return 'invalid'
  // Taken as an avatar, the upload is kept like a confirmed one.
  await checkDb.updateTable('objects').set({ pending: 0 }).where('key', '=', key).execute()
  return 'ok'
}

/**
 * The storage behind the material routes: its own addresses, the signing secret, the check of stored
 * avatars, the sweeps of what was never confirmed, and the shared examples.
 */
const storageSetup: RouteModule = async (app, ctx) => {
  const { config } = ctx
  registerStorageRoutes(app, ctx)
  signingSecret(config) // made on the first start of a data folder, not at the first upload

  ctx.checkAvatar = storedAvatarCheck

  let sweeping: Promise<void> = Promise.resolve()
  const sweep = (what: ((c: ServerContext) => Promise<unknown>)[]) => {
    // One sweep at a time; a slow one is not overtaken by the next tick.
    sweeping = sweeping.then(async () => {
      for (const run of what) {
        try {
          await run(ctx)
        } catch (err) {
          ctx.log(`[storage] sweep failed: ${errText(err)}`)
        }
      }
    })
    return sweeping
  }
  // Before anything new is written to the scratch folder.
  await sweep([sweepUploads, sweepScratch])
  const sweeper = setInterval(() => void sweep([sweepUploads]), Math.min(3600_000, Math.max(1000, uploadLifetimeMs(ctx) / 4)))
  sweeper.unref()
  // Stopped, and a running sweep finished, before the database closes.
  app.addHook('preClose', async () => {
    clearInterval(sweeper)
    await sweeping
  })

  app.addHook('onListen', async () => {
    void samplesReady(ctx)
  })
  // Before the database closes: a run still making the examples finishes its rows.
  app.addHook('preClose', async () => {
    await settleSamples(config.dataDir)
  })
}

/** Examples are made when the service starts listening, or at the first look at the library. */
export async function samplesReady(ctx: ServerContext): Promise<void> {
  try {
    await ensureSamples(ctx)
  } catch (err) {
    ctx.log(`[samples] could not make the example materials: ${err instanceof Error ? err.message : String(err)}`)
  }
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

export default storageSetup
