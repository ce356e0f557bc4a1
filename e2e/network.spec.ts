// A slow network and no network: the page shows a splash until the app is there, and taps that need
// the service say that the network is unavailable instead of doing nothing.
import { test, expect } from './fixtures'

test('on a slow network the splash shows until the first screen is there', async ({ page, service }) => {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 2000, downloadThroughput: 200 * 1024, uploadThroughput: -1 })
  await page.goto(`${service.url}/#/create`, { waitUntil: 'commit' })
  await expect(page.getByTestId('boot-splash')).toBeVisible()
  await expect(page.getByRole('button', { name: '开始创作' })).toBeVisible({ timeout: 60_000 })
  await expect(page.getByTestId('boot-splash')).toHaveCount(0)
  await cdp.detach()
})

test('offline, the 素材 tab says that the network is unavailable', async ({ page, service, context }) => {
  await page.goto(`${service.url}/#/create`)
  await expect(page.getByRole('button', { name: '开始创作' })).toBeVisible()
  await context.setOffline(true)
  try {
    await page.getByTestId('bottom-nav').getByTestId('tab-素材').click()
    await expect(page.getByText('网络不可用，请检查网络后重试')).toBeVisible()
  } finally {
    await context.setOffline(false)
  }
  await page.getByTestId('bottom-nav').getByTestId('tab-素材').click()
  await expect(page.getByTestId('materials-title')).toHaveText('素材库')
})
