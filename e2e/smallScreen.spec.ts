// Screens on a small phone (360×740): nothing a user must reach lies under the bottom navigation,
// and headers stay put while the content scrolls beneath them.
import type { Page } from '@playwright/test'
import { test, expect, signIn } from './fixtures'

test.use({ viewport: { width: 360, height: 740 } })

/** Top edge of the bottom navigation. */
async function navTop(page: Page): Promise<number> {
  return (await page.getByTestId('bottom-nav').boundingBox())!.y
}

for (const height of [740, 680]) {
  test(`creation home at 360×${height}: 开始创作 is whole above the tab bar at first sight`, async ({ page, service }) => {
    await page.setViewportSize({ width: 360, height })
    await page.goto(`${service.url}/#/create`)
    const start = page.getByRole('button', { name: '开始创作' })
    await expect(start).toBeVisible()
    const box = (await start.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(await navTop(page))
  })
}

test('smart edit: every preset card can be reached whole above the button area', async ({ page, service }) => {
  await signIn(page, service)
  await page.goto(`${service.url}/#/smart-edit`)
  const cards = page.locator('[data-testid^="preset-"]')
  await expect(cards.first()).toBeVisible()
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
  const coverTop = Math.min(await navTop(page), (await page.getByTestId('smart-bottom').boundingBox())!.y)
  for (const card of await cards.all()) {
    const box = (await card.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(coverTop)
  }
})

test('profile: the header 我的 stays while the content scrolls beneath it', async ({ page, service }) => {
  await signIn(page, service)
  // Short enough that the profile's content scrolls.
  await page.setViewportSize({ width: 360, height: 560 })
  await page.goto(`${service.url}/#/profile`)
  const header = page.getByRole('heading', { name: '我的', exact: true })
  await expect(header).toBeVisible()
  const before = (await header.boundingBox())!.y
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
  expect((await header.boundingBox())!.y).toBe(before)
  await expect(header).toBeInViewport()
})
