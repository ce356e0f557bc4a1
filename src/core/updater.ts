// Self-update of the phone app: a new installer package (APK) the user is invited to install, and
// a web-bundle update (OTA) that is applied quietly and takes effect at the next start.
import { appApi } from './api/appApi'
import type { ApkOffer, OtaOffer, UpdateCheckResult } from './api/contract'
import { readText } from './records'
import {
  ApkInstaller,
  getHotUpdate,
  installedVersion,
  isNative,
  platformName,
  type ApkInstallerPlugin,
  type HotUpdatePlugin,
} from './platform'
import { resetUpdateDialog, showInstaller, showReadyNotice } from './updateDialog'

/** What the updater needs from the device; replaced by a fake in tests. */
export interface UpdaterNative {
  isNative(): boolean
  installedVersion(): Promise<string>
  platformName(): string
  apkInstaller(): ApkInstallerPlugin
  hotUpdate(): HotUpdatePlugin
}

const deviceNative: UpdaterNative = {
  isNative,
  installedVersion,
  platformName,
  apkInstaller: () => ApkInstaller,
  hotUpdate: getHotUpdate,
}

let native: UpdaterNative = deviceNative
let hotUpdateHandle: HotUpdatePlugin | null = null
let checking = false
let otaRunning = false

/** Puts a different native layer in place (null: the device's); the next check starts from a clean state. */
export function setUpdaterNative(layer: UpdaterNative | null): void {
  resetUpdateDialog()
  hotUpdateHandle = null
  checking = false
  otaRunning = false
  native = layer ?? deviceNative
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Asks the backend for a new installer or web bundle and acts on the answer. Never throws. */
export async function checkForUpdates(): Promise<void> {
  const layer = native
  if (!layer.isNative() || checking) return
  checking = true
  let result: UpdateCheckResult
  try {
    const appVersion = await layer.installedVersion()
    result = await appApi.updateCheck({
      app_version: appVersion,
      web_version: __BUILD_ID__,
      platform: layer.platformName(),
    })
  } catch (e) {
    console.warn('[updater] check failed:', message(e))
    return
  } finally {
    checking = false
  }
  // An answer for a layer that was replaced meanwhile changes nothing.
  if (layer !== native || !isRecord(result)) return
  if (isRecord(result.apk)) {
    const apk: ApkOffer = {
      url: readText(result.apk.url),
      version: readText(result.apk.version),
      force: result.apk.force === true,
      changelog: typeof result.apk.changelog === 'string' ? result.apk.changelog : '',
    }
    showInstaller(apk, (a) => layer.apkInstaller().downloadAndInstall({ url: a.url, version: a.version }))
    if (apk.force) return
  }
  if (isRecord(result.ota)) {
    const ota: OtaOffer = {
      url: readText(result.ota.url),
      version: readText(result.ota.version),
      checksum: typeof result.ota.checksum === 'string' ? result.ota.checksum : '',
    }
    void applyOta(layer, ota)
  }
}

async function applyOta(layer: UpdaterNative, ota: OtaOffer): Promise<void> {
  console.info('[updater] OTA available:', ota.version)
  const checksum = ota.checksum ?? ''
  if (!checksum || otaRunning) return
  otaRunning = true
  try {
    hotUpdateHandle ??= layer.hotUpdate()
    const result = await hotUpdateHandle.downloadAndApply({ url: ota.url, version: ota.version, checksum })
    console.info('[updater] OTA ready:', JSON.stringify(result ?? null))
    if (layer === native && result?.skipped !== true) showReadyNotice()
  } catch (e) {
    console.warn('[updater] OTA failed:', message(e))
  } finally {
    otaRunning = false
  }
}
