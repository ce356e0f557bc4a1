import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { Locator, Page } from '@playwright/test'
import { test, expect, signIn } from './fixtures'
import type { Service } from './service'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The path names the linux-x64 build, so the photos can only be made on a machine where that
 * package is installed and runs.
 */
const FFMPEG = path.join(root, 'node_modules/@ffmpeg-installer/linux-x64/ffmpeg')

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-editor-'))
const photos: [string, string] = [path.join(dir, 'red.png'), path.join(dir, 'blue.png')]

test.beforeAll(() => {
  for (const [file, colour] of [
    [photos[0], 'red'],
    [photos[1], 'blue'],
  ] as const) {
    execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=96x96`, '-frames:v', '1', file])
  }
})
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Runs any query, not only on the works table, with args bound to its placeholders. Each call
 * opens the file read-only and closes it even when the query throws, so the running service keeps
 * its database to itself between calls.
 */
function works(service: Service, sql: string, ...args: unknown[]): Record<string, unknown>[] {
  const db = new Database(path.join(service.dataDir, 'orvelle.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...args) as Record<string, unknown>[]
  } finally {
    db.close()
  }
}

/** Uploads both photos through the picker (each new upload comes ticked) and confirms them in upload order. */
async function pickUploaded(page: Page): Promise<void> {
  await page.getByTestId('strip-add').click()
  const picker = page.getByTestId('material-picker')
  await expect(picker).toBeVisible()
  for (const file of photos) {
    // The wait starts before the click, otherwise the chooser could open before anyone listens for
    // it.
    const chooser = page.waitForEvent('filechooser')
    await picker.getByTestId('picker-upload').click()
    await (await chooser).setFiles(file)
    // Expects 1 cell after the first file and 2 after the second, leaving out cells that carry the
    // preview text. Waiting here finishes one upload before the next begins, which fixes the order
    // as red, then blue.
    await expect(picker.getByTestId('picker-cell').filter({ hasNotText: '预览' })).toHaveCount(photos.indexOf(file) + 1, { timeout: 20_000 })
  }
  // The number in the label is the count of ticked cells, so finding this button also shows that
  // both uploads are ticked.
  await picker.getByRole('button', { name: '确定(2)' }).click()
  await expect(page.getByTestId('sheet-backdrop')).toHaveCount(0)
  await expect(page.getByTestId('strip-tile')).toHaveCount(2)
}

/**
 * Returns the image addresses in strip order; they serve as the tiles' identities when the order
 * is compared.
 */
async function tileSources(page: Page): Promise<string[]> {
  return page.getByTestId('strip-tile').locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
}

/** Holds the first tile until it lifts, drags it onto the target, and lets go. */
async function longPressDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  // Both boxes are measured before the touch begins, since tiles may move during the drag.
  // boundingBox gives null for an invisible element, so both tiles must be on screen.
  const a = (await from.boundingBox())!
  const b = (await to.boundingBox())!
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const start = { x: a.x + a.width / 2, y: a.y + a.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] })
  // The class shows that the hold was recognised; the finger must rest until then.
  await expect(from).toHaveClass(/dragged/)
  const steps = 6
  for (let i = 1; i <= steps; i++) {
    // Moves evenly between the two centres, along x only. From 50 to 170, step 3 of 6 gives 50 +
    // 120 * 3 / 6 = 110, and step 6 lands on 170.
    const x = start.x + ((b.x + b.width / 2 - start.x) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: start.y }] })
  }
  // A touchEnd must list no points, which means the last finger has left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('compose a video: pick, reorder, type, hear the voice, submit', async ({ page, service }) => {
  const phone = await signIn(page, service)
  await page.goto(`${service.url}/#/create/edit`)
  await pickUploaded(page)

  const before = await tileSources(page)
  await longPressDrag(page, page.getByTestId('strip-tile').first(), page.getByTestId('strip-tile').nth(1))
  await expect.poll(() => tileSources(page)).toEqual([before[1], before[0]])

  await page.getByTestId('copy-field').fill('我们家新出的招牌奶茶，严选高山原叶茶，欢迎到店品尝。')
  await expect(page.getByTestId('length-label')).toHaveText('~7s')

  await page.getByTestId('advanced-row').click()
  await page.getByTestId('voice-card').click()
  await expect(page.getByTestId('voice-card')).toContainText('播放中')
  const audio = page.locator('audio[data-testid=voice-preview-audio]')
  await expect(audio).toHaveAttribute('src', /\/storage\/o\//)
  const res = await page.request.get((await audio.getAttribute('src'))!)
  expect(res.status()).toBe(200)
  expect(res.headers()['content-type']).toMatch(/^audio\//)
  expect((await res.body()).subarray(0, 4).toString('latin1')).toBe('RIFF')
  await page.getByRole('button', { name: '完成' }).click()

  await page.getByTestId('submit').click()
  await expect(page).toHaveURL(/#\/generating\?id=\d+$/)
  const id = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'))
  const [row] = works(service, 'SELECT * FROM works WHERE id = ?', id)
  expect(row).toMatchObject({ kind: 'single', tone: '活动促销', duration_target: '~7s', voice_provider: 'espeak' })
  // The service is shared with the other files of this test worker: only this account's uploads count.
  const own = works(service, 'SELECT m.id FROM materials m JOIN users u ON u.id = m.user_id WHERE u.phone = ? ORDER BY m.id', phone)
  // Uploaded first came first in the strip; the drag swapped them.
  expect(JSON.parse(row!.material_ids as string)).toEqual(own.map((m) => m.id).reverse())
})

test('a tap near a strip tile\'s centre previews it; only the corner removes it', async ({ page, service }) => {
  await signIn(page, service)
  await page.goto(`${service.url}/#/create/edit`)
  await pickUploaded(page)
  const tile = page.getByTestId('strip-tile').first()
  const box = (await tile.boundingBox())!
  await expect(page.getByTestId('sheet-backdrop')).toHaveCount(0)
  // The centre, and just above and right of it, inside the top-right quarter.
  for (const [dx, dy] of [
    [0, 0],
    [6, -6],
  ]) {
    await page.touchscreen.tap(box.x + box.width / 2 + dx!, box.y + box.height / 2 + dy!)
    const layer = page.getByTestId('preview-layer')
    await expect(layer).toBeVisible()
    await layer.getByRole('button', { name: '关闭' }).click()
    await expect(layer).toHaveCount(0)
    await expect(page.getByTestId('strip-tile')).toHaveCount(2)
  }
  await page.touchscreen.tap(box.x + box.width - 6, box.y + 6)
  await expect(page.getByTestId('strip-tile')).toHaveCount(1)
})

test('the draft survives leaving and restarting while 自动保存草稿 is on, and is gone once it is off', async ({ page, service }) => {
  await signIn(page, service)
  await page.goto(`${service.url}/#/create/edit`)
  await page.getByTestId('title-field').fill('周末特惠')
  await page.getByTestId('copy-field').fill('周末全场八折，欢迎到店。')
  await expect.poll(() => page.evaluate(() => localStorage.getItem('editor_draft') ?? '')).toContain('周末特惠')

  await page.reload()
  await expect(page.getByTestId('title-field')).toHaveValue('周末特惠')
  await expect(page.getByTestId('copy-field')).toHaveValue('周末全场八折，欢迎到店。')

  await page.goto(`${service.url}/#/settings`)
  await page.getByTestId('auto-save-draft').uncheck()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('editor_draft'))).toBeNull()
  await page.goto(`${service.url}/#/create/edit`)
  await expect(page.getByTestId('create-edit')).toBeVisible()
  await page.getByTestId('title-field').fill('不留')
  await page.reload()
  await expect(page.getByTestId('create-edit')).toBeVisible()
  await expect(page.getByTestId('title-field')).toHaveValue('')
  await page.goto(`${service.url}/#/settings`)
  await expect(page.getByTestId('auto-save-draft')).not.toBeChecked()
})

test('a batch of 5 arrives with the edited second title', async ({ page, service }) => {
  await signIn(page, service)
  await page.goto(`${service.url}/#/create/edit?batch=1`)
  const settings = page.getByTestId('generation-settings')
  await expect(settings.getByRole('button', { name: '确定 · 批量 5 条' })).toBeVisible()
  await settings.getByRole('button', { name: '确定 · 批量 5 条' }).click()
  await pickUploaded(page)
  await page.getByTestId('title-field').fill('夏日新品')
  await page.getByTestId('copy-field').fill('清爽一夏，冰爽果茶上新。到店第二杯半价！')
  await page.getByTestId('submit').click()

  const preview = page.getByTestId('expansion-preview')
  await expect(preview.getByTestId('preview-title')).toHaveCount(5)
  const second = preview.getByTestId('preview-item-2').getByTestId('preview-title')
  await second.fill('第二条：我改过的标题')
  // Read after the edit, so the list holds the changed second title and the other four just as the
  // preview showed them.
  const expected = await preview.getByTestId('preview-title').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))
  await preview.getByTestId('preview-confirm').click()
  await expect(page).toHaveURL(/#\/generating\?batch_id=[0-9a-f]+&mode=batch$/)
  const batchId = new URL(page.url().replace('#/', '')).searchParams.get('batch_id')
  // Sorting by batch_index lines the rows up with the preview. The index starts at 1, so rows[1]
  // is the item numbered 2.
  const rows = works(service, 'SELECT batch_index, title, kind FROM works WHERE batch_id = ? ORDER BY batch_index', batchId)
  expect(rows.map((r) => r.title)).toEqual(expected)
  expect(rows[1]).toMatchObject({ batch_index: 2, title: '第二条：我改过的标题', kind: 'batch' })
})
