/*
 * Walks the bottom navigation while signed out: the creation and materials tabs open and turn
 * active, but the `我的` tab lands on the login route, where the navigation bar is gone.
 */
import { test, expect } from './fixtures'

test('signed out: the creation tab opens, a guarded tab sends to the login screen', async ({ page, service }) => {
  await page.goto(`${service.url}/#/create`)
  const nav = page.getByTestId('bottom-nav')
  await expect(nav).toBeVisible()
  await expect(nav.getByTestId('tab-创作')).toHaveClass(/active/)
  await nav.getByTestId('tab-素材').click()
  await expect(page).toHaveURL(/#\/materials$/)
  await expect(nav.getByTestId('tab-素材')).toHaveClass(/active/)
  await nav.getByTestId('tab-我的').click()
  await expect(page).toHaveURL(/#\/login$/)
  await expect(page.getByTestId('bottom-nav')).toHaveCount(0)
})
