/*
 * Checks rendered media as the browser receives it. One test waits for a template cover to load at
 * its real size. The other creates a work through the API with the page's own token, follows it on
 * the progress screen until it is finished, then loads the video and compares its length with the
 * detail page.
 */
import { test, expect, loadVideo, signIn } from './fixtures'

test('the creation home shows the built-in template covers drawn by the service', async ({ page, service }) => {
  await signIn(page, service)
  const cover = page.locator('img[src$="/Orvelle/sys/templates/template_1.jpg"]').first()
  await expect(cover).toBeAttached()
  // Gives false until the image has loaded, then its natural width, so polling for 400 covers both
  // loading and size.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(400)
})

test('a submitted work is followed to the end and its video plays in the browser', async ({ page, service }) => {
  await signIn(page, service)
  const token = await page.evaluate(() => localStorage.getItem('token'))
  expect(token).toBeTruthy()
  const headers = { authorization: `Bearer ${token}` }

  const materials = (await (await page.request.get(`${service.url}/api/materials`, { headers })).json()) as {
    id: number
    file_type: string
    is_sample: boolean
  }[]
  const picture = materials.find((m) => m.file_type === 'image')
  expect(picture).toBeTruthy()
  const created = await page.request.post(`${service.url}/api/videos`, {
    headers,
    data: {
      title: '试吃',
      copy_text: '今天带大家来尝尝新品',
      tone: '种草探店',
      voice_id: 'zh_female_lively',
      voice_provider: 'espeak',
      material_ids: [picture!.id],
      duration_target: '~5s',
    },
  })
  expect(created.ok()).toBe(true)
  const { id } = (await created.json()) as { id: number }

  await page.goto(`${service.url}/#/generating?id=${id}`)
  await expect(page.getByText('生成完成')).toBeVisible({ timeout: 60_000 })

  const work = (await (await page.request.get(`${service.url}/api/videos/${id}`, { headers })).json()) as { video_url: string; thumbnail: string }
  const played = await loadVideo(page, work.video_url)
  // Tests for 9:16 portrait in whole numbers: 1080 by 1920 gives 17280 on both sides.
  expect(played.height * 9).toBe(played.width * 16)
  expect(played.duration).toBeGreaterThan(1)
  expect(work.thumbnail).toMatch(/\.jpg$/)

  // The length the screens show is the video's own, not the length asked for.
  await page.goto(`${service.url}/#/works/detail?id=${id}`)
  // Rounded to whole seconds, so 4.6 reads 5s.
  await expect(page.locator('.duration')).toHaveText(`${Math.round(played.duration)}s`)
})
