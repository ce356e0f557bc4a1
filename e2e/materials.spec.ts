/*
 * Drives the materials library in a browser: mixed uploads, uploads against a storage that fails
 * part of the time, and the handling of materials once they are there. The tests share media
 * generated once before them and deleted afterwards. They sign in, switch to the library and feed
 * files through the page's file chooser, then count the user's own cells. The first test also
 * compares the bytes on the service's disk with the source, and the second runs against a service
 * it starts and stops itself.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { test, expect, longPress, padClip, signIn } from './fixtures'
import { startService } from './service'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const FFMPEG = path.join(root, 'node_modules/@ffmpeg-installer/linux-x64/ffmpeg')
/**
 * Used twice: as the target size for padClip, and to find the stored copy on disk. It comes to
 * 12,582,912 bytes.
 */
const BIG_SIZE = 12 * 1024 * 1024

// Small real media made for this run: a photo, a 2 s clip, and a 12 MiB clip
// (the 2 s clip with its index first and a padding box after it, still a valid MP4).
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-materials-'))
/**
 * Only paths at this point. The files exist once beforeAll has run, so read them inside a test and
 * not while the module loads.
 */
const files = {
  photo: path.join(dir, 'shop.png'),
  photo2: path.join(dir, 'menu.png'),
  clip: path.join(dir, 'clip.mp4'),
  big: path.join(dir, 'big.mp4'),
}

/**
 * execFileSync throws on a non-zero exit, so a failed encode stops the setup here instead of
 * surfacing later as a missing upload.
 */
function ffmpeg(args: string[]): void {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args])
}

test.beforeAll(() => {
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=orange:s=96x96', '-frames:v', '1', files.photo])
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=teal:s=96x96', '-frames:v', '1', files.photo2])
  // 15 frames a second for 2 seconds gives 30 frames. This has to come before padClip, which reads
  // the result as its source.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', files.clip])
  padClip(files.clip, BIG_SIZE, files.big)
})
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

async function openLibrary(page: Page): Promise<void> {
  await page.getByTestId('bottom-nav').getByTestId('tab-素材').click()
  await expect(page.getByTestId('materials-title')).toHaveText('素材库')
}

async function pick(page: Page, paths: string[]): Promise<void> {
  // Start listening before the click, because the chooser event can fire during it and a later
  // wait would miss it.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('upload-fab').click()
  await (await chooser).setFiles(paths)
}

/**
 * The locator is evaluated afresh on each use, so it follows the list as it changes. It excludes
 * by visible text, so a test file must not have 示例 in its displayed name.
 */
const ownCells = (page: Page) => page.getByTestId('material-cell').filter({ hasNotText: '示例' })

/**
 * Walks the storage tree recursively and returns the full path of each entry that is not a
 * directory. readdirSync throws when the storage folder does not exist.
 */
function storedFiles(dataDir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name)
      if (e.isDirectory()) walk(p)
      else out.push(p)
    }
  }
  walk(path.join(dataDir, 'storage'))
  return out
}

test('a pick of a photo, a clip and a 12 MiB clip shows up under today with thumbnails, duration and exact bytes', async ({ page, service }) => {
  await signIn(page, service)
  await openLibrary(page)
  await pick(page, [files.photo, files.clip, files.big])

  await expect(ownCells(page)).toHaveCount(3, { timeout: 60_000 })
  await expect(page.getByTestId('day-group').first()).toContainText('今天')
  // all() takes the cells present at this moment without waiting, which is why the count of 3 is
  // asserted first.
  for (const cell of await ownCells(page).all()) await expect(cell.getByTestId('cell-image')).toBeVisible()
  // Two matches, since the big clip is the 2 s clip plus padding and keeps its duration. The photo
  // has none to show.
  await expect(ownCells(page).getByTestId('cell-duration').filter({ hasText: '00:02' })).toHaveCount(2)
  await expect(page.getByTestId('upload-queue')).toBeHidden()

  const picked = fs.readFileSync(files.big)
  // The size check narrows the candidates before any whole file is read. Matching by content means
  // the test does not depend on how the storage names its files.
  const stored = storedFiles(service.dataDir).filter((f) => fs.statSync(f).size === BIG_SIZE)
  expect(stored.some((f) => fs.readFileSync(f).equals(picked))).toBe(true)
})

test('with a flaky storage every row ends done or 重试, retrying finishes, one material per file', async ({ page }) => {
  // A service of its own, because the failure rate is set through the environment at its start.
  const flaky = await startService({ STORAGE_FAIL_RATE: '0.3' })
  try {
    await signIn(page, flaky)
    await openLibrary(page)
    // Several small files, so a 30 % failure rate almost surely leaves some to retry.
    const copies = [1, 2, 3, 4].map((i) => {
      const p = path.join(dir, `photo-${i}.png`)
      fs.copyFileSync(files.photo2, p)
      return p
    })
    // 1 photo, 4 copies, 1 clip and 1 big clip: 7 files, the total that cells and retry buttons
    // must add up to below.
    const picked = [files.photo, ...copies, files.clip, files.big]
    await pick(page, picked)
    const retries = page.getByTestId('upload-queue').getByRole('button', { name: '重试' })

    // Every file ends: registered (and listed after the pick ends) or waiting for a retry.
    await expect.poll(async () => (await ownCells(page).count()) + (await retries.count()), { timeout: 90_000 }).toBe(picked.length)
    // Each round retries one row and waits for the sum to settle. With 5 cells and 2 retries the
    // sum is 7; it drops to 6 while the upload runs, then returns to 7 as 6 + 1 or 5 + 2. The cap
    // of 20 rounds keeps bad luck from looping without end.
    for (let round = 0; round < 20 && (await retries.count()) > 0; round++) {
      await retries.first().click()
      await expect.poll(async () => (await ownCells(page).count()) + (await retries.count()), { timeout: 60_000 }).toBe(picked.length)
    }
    await expect(retries).toHaveCount(0)
    await expect(ownCells(page)).toHaveCount(picked.length)
    // The reload drops the page's own state, so this count comes from what was registered. A retry
    // that registered a file twice would show as more than 7.
    await page.reload()
    await expect(ownCells(page)).toHaveCount(picked.length)
  } finally {
    await flaky.stop()
  }
})

test('favourite, folders, move, rename, download and delete', async ({ page, service }) => {
  await signIn(page, service)
  await openLibrary(page)
  await pick(page, [files.photo, files.photo2])
  await expect(ownCells(page)).toHaveCount(2, { timeout: 30_000 })

  // favourite: only the marked one stays under the star filter
  const first = ownCells(page).first()
  await first.getByTestId('cell-favorite').click()
  await expect(first.getByTestId('cell-favorite')).toHaveClass(/on/)
  await page.getByTestId('favorites-filter').click()
  // Counts all cells, not just own ones, so the examples must be filtered out too. The second
  // click switches the filter off again for the steps that follow.
  await expect(page.getByTestId('material-cell')).toHaveCount(1)
  await page.getByTestId('favorites-filter').click()

  // a folder: create, open, rename
  await page.getByTestId('open-folders').click()
  await page.getByPlaceholder('文件夹名称').fill('门店')
  await page.getByRole('button', { name: '创建' }).click()
  await expect(page.getByTestId('folder-card').filter({ hasText: '门店' })).toContainText('0 个素材')
  // A click aims at the middle of an element by default; the corner position hits the backdrop
  // away from the sheet.
  await page.getByTestId('sheet-backdrop').click({ position: { x: 10, y: 10 } })
  await expect(page.getByTestId('sheet-backdrop')).toHaveCount(0)

  // move the photo that was not marked into it
  const second = ownCells(page).nth(1)
  await longPress(page, second)
  await expect(page.getByTestId('materials-title')).toHaveText('已选 1 项')
  await page.getByRole('button', { name: '移入文件夹' }).click()
  await page.getByTestId('move-row').filter({ hasText: '门店' }).click()
  await expect(page.getByTestId('materials-title')).toHaveText('素材库')

  await page.getByTestId('open-folders').click()
  await page.getByTestId('folder-card').filter({ hasText: '门店' }).click()
  await expect(page.getByTestId('materials-title')).toHaveText('门店')
  await expect(page.getByTestId('material-cell')).toHaveCount(1)
  await page.getByTestId('folder-more').click()
  await page.getByTestId('edit-folder-field').fill('新店')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByTestId('materials-title')).toHaveText('新店')

  // rename it in the preview, then save it: a name without "." gets .jpg
  await page.getByTestId('material-cell').first().click()
  // Either name is accepted, so the test does not rely on the order in which the two photos are
  // listed.
  await expect(page.getByTestId('preview-name')).toHaveText(/shop|menu/)
  await expect(page.getByTestId('preview-name')).not.toHaveText(/\.png/)
  await page.getByTestId('preview-name').click()
  await expect(page.getByTestId('rename-field')).toHaveValue(/^(shop|menu)$/)
  await page.getByTestId('rename-field').fill('招牌')
  await page.getByTestId('rename-field').press('Enter')
  await expect(page.getByText('已重命名')).toBeVisible()
  await expect(page.getByTestId('preview-name')).toHaveText(/招牌/)
  await page.getByTestId('preview-close').click()

  await longPress(page, page.getByTestId('material-cell').first())
  const saved = page.waitForEvent('download')
  await page.getByRole('button', { name: '下载' }).click()
  expect((await saved).suggestedFilename()).toBe('招牌.jpg')
  await expect(page.getByTestId('selection-bar')).toBeHidden()

  // delete the folder: back to the whole library, the material is still there
  await page.getByTestId('folder-more').click()
  await page.getByRole('button', { name: '删除文件夹' }).click()
  await expect(page.getByTestId('materials-title')).toHaveText('素材库')
  await expect(ownCells(page)).toHaveCount(2)

  // multi-select delete of both own materials
  await longPress(page, ownCells(page).first())
  // A tap right after a long press is its release; tap until the second one counts.
  await expect(async () => {
    // Retried as a pair: the short 300 ms timeout makes a swallowed tap fail quickly so that the
    // next one can follow.
    await ownCells(page).nth(1).click()
    await expect(page.getByTestId('materials-title')).toHaveText('已选 2 项', { timeout: 300 })
  }).toPass()
  await page.getByRole('button', { name: '删除' }).click()
  await expect(ownCells(page)).toHaveCount(0)
  await expect(page.getByTestId('materials-title')).toHaveText('素材库')
})
