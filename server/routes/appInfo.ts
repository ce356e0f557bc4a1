/*
 * Serves the record of app name, version, contact and legal texts through one GET route. Each
 * request reads the override file again, so an edit shows up without a restart. Built-in defaults
 * fill in for a missing file, invalid JSON or unusable values.
 */
import fs from 'node:fs'
import path from 'node:path'
import { routes, type AppInfo } from '../../src/core/api/contract'
import type { RouteModule } from '../context'

export const DEFAULT_APP_INFO: AppInfo = {
  version: '1.0.0',
  name: 'Orvelle',
  about: 'Orvelle 是为餐饮、茶饮和门店商家打造的 AI 短视频创作工具：上传素材，写下文案，几分钟即可获得可发布的营销短视频。',
  company: 'Orvelle 本地服务',
  contact_email: 'support@orvelle.local',
  user_agreement: `<h1>Orvelle 用户协议</h1>
<p>欢迎使用 Orvelle。使用本服务即表示你同意本协议的全部条款。</p>
<h2>一、服务内容</h2>
<p>Orvelle 为你提供素材管理、AI 文案、视频生成与剪辑等服务。</p>
<h2>二、用户内容</h2>
<p>你上传的素材与生成的作品归你所有。请勿上传侵犯他人权益或违反法律法规的内容。</p>
<h2>三、账号安全</h2>
<p>请妥善保管你的手机号与验证码，因个人原因造成的损失由你自行承担。</p>`,
  privacy_policy: `<h1>Orvelle 隐私政策</h1>
<p>我们重视你的隐私。本政策说明我们收集哪些信息以及如何使用。</p>
<h2>一、我们收集的信息</h2>
<p>手机号（用于登录）、你上传的素材、你生成的作品以及必要的设备信息。</p>
<h2>二、信息的使用</h2>
<p>这些信息仅用于向你提供服务，不会出售给任何第三方。</p>
<h2>三、你的权利</h2>
<p>你可以随时删除你的素材与作品，或联系我们注销账号。</p>`,
}

/** The record comes from DATA_DIR/app-info.json when present; missing keys keep their defaults. */
export function readAppInfo(dataDir: string): AppInfo {
  const file = path.join(dataDir, 'app-info.json')
  let custom: Partial<AppInfo> = {}
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    // `null` and arrays are valid JSON and both have typeof 'object', so each is ruled out
    // separately.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) custom = parsed as Partial<AppInfo>
  } catch {
    custom = {}
  }
  // A copy, because writing overrides into the shared defaults would carry them into later
  // requests.
  const info: AppInfo = { ...DEFAULT_APP_INFO }
  // Walking the default keys drops unknown ones from the file. A non-string such as `"version": 2`
  // leaves '1.0.0', while an empty string does replace the default.
  for (const key of Object.keys(DEFAULT_APP_INFO) as (keyof AppInfo)[]) {
    const v = custom[key]
    if (typeof v === 'string') info[key] = v
  }
  return info
}

const appInfoRoutes: RouteModule = (app, { config }) => {
  app.get(routes.appInfo.path, async () => readAppInfo(config.dataDir))
}

export default appInfoRoutes
