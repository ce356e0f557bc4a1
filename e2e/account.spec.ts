import type { Page } from '@playwright/test'
import { test, expect, signIn, newPhone } from './fixtures'
import fs from 'node:fs'
import path from 'node:path'
import { startService, type Service } from './service'

/**
 * Borrows the signed-in page's own token, so API calls act for the same account. The page must be
 * on the service's origin and signed in, or the check below fails.
 */
async function authHeaders(page: Page) {
  const token = await page.evaluate(() => localStorage.getItem('token'))
  expect(token).toBeTruthy()
  return { authorization: `Bearer ${token}` }
}

/** Sends one generation through the service, as the editor would. */
async function createWork(page: Page, service: Service, title: string): Promise<number> {
  const headers = await authHeaders(page)
  const materials = (await (await page.request.get(`${service.url}/api/materials`, { headers })).json()) as {
    id: number
    file_type: string
  }[]
  // Takes the first image the account already has, so no upload is needed; without one the test
  // stops here instead of at the request.
  const picture = materials.find((m) => m.file_type === 'image')
  expect(picture).toBeTruthy()
  const res = await page.request.post(`${service.url}/api/videos`, {
    headers,
    data: {
      title,
      copy_text: '新品上市，欢迎来尝',
      tone: '活动促销',
      voice_id: 'zh_female_lively',
      voice_provider: 'espeak',
      material_ids: [picture!.id],
      duration_target: '~5s',
    },
  })
  expect(res.ok()).toBe(true)
  // Returns as soon as the work is accepted. It is still being rendered then, so callers poll
  // statusOf until it says 'done'.
  return ((await res.json()) as { id: number }).id
}

async function statusOf(page: Page, service: Service, id: number): Promise<string> {
  const res = await page.request.get(`${service.url}/api/videos/${id}`, { headers: await authHeaders(page) })
  return ((await res.json()) as { status: string }).status
}

/** A one-finger horizontal drag on an element, by touch events as a phone sends them. */
async function swipeLeft(page: Page, selector: string, index: number, distance: number) {
  await page.locator(selector).nth(index).evaluate((el, dx) => {
    const box = el.getBoundingClientRect()
    const y = box.top + box.height / 2
    // Starts 20 px inside the right edge, at half the element's height, so the first touch lands
    // on the element.
    const x0 = box.right - 20
    const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
    const fire = (type: string, x: number) => {
      const t = touch(x)
      // On touchend the finger has left the screen, so `touches` is empty and only
      // `changedTouches` still holds the point.
      const list = type === 'touchend' ? [] : [t]
      el.dispatchEvent(new TouchEvent(type, { touches: list, changedTouches: [t], bubbles: true, cancelable: true }))
    }
    fire('touchstart', x0)
    // Ten even steps, so the page sees a drag and not a jump: a distance of 230 moves 23 px at a
    // time, and the last move is already at the end point.
    for (let step = 1; step <= 10; step++) fire('touchmove', x0 - (dx * step) / 10)
    fire('touchend', x0 - dx)
  }, distance)
}

test('finished works bring notifications; opening, swiping and marking all read keep the badges in step', async ({
  page,
  service,
}) => {
  test.setTimeout(150_000)
  await signIn(page, service)
  // Both works are sent before either is waited for, so they can be processed while the test
  // waits.
  const first = await createWork(page, service, '第一条')
  const second = await createWork(page, service, '第二条')
  for (const id of [first, second]) await expect.poll(() => statusOf(page, service, id), { timeout: 120_000 }).toBe('done')

  // The welcome message and the two finished works.
  await page.goto(`${service.url}/#/profile`)
  await expect(page.getByTestId('bell-badge')).toHaveText('3')
  await expect(page.getByTestId('unread-badge')).toHaveText('3')

  await page.getByTestId('bell').click()
  await expect(page).toHaveURL(/#\/notifications$/)
  const cards = page.getByTestId('notification-card')
  await expect(cards).toHaveCount(3)
  await expect(cards.nth(0)).toContainText('视频生成完成')
  await expect(cards.nth(1)).toContainText('视频生成完成')
  await expect(cards.nth(2)).toContainText('欢迎来到 Orvelle')

  // The newest is the work that finished last.
  const last = (await cards.nth(0).textContent())!.includes('第一条') ? first : second
  await cards.nth(0).click()
  await expect(page).toHaveURL(new RegExp(`#/works/detail\\?id=${last}$`))
  await page.goto(`${service.url}/#/profile`)
  // Opening one notification marks that one as read, so three unread become two.
  await expect(page.getByTestId('unread-badge')).toHaveText('2')

  await page.getByTestId('bell').click()
  await expect(cards).toHaveCount(3)
  await expect(page.locator('.card.unread')).toHaveCount(2)
  // Not far enough: the card springs back.
  await swipeLeft(page, '[data-testid=notification-card]', 2, 150)
  await expect(cards).toHaveCount(3)
  // With 150 px springing back and 230 px deleting, the threshold lies somewhere between. Index 2
  // is the oldest card, the welcome message.
  await swipeLeft(page, '[data-testid=notification-card]', 2, 230)
  await expect(cards).toHaveCount(2)
  await expect(page.getByText('欢迎来到 Orvelle')).toHaveCount(0)

  await page.getByTestId('notifications-more').click()
  await page.getByRole('menuitem', { name: '全部已读' }).click()
  await expect(page.locator('.card.unread')).toHaveCount(0)

  await page.goto(`${service.url}/#/profile`)
  await expect(page.getByTestId('profile-nickname')).toBeVisible()
  await expect(page.getByTestId('unread-badge')).toHaveCount(0)
  await expect(page.getByTestId('bell-badge')).toHaveCount(0)
  // The deleted message stays deleted.
  await page.getByTestId('bell').click()
  // The list is opened anew here, which shows that the deletion was stored and not just hidden on
  // the screen.
  await expect(cards).toHaveCount(2)
})

test('a friend who signs in through the copied invitation link counts as one invitation', async ({
  page,
  context,
  browser,
  service,
}) => {
  // The test reads the copied link back from the clipboard, which the browser allows a page only
  // with this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
  await signIn(page, service)
  await page.goto(`${service.url}/#/profile`)
  await page.getByRole('button', { name: '邀请有礼' }).click()
  await expect(page.getByTestId('invite-code')).toHaveText(/^\w{4,}$/)
  await expect(page.getByTestId('invite-count-tile')).toContainText('0')
  await page.getByRole('button', { name: '复制邀请链接' }).click()
  await expect(page.getByText('邀请链接已复制')).toBeVisible()
  const link = await page.evaluate(() => navigator.clipboard.readText())
  const code = (await page.getByTestId('invite-code').textContent())!.trim()
  // The invitation code travels in the query of the hash route, so the login screen can read it
  // from the address.
  expect(link).toBe(`${service.url}/#/login?invite=${code}`)

  // A separate context has its own storage; a second tab in the first one would already be signed
  // in as the inviter.
  const friendContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  })
  const friend = await friendContext.newPage()
  await friend.goto(link)
  await expect(friend.getByTestId('invite-banner')).toBeVisible()
  const phone = newPhone()
  // Taken before the code is requested, so the log lines that request causes come after this mark.
  const since = service.logs.length
  await friend.getByPlaceholder('输入手机号').fill(phone)
  await friend.getByRole('button', { name: '获取验证码' }).click()
  const sms = await service.smsCode(phone, since)
  // Only the first box is focused and no button is pressed afterwards: typing the whole code has
  // to fill the boxes and complete the sign-in.
  await friend.getByTestId('code-box-0').focus()
  await friend.keyboard.type(sms)
  await expect(friend).toHaveURL(/#\/create$/)
  await friendContext.close()

  // The inviter's page was loaded before the friend joined, so it is reloaded to fetch the new
  // count.
  await page.reload()
  await page.getByRole('button', { name: '邀请有礼' }).click()
  await expect(page.getByTestId('invite-count-tile')).toHaveText(/^\s*1\s*已邀请/)
  await expect(page.getByText('邀请记录')).toBeVisible()
  // The list shows a friend's number masked, first three and last four digits: 13912345678 appears
  // as 139****5678.
  await expect(page.getByText(`${phone.slice(0, 3)}****${phone.slice(-4)}`)).toBeVisible()
})

// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

test('nickname and avatar changes survive a reload', async ({ page, service }) => {
  await signIn(page, service)
  await page.goto(`${service.url}/#/profile`)
  await expect(page.getByTestId('profile-nickname')).toHaveText('用户')
  await page.getByTestId('profile-avatar').click()
  await page.getByTestId('avatar-input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  const sheetAvatar = page.locator('[data-testid=edit-avatar] img')
  // The address changes to a stored object once the upload is through, so saving does not run
  // ahead of the picture.
  await expect(sheetAvatar).toHaveAttribute('src', /\/storage\/o\/u\//)
  await page.getByPlaceholder('输入昵称').fill('  小王茶铺 ')
  // Without `exact`, the name would also match any button whose label merely contains 保存.
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByTestId('edit-profile-sheet')).toHaveCount(0)
  await expect(page.getByTestId('profile-nickname')).toHaveText('小王茶铺')

  await page.reload()
  await expect(page.getByTestId('profile-nickname')).toHaveText('小王茶铺')
  const avatar = page.locator('[data-testid=profile-avatar] img')
  await expect(avatar).toHaveAttribute('src', /\/storage\/o\/u\//)
  // This gives false while loading, 0 for a broken picture, and 2 only when the stored 2x2 image
  // has really been decoded.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2)
})

test('clearing the cache signs the user out', async ({ page, service }) => {
  await signIn(page, service)
  await page.goto(`${service.url}/#/settings`)
  await page.getByRole('button', { name: '清除缓存' }).click()
  await expect(page.getByText('缓存已清除')).toBeVisible()
  // The create screen stays open to visitors without an account, while the profile further down
  // sends them to the login.
  await expect(page).toHaveURL(/#\/create$/)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  await page.goto(`${service.url}/#/profile`)
  await expect(page).toHaveURL(/#\/login$/)
})

test('deleting the account deletes it on the service; the same phone then starts a new, empty account', async ({ page, service }) => {
  const phone = await signIn(page, service)
  const headers = await authHeaders(page)
  const me = async (h: Record<string, string>) => page.request.get(`${service.url}/api/users/me`, { headers: h })
  const oldId = ((await (await me(headers)).json()) as { id: number }).id
  await page.request.post(`${service.url}/api/folders`, { headers, data: { name: '门店' } })

  await page.goto(`${service.url}/#/settings`)
  await page.getByRole('button', { name: '注销账号' }).click()
  await page.getByRole('button', { name: '确认注销' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  const refused = await me(headers)
  expect(refused.status()).toBe(401)
  expect(await refused.json()).toEqual({ detail: '登录已失效，请重新登录' })

  await signIn(page, service, phone)
  const fresh = await authHeaders(page)
  expect(((await (await me(fresh)).json()) as { id: number }).id).not.toBe(oldId)
  expect(await (await page.request.get(`${service.url}/api/folders`, { headers: fresh })).json()).toEqual([])
})

test('signing out revokes the token on the service', async ({ page, service }) => {
  await signIn(page, service)
  const headers = await authHeaders(page)
  await page.goto(`${service.url}/#/profile`)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  await expect.poll(async () => (await page.request.get(`${service.url}/api/users/me`, { headers })).status()).toBe(401)
})

test('the user agreement shows the service’s markup formatted and without its scripts', async ({ page }) => {
  // An own service, so the custom record does not reach other tests.
  const own = await startService()
  try {
    // Written while the service is already running, so the texts have to be picked up without a
    // restart.
    fs.writeFileSync(
      path.join(own.dataDir, 'app-info.json'),
      JSON.stringify({
        user_agreement: '<h2>第一条</h2><p>正文<a href="https://example.com">链接</a></p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>',
        privacy_policy: '',
      }),
    )
    await signIn(page, own)
    await page.goto(`${own.url}/#/settings`)
    await page.getByRole('button', { name: '用户协议' }).click()
    const body = page.locator('[data-testid=document-sheet] .body')
    await expect(body.locator('h2')).toHaveText('第一条')
    await expect(body.getByRole('link', { name: '链接' })).toBeVisible()
    await expect(body.locator('script, [onerror]')).toHaveCount(0)
    // Stays undefined only if neither the onerror handler, which would set 1, nor the script,
    // which would set 2, has run.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    await page.getByRole('button', { name: '关闭' }).click()
    await page.getByRole('button', { name: '隐私政策' }).click()
    await expect(page.getByText('暂未配置隐私政策')).toBeVisible()
  } finally {
    // Stops the extra service even when a check above fails, so no process is left behind.
    await own.stop()
  }
})
