// Screens on a small phone (360×740): nothing a user must reach lies under the bottom navigation,
// and headers stay put while the content scrolls beneath them.
import type { Page } from '@playwright/test'
import { apiFor, test, expect, signIn } from './fixtures'
import { startService } from './service'

test.use({ viewport: { width: 360, height: 740 } })

/** Top edge of the bottom navigation. */
async function navTop(page: Page): Promise<number> {
  // The box is measured from the top of the viewport, so it compares directly with other boxes
  // whatever the scroll position. It is null for a hidden bar, and reading y then fails the test.
  return (await page.getByTestId('bottom-nav').boundingBox())!.y
}

for (const height of [740, 680]) {
  test(`creation home at 360×${height}: 开始创作 is whole above the tab bar at first sight`, async ({ page, service }) => {
    await page.setViewportSize({ width: 360, height })
    await page.goto(`${service.url}/#/create`)
    const start = page.getByRole('button', { name: '开始创作' })
    await expect(start).toBeVisible()
    const box = (await start.boundingBox())!
    // A lower edge may touch the bar but not pass it: with the bar at 690, a button at y 640 and
    // 50 high ends at 690 and passes, at 641 it fails.
    expect(box.y + box.height).toBeLessThanOrEqual(await navTop(page))
  })
}

test('creation home at 360×740 with a video generating: 开始创作 is still whole above the tab bar', async ({ page }) => {
  // A slow generation of its own, so the banner is surely there while the screen is measured.
  const service = await startService({ GENERATION_SECONDS: '120' })
  // This service belongs to the test alone, so the finally block has to stop it even when a check
  // fails, or its process and data folder would stay behind.
  try {
    await page.setViewportSize({ width: 360, height: 740 })
    await signIn(page, service)
    const api = await apiFor(page, service)
    let samples: { id: number; is_sample: boolean }[] = []
    // Each poll also stores the list it fetched in samples, so once the count is above zero
    // samples[0] is sure to exist for the request below.
    await expect
      .poll(async () => (samples = (await api.get<{ id: number; is_sample: boolean }[]>('/api/materials')).filter((m) => m.is_sample)).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(0)
    // Posted through the API, not the page, hence the reload before the banner is looked for.
    await api.post('/api/videos', { title: '生成中', copy_text: '欢迎光临。', tone: '热情推荐', material_ids: [samples[0]!.id] })
    await page.reload()
    await expect(page.getByTestId('generating-banner')).toBeVisible()
    const box = (await page.getByRole('button', { name: '开始创作' }).boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(await navTop(page))
  } finally {
    await service.stop()
  }
})

test('smart edit: every preset card can be reached whole above the button area', async ({ page, service }) => {
  await signIn(page, service)
  await page.goto(`${service.url}/#/smart-edit`)
  const cards = page.locator('[data-testid^="preset-"]')
  await expect(cards.first()).toBeVisible()
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
  // The smaller y is the higher edge, so it is the one that covers first: a bar at 690 and a
  // button area at 620 give 620.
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
  // The header keeping its place means something only if the page really moved, so the scroll is
  // confirmed before the second measurement.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
  expect((await header.boundingBox())!.y).toBe(before)
  await expect(header).toBeInViewport()
})
