import type { AppInfo } from '../../../core/api/contract'

/** What the screen holds until the service's record arrives. */
export const HELD_APP_INFO: AppInfo = {
  version: '1.0.0',
  name: 'Orvelle',
  about: '',
  company: '',
  contact_email: '',
  user_agreement: '',
  privacy_policy: '',
}

/** The loaded record replaces the held one as a whole; fields it lacks read as empty. */
export function readAppInfo(raw: unknown): AppInfo {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    version: text(o.version),
    name: text(o.name),
    about: text(o.about),
    company: text(o.company),
    contact_email: text(o.contact_email),
    user_agreement: text(o.user_agreement),
    privacy_policy: text(o.privacy_policy),
  }
}

/** "v" and the installed app's version, or the service's version outside the phone app. */
export function shownVersion(installed: string, info: Pick<AppInfo, 'version'>): string {
  return `v${installed || info.version}`
}

/** The contact lines of the about sheet, each only when its value is there. */
export function aboutLines(info: Pick<AppInfo, 'company' | 'contact_email'>): string[] {
  const lines: string[] = []
  if (info.company) lines.push(`技术支持：${info.company}`)
  if (info.contact_email) lines.push(`联系邮箱：${info.contact_email}`)
  return lines
}

export const QUALITIES = ['720P', '1080P', '4K'] as const

export const FEEDBACK_THANKS_MS = 1500
export const RESTART_AFTER_MS = 500

/** The steps of clearing the cache; each is given so the order can be checked without a phone. */
export interface CacheClearSteps {
  webCaches: { keys(): Promise<string[]>; delete(name: string): Promise<boolean> } | null
  native: boolean
  nativeClear(): Promise<void>
  clearStore(): Promise<void>
  notify(): void
}

/** Web caches, then the native caches (phone only, a failure ignored), then the key-value store, then the toast. */
export async function clearCaches(s: CacheClearSteps): Promise<void> {
  if (s.webCaches) {
    try {
      const names = await s.webCaches.keys()
      await Promise.all(names.map((n) => s.webCaches!.delete(n)))
    } catch {
      // an unreadable cache store does not stop the rest
    }
  }
  if (s.native) {
    try {
      await s.nativeClear()
    } catch {
      // the plugin's failure is not the user's concern
    }
  }
  try {
    await s.clearStore()
  } catch {
    // the restart rebuilds from whatever is left
  }
  s.notify()
}
