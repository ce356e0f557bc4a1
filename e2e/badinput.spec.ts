// The service's documents may carry scripts; the page shows their text and formatting, never their code.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, signIn } from './fixtures'
import { startService, type Service } from './service'

/**
 * Every active item, from the inline script to the click handler, sets the same __pwned flag, so
 * one check at the end covers them all. The frame writes to its parent because its own window is a
 * different one. The name goes into the heading, which is how the two documents are told apart.
 */
const HOSTILE = (name: string) => `<h2>${name}条款</h2>
<p>正文<b>加粗</b>，详见<a href="https://example.com/terms">外部链接</a>。</p>
<script>window.__pwned = 1</script>
<img src="missing.png" onerror="window.__pwned = 1">
<a href="javascript:window.__pwned = 1">点我领取</a>
<svg onload="window.__pwned = 1"><circle r="4"></circle></svg>
<iframe srcdoc="<script>parent.__pwned = 1</script>"></iframe>
<p onclick="window.__pwned = 1">结尾段落</p>`

/**
 * A service of its own, not the worker's shared one, because the setup below replaces the
 * documents in its data directory.
 */
let service: Service
test.beforeAll(async () => {
  service = await startService()
  // The service reads this file on every request for the app information.
  fs.writeFileSync(
    path.join(service.dataDir, 'app-info.json'),
    JSON.stringify({ user_agreement: HOSTILE('用户'), privacy_policy: HOSTILE('隐私') }),
  )
})
test.afterAll(async () => {
  await service.stop()
})

/**
 * Filled by the page listener and read in expectClean. It is emptied in place before each test, so
 * both keep using the same array.
 */
const dialogs: string[] = []
test.beforeEach(({ page }) => {
  dialogs.length = 0
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself, so the
  // handler has to, or the page would stay blocked.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
})

/** Checks the shown document: harmless markup kept, every script, handler and frame gone. */
async function expectClean(page: Page, name: string): Promise<void> {
  const doc = page.locator('.markup').filter({ hasText: `${name}条款` })
  await expect(doc).toBeVisible()
  await expect(doc.locator('h2')).toHaveText(`${name}条款`)
  await expect(doc.locator('b')).toHaveText('加粗')
  // The link must survive with its address and text intact; removing all links would fail here.
  await expect(doc.locator('a[href="https://example.com/terms"]')).toHaveText('外部链接')
  await expect(doc).toContainText('结尾段落')
  // Once the missing picture has failed to load, any handler left on it would have run.
  await expect.poll(() => doc.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true)
  // These clicks give the javascript link and the paragraph's handler their chance to run, so they
  // must come before the flag is read.
  await doc.getByText('点我领取').click()
  await doc.getByText('结尾段落').click()

  // Looks at the parsed elements instead of the markup text. Handler names are collected rather
  // than counted, so a failure shows which attribute was left.
  const found = await doc.evaluate((root) => ({
    scripts: root.querySelectorAll('script, iframe, object, embed').length,
    handlers: [...root.querySelectorAll('*')].flatMap((e) => [...e.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name)),
    jsLinks: [...root.querySelectorAll('[href], [src], [xlink\\:href]')].filter((e) =>
      /^\s*javascript:/i.test(e.getAttribute('href') ?? e.getAttribute('src') ?? e.getAttribute('xlink:href') ?? ''),
    ).length,
  }))
  expect(found).toEqual({ scripts: 0, handlers: [], jsLinks: 0 })
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
  // Counts frames in the whole page, so one placed outside the document's own element is noticed
  // too.
  expect(await page.evaluate(() => document.querySelectorAll('iframe').length)).toBe(0)
  expect(dialogs).toEqual([])
}

test('the login screen shows both documents without their scripts', async ({ page }) => {
  await page.goto(`${service.url}/#/login`)
  await page.getByRole('button', { name: '《用户协议》' }).click()
  await expectClean(page, '用户')
  // The first document is closed before the second is opened in the same page. There is no reload
  // between them, so a flag set by either would still be there at the second check.
  await page.getByTestId('doc-close').click()
  await page.getByRole('button', { name: '《隐私政策》' }).click()
  await expectClean(page, '隐私')
  // The link without its script leaves the page where it was.
  await expect(page).toHaveURL(/#\/login/)
})

test('the settings screen shows both documents without their scripts', async ({ page }) => {
  await signIn(page, service)
  await page.goto(`${service.url}/#/settings`)
  await page.getByRole('button', { name: '用户协议' }).click()
  await expectClean(page, '用户')
  await page.getByRole('button', { name: '关闭' }).first().click()
  await page.getByRole('button', { name: '隐私政策' }).click()
  await expectClean(page, '隐私')
  await expect(page).toHaveURL(/#\/settings/)
})
