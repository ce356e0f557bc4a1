/*
 * Checks what travels over the network for the first screen and for a signed-in library list. The
 * first test collects response headers and script initiators through listeners set up before
 * navigation, then judges them once the first template picture has loaded. The second signs in,
 * opens a tab and examines the list response that this sets off.
 */
import { test, expect, signIn } from './fixtures'

test('the first screen arrives with the main script, cached by name, covers small and in WebP', async ({ page, service }) => {
  const headers = new Map<string, Record<string, string>>()
  page.on('response', (r) => {
    const p = new URL(r.url()).pathname
    // Keys are paths without the query, and a later response for the same path replaces the
    // earlier one.
    headers.set(p === '/' ? '/index.html' : p, r.headers())
  })
  // Who asked for each script: the HTML parser, or a script once it had run.
  const initiators = new Map<string, string>()
  const cdp = await page.context().newCDPSession(page)
  cdp.on('Network.requestWillBeSent', (e) => initiators.set(new URL(e.request.url).pathname, e.initiator.type))
  // Initiator events flow only once the Network domain is enabled, so this has to come before
  // goto.
  await cdp.send('Network.enable')
  await page.goto(`${service.url}/#/create`)
  await expect(page.getByTestId('create-home')).toBeVisible()
  await expect(page.getByTestId('template-card').first().locator('img')).toHaveJSProperty('complete', true)

  // Every script and style of the first screen is named by index.html: none is found only once the main
  // script has run, which would cost a phone one more round trip.
  const screen = [...initiators].filter(([p]) => /^\/assets\/CreateHomeView-[^/]+\.(js|css)$/.test(p))
  // One script and one stylesheet are expected. Their order does not matter, since both must read
  // 'parser'.
  expect(screen.map(([, by]) => by)).toEqual(['parser', 'parser'])
  const late = [...initiators].filter(([p, by]) => /^\/assets\/.+\.(js|css)$/.test(p) && by !== 'parser')
  expect(late).toEqual([])
  await cdp.detach()

  const main = [...headers.keys()].find((p) => /^\/assets\/index-[^/]+\.js$/.test(p))!
  expect(headers.get(main)?.['cache-control']).toBe('public, max-age=31536000, immutable')
  expect(headers.get(main)?.['content-encoding']).toBe('br')
  expect(headers.get('/index.html')?.['cache-control']).toBe('no-cache')

  // The address still ends in .jpg while the body is WebP, so the content type is what tells.
  const cover = headers.get('/Orvelle/sys/templates/template_1.jpg')
  expect(cover?.['content-type']).toBe('image/webp')
  const size = await page.getByTestId('template-card').first().locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
  expect(size).toEqual([400, 712])
})

test('a signed-in library list comes compressed and whole', async ({ page, service }) => {
  await signIn(page, service)
  // The wait starts before the click, or a quick answer could be missed.
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/materials')
  await page.getByTestId('bottom-nav').getByTestId('tab-素材').click()
  const res = await listed
  expect(res.headers()['content-encoding']).toBe('br')
  const body = (await res.json()) as { is_sample: boolean }[]
  expect(body.length).toBeGreaterThan(0)
  expect(body.every((m) => m.is_sample)).toBe(true)
  await expect(page.getByTestId('material-cell').first()).toBeVisible()
})
