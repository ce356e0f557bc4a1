// Smart edit against the real service: two uploaded pictures and one finished work, an instruction
// built from the preset chips, the progress screen in smart mode, and the finished work.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { apiFor, expect, signIn, test } from './fixtures'

/**
 * An ES module has no require of its own; this one loads the CommonJS package that exports the
 * path of its ffmpeg binary.
 */
const require = createRequire(import.meta.url)
const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-smart-'))
/**
 * The base names, smart-orange.png and smart-teal.png, are used later to find these uploads in the
 * service's material list. The colours keep the same order as in the setup below.
 */
const photos = ['orange', 'teal'].map((c) => path.join(dir, `smart-${c}.png`))

test.beforeAll(() => {
  photos.forEach((file, i) => {
    const colour = ['orange', 'teal'][i]!
    execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=180x320`, '-frames:v', '1', file])
  })
})
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

test('edit two pictures and a finished work by an instruction', async ({ page, service }) => {
  // The waits below allow up to 90 s for the source work and 120 s for the smart edit, so the test
  // gets a longer limit.
  test.setTimeout(180_000)
  await signIn(page, service)
  const api = await apiFor(page, service)

  await page.getByTestId('tab-智剪').click()
  await expect(page).toHaveURL(/#\/smart-edit$/)
  await expect(page.getByText('先选择素材，再描述你想要的效果')).toBeVisible()

  // Two pictures uploaded from the picker come back ticked.
  await page.getByTestId('strip-add').click()
  const picker = page.getByTestId('material-picker')
  for (const [i, file] of photos.entries()) {
    // The wait is set up before the click and awaited after it, because the event fires during the
    // click and would otherwise be missed.
    const chooser = page.waitForEvent('filechooser')
    await picker.getByTestId('picker-upload').click()
    await (await chooser).setFiles(file)
    // Expects 1 cell after the first file and 2 after the second, so the next upload starts only
    // when the previous one is listed. Cells showing 预览 are not counted.
    await expect(picker.getByTestId('picker-cell').filter({ hasNotText: '预览' })).toHaveCount(i + 1, { timeout: 20_000 })
  }
  await picker.getByRole('button', { name: '确定(2)' }).click()
  await expect(page.getByTestId('strip-tile')).toHaveCount(2)

  // A finished work made by an earlier generation.
  const names = photos.map((f) => path.basename(f))
  // Keeps only the two uploads, whatever else the list holds; the length check then stops the test
  // if one is missing or stored twice.
  const materials = (await api.get<{ id: number; filename: string }[]>('/api/materials')).filter((m) => names.includes(m.filename))
  expect(materials).toHaveLength(2)
  const { id: sourceId } = await api.post<{ id: number }>('/api/videos', {
    title: '门店上新 第二批 招牌奶茶',
    copy_text: '门店上新，欢迎品尝。',
    tone: '种草探店',
    voice_id: '',
    voice_provider: '',
    material_ids: materials.map((m) => m.id),
  })
  await expect
    .poll(async () => (await api.get<{ status: string }>(`/api/videos/${sourceId}`)).status, { timeout: 90_000, intervals: [500] })
    .toBe('done')

  await page.getByTestId('strip-add').click()
  await picker.getByRole('button', { name: '已有作品' }).click()
  // The whole title shows (over two lines), so works with a shared start can be told apart.
  const title = picker.getByTestId('picker-work-title').filter({ hasText: '门店上新 第二批 招牌奶茶' })
  // Text cut off by its box has a scroll size larger than its client size; the extra pixel allows
  // for rounding.
  expect(await title.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1)).toBe(true)
  await picker.getByTestId('picker-work').filter({ hasText: '门店上新' }).click()
  // Three is the two pictures still ticked from before plus the work.
  await picker.getByRole('button', { name: '确定(3)' }).click()
  await expect(page.getByTestId('strip-tile')).toHaveCount(3)
  await expect(page.getByTestId('strip-tile').nth(2)).toContainText('作品')

  const field = page.getByTestId('instruction-field')
  await page.getByTestId('preset-一键出片').click()
  await page.getByTestId('preset-加标题').click()
  await expect(field).toBeFocused()
  // The keys go to whichever element has focus, hence the check above. The second preset leaves
  // the text ending in 添加大标题：, so 今日特惠 completes that line, and the line break starts a third with
  // a request the service cannot fulfil.
  await page.keyboard.type('今日特惠\n加一个旋转的3D特效')
  const command = '合并所有素材，每段之间添加转场效果，自动匹配背景音乐\n添加大标题：今日特惠\n加一个旋转的3D特效'
  await expect(field).toHaveValue(command)

  await page.getByTestId('smart-submit').click()
  await expect(page).toHaveURL(/#\/generating\?id=\d+&mode=smart$/)
  // The query sits inside the hash, where searchParams does not look. Dropping the hash turns
  // /#/generating?id=7&mode=smart into /generating?id=7&mode=smart, which yields the string 7.
  const workId = new URL(page.url().replace('/#/', '/')).searchParams.get('id')
  await expect(page.getByTestId('stage-0')).toHaveText(/AI 解析剪辑指令/)
  // The part it could not do is said on the progress screen too, not a plain "生成完成".
  const status = page.getByTestId('gen-status-line')
  await expect(status).toContainText('视频已生成，部分要求未完成', { timeout: 120_000 })
  await expect(status).toContainText('未能完成“加一个旋转的3D特效”')

  await page.getByRole('button', { name: '查看作品' }).click()
  // The closing $ keeps id 7 from matching a page for id 71.
  await expect(page).toHaveURL(new RegExp(`#/works/detail\\?id=${workId}$`))
  await expect(page.getByRole('heading', { name: '今日特惠' })).toBeVisible()
  await expect(page.getByText('剪辑指令')).toBeVisible()
  await expect(page.getByText('添加大标题：今日特惠')).toBeVisible()
  await expect(page.getByTestId('detail-notes')).toContainText('未能完成“加一个旋转的3D特效”')
  const work = await api.get<{ status: string; video_url: string; tone: string }>(`/api/videos/${workId}`)
  expect(work).toMatchObject({ status: 'done', tone: 'smart_edit' })
  expect(work.video_url).not.toBe('')

  await page.getByRole('button', { name: '继续智剪' }).click()
  await expect(page).toHaveURL(/#\/smart-edit$/)
  // The locator is looked up afresh on each use, so it finds the field of the newly opened screen,
  // which must carry nothing over from the last edit.
  await expect(field).toHaveValue('')
  await expect(page.getByTestId('strip-tile')).toHaveCount(0)
})
