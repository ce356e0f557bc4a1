// The app-wide state of the updater's installer dialog and ready notice, shown by the shell.
// Kept apart from the updater so the shell can show it without loading the update check.
import { reactive } from 'vue'
import type { ApkOffer } from './api/contract'

export type InstallStatus = 'idle' | 'downloading' | 'installed' | 'failed'
type Installer = (apk: ApkOffer) => Promise<void>

export const updateState = reactive({
  apk: null as ApkOffer | null,
  install: 'idle' as InstallStatus,
  notice: false,
})

export const READY_NOTICE = '新版本已就绪，重启后自动更新'
export const READY_NOTICE_MS = 4000

const INSTALL_LABELS: Record<InstallStatus, string> = {
  idle: '立即更新',
  downloading: '下载中...',
  installed: '请确认安装',
  failed: '重试',
}
export function installLabel(status: InstallStatus): string {
  return INSTALL_LABELS[status]
}

/** The dialog's text: the changelog's lines as they are, or a one-line announcement when it is empty. */
export function changelogLines(apk: Pick<ApkOffer, 'version' | 'changelog'>): string[] {
  const text = typeof apk.changelog === 'string' ? apk.changelog.replace(/\s+$/, '') : ''
  if (text.trim() === '') return [`新版本 ${apk.version} 已发布`]
  return text.split(/\r\n|\r|\n/)
}

let installer: Installer | null = null
let noticeTimer: ReturnType<typeof setTimeout> | null = null

/** Opens the dialog for an installer; `install` downloads it and hands it to the system. */
export function showInstaller(apk: ApkOffer, install: Installer): void {
  // A download already started for the offer on screen is not thrown away by a later check.
  if (updateState.install === 'downloading' || updateState.install === 'installed') return
  updateState.apk = apk
  updateState.install = 'idle'
  installer = install
}

/** "立即更新": one download at a time, and none once the system install is waiting. */
export async function installUpdate(): Promise<void> {
  const apk = updateState.apk
  const install = installer
  if (!apk || !install || updateState.install === 'downloading' || updateState.install === 'installed') return
  updateState.install = 'downloading'
  try {
    await install(apk)
    if (updateState.apk === apk) updateState.install = 'installed'
  } catch {
    // The button's "重试" is the only trace the user sees.
    if (updateState.apk === apk) updateState.install = 'failed'
  }
}

/** "稍后再说": closes a dialog that is not forced. */
export function dismissUpdate(): void {
  if (!updateState.apk || updateState.apk.force) return
  updateState.apk = null
  updateState.install = 'idle'
  installer = null
}

export function showReadyNotice(): void {
  if (noticeTimer !== null) clearTimeout(noticeTimer)
  updateState.notice = true
  noticeTimer = setTimeout(() => {
    noticeTimer = null
    updateState.notice = false
  }, READY_NOTICE_MS)
}

/** Forgets the dialog and the notice. */
export function resetUpdateDialog(): void {
  if (noticeTimer !== null) clearTimeout(noticeTimer)
  noticeTimer = null
  installer = null
  updateState.apk = null
  updateState.install = 'idle'
  updateState.notice = false
}
