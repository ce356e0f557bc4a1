/*
 * Puts a release on offer through a file in the service's data folder, confirms with a direct
 * request that the update check returns it, then loads the app in a browser and expects neither a
 * check nor a notice.
 */
import fs from 'node:fs'
import path from 'node:path'
import { test, expect } from './fixtures'

test('in a browser the app never asks for updates, even with a release on offer', async ({ page, service }) => {
  fs.writeFileSync(
    path.join(service.dataDir, 'update.json'),
    JSON.stringify({
      apk: { url: `${service.url}/orvelle.apk`, version: '9.9.9', force: true, changelog: '' },
      ota: { url: `${service.url}/web.zip`, version: 'zzzzzzzz', checksum: 'abc' },
    }),
  )
  // The release is really offered to a phone that asks.
  const offered = await page.request.get(`${service.url}/api/app/update-check?app_version=1.0.0&web_version=x&platform=android`)
  expect(await offered.json()).toMatchObject({ apk: { version: '9.9.9' }, ota: { version: 'zzzzzzzz' } })

  const checks: string[] = []
  // Attached before the page loads, so a check made during start-up is caught too.
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/app/update-check') checks.push(req.url())
  })
  await page.goto(`${service.url}/#/create`)
  await expect(page.getByTestId('bottom-nav')).toBeVisible()
  // An empty list proves something only once the start-up traffic has settled.
  await page.waitForLoadState('networkidle')
  expect(checks).toEqual([])
  await expect(page.getByText('发现新版本')).toHaveCount(0)
  await expect(page.getByTestId('update-notice')).toHaveCount(0)
})
