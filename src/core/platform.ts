// The native layer: whether we run inside the phone app, its plugins, and small wrappers
// that fall back to browser behaviour. Plugin shapes are ours; the native sides live in the app projects.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'

export function isNative(): boolean {
  return Capacitor.isNativePlatform()
}

export function platformName(): string {
  return Capacitor.getPlatform()
}

export function isPluginAvailable(name: string): boolean {
  return Capacitor.isPluginAvailable(name)
}

export interface DownloadProgressEvent {
  filename: string
  status: string
  progress: number
}
export interface NativeDownloadPlugin {
  download(options: { url: string; filename: string }): Promise<void>
  addListener(event: 'downloadProgress', fn: (e: DownloadProgressEvent) => void): Promise<PluginListenerHandle>
}
export interface ApkInstallerPlugin {
  downloadAndInstall(options: { url: string; version: string }): Promise<void>
}
export interface HotUpdateResult {
  skipped?: boolean
  [key: string]: unknown
}
export interface HotUpdatePlugin {
  downloadAndApply(options: { url: string; version: string; checksum: string }): Promise<HotUpdateResult>
}
export interface CacheClearPlugin {
  clear(): Promise<void>
}

export const NativeDownload = registerPlugin<NativeDownloadPlugin>('NativeDownload')
export const ApkInstaller = registerPlugin<ApkInstallerPlugin>('ApkInstaller')
export const CacheClear = registerPlugin<CacheClearPlugin>('CacheClear')

let hotUpdate: HotUpdatePlugin | null = null
/** The HotUpdate handle, obtained once and reused. */
export function getHotUpdate(): HotUpdatePlugin {
  hotUpdate ??= registerPlugin<HotUpdatePlugin>('HotUpdate')
  return hotUpdate
}

/** Vibrates for `ms` where the device allows it; silently nothing elsewhere. */
export async function vibrate(ms: number): Promise<void> {
  try {
    if (isNative()) {
      const { Haptics } = await import('@capacitor/haptics')
      await Haptics.vibrate({ duration: ms })
    } else if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(ms)
    }
  } catch {
    // vibration is a nicety
  }
}

export async function readClipboard(): Promise<string> {
  if (isNative()) {
    const { Clipboard } = await import('@capacitor/clipboard')
    const r = await Clipboard.read()
    return r.value ?? ''
  }
  return navigator.clipboard.readText()
}

export async function writeClipboard(text: string): Promise<void> {
  if (isNative()) {
    const { Clipboard } = await import('@capacitor/clipboard')
    await Clipboard.write({ string: text })
    return
  }
  await navigator.clipboard.writeText(text)
}

/** Opens an address outside the app (a new browser window). */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener')
}

/** The installed app's version; empty outside the phone app. */
export async function installedVersion(): Promise<string> {
  if (!isNative()) return ''
  const { App } = await import('@capacitor/app')
  const info = await App.getInfo()
  return info.version ?? ''
}

/** Starts the user interface again from the beginning, as at launch. */
export function restartApp(): void {
  window.location.hash = '#/'
  window.location.reload()
}
