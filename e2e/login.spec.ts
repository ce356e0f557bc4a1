/*
 * Drives the login screen in a browser and checks the outcome in the page, in its address and in
 * the service's own records. A test asks for a code, takes it from the service log and types or
 * pastes it into the six boxes. The worker's service is shared by all tests but the last, so
 * sign-ins use new numbers and changed files are removed again. Where the screen cannot tell what
 * was stored, the database is read directly.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { test, expect, newPhone } from './fixtures'
import { startService, type Service } from './service'

const boxes = (page: Page) => [0, 1, 2, 3, 4, 5].map((i) => page.getByTestId(`code-box-${i}`))

/** Opens the login screen, types the number and asks for a code; returns the code the service printed. */
async function requestCode(page: Page, service: Service, phone: string, url = '/#/login'): Promise<string> {
  await page.goto(`${service.url}${url}`)
  // The mark is taken before the click, so the line logged for this request cannot fall in front
  // of it.
  const since = service.logs.length
  await page.getByPlaceholder('输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText(`+86 ${phone}`)).toBeVisible()
  return service.smsCode(phone, since)
}

/**
 * Pastes without touching the system clipboard, by sending the first box an event that carries its
 * own data. The browser inserts no text for such a scripted event, so whatever appears in the
 * boxes comes from the page's paste handler.
 */
async function pasteIntoFirstBox(page: Page, text: string): Promise<void> {
  await page.getByTestId('code-box-0').evaluate((el, t) => {
    const data = new DataTransfer()
    data.setData('text/plain', t)
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  }, text)
}

/**
 * Reads the invitation code stored with a user. An empty string means the user registered without
 * one, while undefined means there is no such user. The connection is read-only because the
 * running service owns the database, and it is closed even if the query throws.
 */
function invitedBy(service: Service, phone: string): string | undefined {
  const db = new Database(path.join(service.dataDir, 'orvelle.db'), { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare('SELECT invited_by_code FROM users WHERE phone = ?').get(phone) as { invited_by_code: string } | undefined
    return row?.invited_by_code
  } finally {
    db.close()
  }
}

test('signs in by typing the code; the focus walks along the boxes', async ({ page, service }) => {
  const phone = newPhone()
  const code = await requestCode(page, service, phone)
  const row = boxes(page)
  await expect(row[0]!).toBeFocused()
  await page.keyboard.type(code.slice(0, 3))
  // Three digits fill boxes 0 to 2, so the focus must now be on index 3, the fourth box.
  await expect(row[3]!).toBeFocused()
  await expect(row[2]!).toHaveValue(code[2]!)
  await page.keyboard.type(code.slice(3))
  await expect(page).toHaveURL(/#\/create$/)
  expect(invitedBy(service, phone)).toBe('')
})

test('signs in by pasting a message that holds the code', async ({ page, service }) => {
  const code = await requestCode(page, service, newPhone())
  // The text holds one more digit, the 5 of the validity period, so gathering all its digits would
  // give seven instead of the six of the code.
  await pasteIntoFirstBox(page, `【Orvelle】您的验证码是 ${code}，5分钟内有效。`)
  await expect(page).toHaveURL(/#\/create$/)
})

test('without consent no code is sent', async ({ page, service }) => {
  const phone = newPhone()
  await page.goto(`${service.url}/#/login`)
  await page.getByPlaceholder('输入手机号').fill(phone)
  // Consent is given at the start, so this click withdraws it and the later one gives it back.
  await page.getByTestId('consent').click()
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByTestId('login-message')).toHaveText('请先同意用户协议和隐私政策')
  await page.getByTestId('wechat').click()
  await expect(page.getByTestId('login-message')).toHaveText('请先同意用户协议和隐私政策')
  await page.getByTestId('consent').click()
  await page.getByTestId('wechat').click()
  await expect(page.getByTestId('login-message')).toHaveText('微信登录即将上线')
  // The number is new, so the whole log can be searched: no line may exist for it.
  expect(service.logs.some((l) => l.startsWith(`[sms] ${phone} `))).toBe(false)
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
})

test('a wrong code empties the boxes, shows the service message, and the right one then works', async ({ page, service }) => {
  const code = await requestCode(page, service, newPhone())
  // Always a different code of six digits: 012345 gives 012346, and 999999 wraps round to 000000.
  // The padding restores zeros lost in the conversion to a number.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  await page.keyboard.type(wrong)
  await expect(page.getByTestId('login-message')).toHaveText('验证码错误')
  // The boxes must be empty and the first one focused, or the right code typed next would land in
  // the wrong places.
  for (const box of boxes(page)) await expect(box).toHaveValue('')
  await expect(boxes(page)[0]!).toBeFocused()
  await page.keyboard.type(code)
  await expect(page).toHaveURL(/#\/create$/)
})

test('an invitation link shows the banner and the service records its code', async ({ page, service }) => {
  const phone = newPhone()
  await page.goto(`${service.url}/#/login?invite=ABC`)
  await expect(page.getByTestId('invite-banner')).toHaveText(/好友邀请你加入，注册即得积分奖励/)
  await expect(page.getByText('有邀请码？')).toHaveCount(0)
  const since = service.logs.length
  await page.getByPlaceholder('输入手机号').fill(phone)
  // Submits with Enter instead of the button, so this way of asking for a code is covered too.
  await page.getByPlaceholder('输入手机号').press('Enter')
  const code = await service.smsCode(phone, since)
  await expect(boxes(page)[0]!).toBeFocused()
  await page.keyboard.type(code)
  await expect(page).toHaveURL(/#\/create$/)
  expect(invitedBy(service, phone)).toBe('ABC')
})

test('the login survives a reload, and back from /create does not return to the login screen', async ({ page, service }) => {
  // Puts an entry into the history ahead of the login screen, so that goBack has somewhere to go.
  await page.goto(`${service.url}/#/create`)
  await expect(page.getByTestId('bottom-nav')).toBeVisible()
  const phone = newPhone()
  const code = await requestCode(page, service, phone)
  await page.keyboard.type(code)
  await expect(page).toHaveURL(/#\/create$/)

  await page.goBack()
  await expect(page).toHaveURL(/#\/create$/)
  await expect(page.getByTestId('login')).toHaveCount(0)

  await page.reload()
  await expect(page.getByTestId('bottom-nav')).toBeVisible()
  await expect(page).toHaveURL(/#\/create$/)
  await page.goto(`${service.url}/#/profile`)
  await expect(page.getByTestId('tab-我的')).toHaveClass(/active/)
  await expect(page).toHaveURL(/#\/profile$/)
})

test('the back arrow of a login screen opened directly leads to /create', async ({ page, service }) => {
  await page.goto(`${service.url}/#/login`)
  // The page is fresh, so there is no earlier screen of the app to go back to and the arrow needs
  // a fixed destination.
  await page.getByTestId('login-back').click()
  await expect(page).toHaveURL(/#\/create$/)
})

test('documents are shown sanitised, and an empty one as "暂无内容"', async ({ page, service }) => {
  const file = path.join(service.dataDir, 'app-info.json')
  // The agreement mixes markup that must survive (heading, link) with an event handler and a
  // script that must not. Each of these would set __pwned to its own number, which shows whether
  // it ran.
  fs.writeFileSync(
    file,
    JSON.stringify({
      user_agreement: '<h2>一、服务内容</h2><p>正文<a href="https://example.com">链接</a></p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>',
      privacy_policy: '',
    }),
  )
  try {
    await page.goto(`${service.url}/#/login`)
    await page.getByRole('button', { name: '《用户协议》' }).click()
    const sheet = page.getByTestId('document-sheet')
    await expect(sheet.getByRole('heading', { name: '用户协议' })).toBeVisible()
    await expect(sheet.getByRole('heading', { name: '一、服务内容' })).toBeVisible()
    await expect(sheet.getByRole('link', { name: '链接' })).toBeVisible()
    await expect(sheet.locator('img[onerror], script')).toHaveCount(0)
    // Looking at the elements alone is not enough, as a handler could run before its element is
    // removed. Undefined means neither assignment took place.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await page.getByTestId('doc-close').click()
    await expect(sheet).toHaveCount(0)

    await page.getByRole('button', { name: '《隐私政策》' }).click()
    await expect(sheet.getByRole('heading', { name: '隐私政策' })).toBeVisible()
    await expect(sheet.getByText('暂无内容')).toBeVisible()
  } finally {
    // Other tests in this worker use the same service, so the file must go even when a check
    // fails.
    fs.rmSync(file, { force: true })
  }
})

test('past the daily limit of codes from one address the login screen says so', async ({ page }) => {
  // An own service with a limit of one code a day from this machine, so other tests keep signing in.
  const own = await startService({ SMS_SENDS_PER_ADDRESS: '1' })
  try {
    await requestCode(page, own, newPhone())
    await page.goto(`${own.url}/#/login`)
    // The login address is already open, and goto with the same fragment address does not load the
    // page anew. The reload clears the code step and brings the phone field back.
    await page.reload()
    // A second number shows that the limit counts by address and not by phone.
    await page.getByPlaceholder('输入手机号').fill(newPhone())
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByTestId('login-message')).toHaveText('今日获取验证码次数已达上限，请明天再试')
  } finally {
    // This service belongs to no fixture, so the test has to stop it itself, also after a failure.
    await own.stop()
  }
})
