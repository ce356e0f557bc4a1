// A multi-selection saved in the browser: every file arrives, not only the first few of a burst.
import fs from 'node:fs'
import path from 'node:path'
import type { Download } from '@playwright/test'
import { test, expect, longPress, signIn } from './fixtures'

// A 1×1 PNG, enough for the service to take it as a photo.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const COUNT = 20

test(`saving ${COUNT} selected materials saves ${COUNT} files`, async ({ page, service }, info) => {
  test.setTimeout(120_000)
  const files = Array.from({ length: COUNT }, (_, i) => {
    const p = info.outputPath(`店铺${i + 1}.png`)
    fs.mkdirSync(path.dirname(p), { recursive: true })
    fs.writeFileSync(p, PIXEL)
    return p
  })
  await signIn(page, service)
  await page.getByTestId('bottom-nav').getByTestId('tab-素材').click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('upload-fab').click()
  await (await chooser).setFiles(files)
  const own = page.getByTestId('material-cell').filter({ hasNotText: '示例' })
  await expect(own).toHaveCount(COUNT, { timeout: 60_000 })

  await longPress(page, own.first())
  await page.getByTestId('select-all').click()
  await expect(page.getByTestId('materials-title')).toHaveText(`已选 ${COUNT} 项`)
  const saved: Download[] = []
  page.on('download', (d) => saved.push(d))
  await page.getByRole('button', { name: '下载' }).click()
  await expect.poll(() => saved.length, { timeout: 30_000 }).toBe(COUNT)
  expect(new Set(saved.map((d) => d.suggestedFilename())).size).toBe(COUNT)
})
