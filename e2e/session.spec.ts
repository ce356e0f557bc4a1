/*
 * Plants a made-up login token before the page starts, opens a screen that needs a login, and
 * checks the address, the toasts seen over time and the stored token. The init script and the
 * response listener must both be set before the page opens, because they record what happens while
 * it loads.
 */
import { expect, test } from './fixtures'

test('a login the service no longer knows signs out to /login once, with one message', async ({ page, service }) => {
  await page.addInitScript(() => {
    // Runs on each full document load, so a reload would plant the token again; a hash change does
    // not.
    localStorage.setItem('token', 'a-session-the-service-never-made')
    const shown: string[] = []
    ;(window as unknown as { shownToasts: string[] }).shownToasts = shown
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="toast"] .msg')?.textContent ?? ''
      if (text && text !== shown.at(-1)) shown.push(text)
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
  const answered401: string[] = []
  page.on('response', (r) => {
    if (r.status() === 401) answered401.push(new URL(r.url()).pathname)
  })
  // The profile asks four things at once: every one of them is refused.
  await page.goto(`${service.url}/#/profile`)
  await expect(page).toHaveURL(/#\/login$/)
  await expect(page.getByTestId('toast').locator('.msg')).toHaveText('登录已过期，请重新登录')
  await page.waitForLoadState('networkidle')
  // With a single refusal, one message would prove nothing.
  expect(answered401.length).toBeGreaterThan(1)
  expect(await page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts)).toEqual(['登录已过期，请重新登录'])
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
})
