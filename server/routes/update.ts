import fs from 'node:fs'
import path from 'node:path'
import { routes, type ApkOffer, type OtaOffer, type UpdateCheckResult } from '../../src/core/api/contract'
import type { RouteModule } from '../context'
import { UpdateCheckQuery } from '../../src/core/api/bodies'
import { parseBody } from '../validate'

// What is offered comes from DATA_DIR/update.json, read on every check so a release needs no restart:
// { "apk": { url, version, force, changelog }, "ota": { url, version, checksum } }, both optional.

type Json = Record<string, unknown>

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null
}

function apkOffer(v: unknown): ApkOffer | null {
  if (!isRecord(v)) return null
  const url = text(v.url)
  const version = text(v.version)
  if (!url || !version) return null
  return { url, version, force: v.force === true, changelog: typeof v.changelog === 'string' ? v.changelog : '' }
}

function otaOffer(v: unknown): OtaOffer | null {
  if (!isRecord(v)) return null
  const url = text(v.url)
  const version = text(v.version)
  if (!url || !version) return null
  const checksum = text(v.checksum)
  return checksum ? { url, version, checksum } : { url, version }
}

export function readUpdateFile(dataDir: string, log: (line: string) => void): { apk: ApkOffer | null; ota: OtaOffer | null } {
  let raw: string
  try {
    raw = fs.readFileSync(path.join(dataDir, 'update.json'), 'utf8')
  } catch {
    return { apk: null, ota: null }
  }
  try {
    const parsed: unknown = JSON.parse(raw)
    if (!isRecord(parsed)) throw new Error('not an object')
    return { apk: apkOffer(parsed.apk), ota: otaOffer(parsed.ota) }
  } catch (e) {
    // A broken release file offers nothing rather than breaking every start of the app.
    log(`[update] update.json ignored: ${e instanceof Error ? e.message : String(e)}`)
    return { apk: null, ota: null }
  }
}

const updateRoutes: RouteModule = (app, ctx) => {
  app.get(routes.updateCheck.path, async (req, reply) => {
    const { app_version: appVersion, web_version: webVersion } = parseBody(UpdateCheckQuery, req.query)
    const { apk, ota } = readUpdateFile(ctx.config.dataDir, ctx.log)
    const result: UpdateCheckResult = {}
    // What the phone already runs is not offered again.
    if (apk && apk.version !== appVersion) result.apk = apk
    if (ota && ota.version !== webVersion) result.ota = ota
    reply.header('Cache-Control', 'no-store')
    return result
  })
}

export default updateRoutes
