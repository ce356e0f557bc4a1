/*
 * Opens the screens and sheets of the app in a browser and checks that controls have Chinese names
 * and that text stands out enough from its background. Two functions are run inside the page by
 * `audit`, which adds what they find, marked with the screen's name, to a list held by the test;
 * `expectClean` fails the test at the end, so one run reports all its screens. The signed-in tests
 * run in order on one shared page, whose picture and finished work are made once beforehand. A
 * last test, on a page of its own, follows the keyboard focus through a dialog.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { test, expect, signIn, apiFor } from './fixtures'
import type { Service } from './service'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const FFMPEG = path.join(root, 'node_modules/@ffmpeg-installer/linux-x64/ffmpeg')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-a11y-'))
const photo = path.join(dir, 'storefront.png')

test.beforeAll(() => {
  // Draws one orange 96x96 frame as the picture that the signed-in tests upload, so no image file
  // has to be kept with the tests.
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=orange:s=96x96', '-frames:v', '1', photo])
})
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
test.use({ actionTimeout: 10_000 })

/**
 * Runs in the page: every visible control (buttons, links, [role=button], inputs, and any element that
 * starts a pointer cursor) must carry an accessible name with a Chinese character. The name is taken
 * as assistive technology does: aria-labelledby, aria-label, a <label> for fields, else the visible text.
 */
function unnamedControls(): string[] {
  // One character in these ranges is enough: "AI 配音" passes and "OK" does not. The pattern and the
  // helpers below are declared inside the function because page.evaluate sends only the function's
  // own source to the browser, where nothing from this module exists.
  const CJK = /[\u3400-\u9fff\uf900-\ufaff]/
  const shown = (el: Element): boolean => {
    // `closest` starts at the element itself and climbs, so a control inside a hidden or inert
    // part of the page is left out too.
    if (el.closest('[aria-hidden="true"], [inert]')) return false
    const r = el.getBoundingClientRect()
    // An element under a `display: none` ancestor still reports its own display value, but its box
    // is empty, so the size test is what catches it.
    if (r.width === 0 || r.height === 0) return false
    const s = getComputedStyle(el)
    return s.visibility !== 'hidden' && s.display !== 'none'
  }
  // Joins the text below a node. A child's aria-label replaces everything inside that child, an
  // image gives its alt text, and aria-hidden children add nothing, so the letters of a hidden
  // icon do not count as a name.
  const textOf = (node: Node): string => {
    let out = ''
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) out += child.textContent ?? ''
      else if (child instanceof Element) {
        if (child.getAttribute('aria-hidden') === 'true') continue
        if (child instanceof HTMLImageElement) out += child.alt
        else if (child.hasAttribute('aria-label')) out += child.getAttribute('aria-label')
        else out += textOf(child)
      }
    }
    return out
  }
  const isField = (el: Element): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement =>
    el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement
  const nameOf = (el: Element): string => {
    const by = el.getAttribute('aria-labelledby')
    // An id that matches no element adds an empty string. The result is returned even when blank,
    // so a broken reference is reported instead of being covered by a label or text.
    if (by) return by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ')
    const label = el.getAttribute('aria-label')
    // A label of blanks falls through to the later sources.
    if (label?.trim()) return label
    // Dialogs and menus are named only by their own label, never by everything they contain.
    if (el.matches('[role=dialog], [role=alertdialog], [role=menu]')) return ''
    if (isField(el)) {
      // `labels` covers both a label wrapped around the field and one tied to it by `for`. The
      // placeholder is not consulted, so a field with nothing but a placeholder is reported.
      const labels = Array.from(el.labels ?? []).map(textOf).join(' ')
      // For these input types the value is the caption drawn on the button, so it serves as the
      // name.
      if (el instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(el.type)) return labels || el.value
      return labels || el.title
    }
    return textOf(el).trim() || el.getAttribute('title') || ''
  }
  // The cursor style is inherited, so everything inside a clickable card reports a pointer. Only
  // the element where the pointer begins is taken: a card with three spans gives one control, not
  // four.
  const pointerStart = (el: Element): boolean => {
    if (getComputedStyle(el).cursor !== 'pointer') return false
    const parent = el.parentElement
    return !parent || getComputedStyle(parent).cursor !== 'pointer'
  }
  // A set, because a button usually matches this selector and also starts a pointer cursor; it is
  // then checked once.
  const controls = new Set<Element>(
    document.querySelectorAll(
      'button, a[href], [role=button], [role=tab], [role=switch], [role=checkbox], input:not([type=hidden]), textarea, select, [role=dialog], [role=alertdialog], [role=menu]',
    ),
  )
  for (const el of Array.from(document.body.querySelectorAll('*'))) if (pointerStart(el)) controls.add(el)
  const offenders: string[] = []
  for (const el of controls) {
    if (!shown(el)) continue
    // A pointer cursor inside a named control belongs to that control.
    if (!el.matches('button, a[href], input, textarea, select, [role]') && el.parentElement?.closest('button, a[href], [role=button], label')) continue
    const name = nameOf(el).replace(/\s+/g, ' ').trim()
    if (CJK.test(name)) continue
    const id = el.getAttribute('data-testid')
    // The markup is cut to 140 characters so that a report stays readable yet shows which element
    // is meant.
    const html = el.outerHTML.replace(/\s+/g, ' ').slice(0, 140)
    offenders.push(`${el.tagName.toLowerCase()}${id ? `[${id}]` : ''} name="${name}" ${html}`)
  }
  return offenders
}

/**
 * Runs in the page: samples the computed colour of visible text against the first opaque background
 * under it (semi-transparent layers blended in), and lists text below WCAG AA. Text over a picture,
 * a video or a gradient is skipped, as are disabled controls.
 */
function lowContrastText(): string[] {
  type RGBA = [number, number, number, number]
  // Turns a computed colour into numbers: "rgba(0, 0, 0, 0.6)" gives [0, 0, 0, 0.6], and "rgb(…)"
  // without an alpha gets 1. A string of another form counts as fully transparent.
  const parse = (c: string): RGBA => {
    const m = /rgba?\(([^)]+)\)/.exec(c)
    if (!m) return [0, 0, 0, 0]
    const p = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number)
    return [p[0]!, p[1]!, p[2]!, p[3] ?? 1]
  }
  // Paints `top` on an opaque `under`. Black at alpha 0.6 on white gives 255 x 0.4 = 102 per
  // channel; the result is opaque again, so calls can be chained.
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3]
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1]
  }
  // Relative luminance as WCAG defines it: each channel is made linear, then weighted. White gives
  // 1 and black 0; alpha is ignored, so colours must be blended first.
  const lum = (c: RGBA): number => {
    const ch = c.slice(0, 3).map((v) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * ch[0]! + 0.7152 * ch[1]! + 0.0722 * ch[2]!
  }
  // The lighter colour goes on top whichever argument it is, so the ratio runs from 1 for equal
  // colours to 1.05 / 0.05 = 21 for black and white.
  const ratio = (a: RGBA, b: RGBA): number => {
    const [x, y] = [lum(a), lum(b)]
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
  }
  const intersects = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
  const out: string[] = []
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  // Text nodes of one element share its colour, so an element is sampled at its first non-blank
  // text node and then passed over.
  const seen = new Set<Element>()
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement
    if (!el || seen.has(el) || !n.textContent?.trim()) continue
    seen.add(el)
    if (el.closest('[aria-hidden="true"], :disabled, [aria-disabled="true"], .material-symbols-outlined, script, style')) continue
    const range = document.createRange()
    // The range measures the text itself, not its element, whose box may be far larger and would
    // seem to overlap pictures that the text does not touch.
    range.selectNodeContents(n)
    const rect = range.getBoundingClientRect()
    // Text above or below the viewport is left out, so a long screen is judged by the part in
    // view.
    if (rect.width === 0 || rect.height === 0 || rect.bottom < 0 || rect.top > innerHeight) continue
    const style = getComputedStyle(el)
    if (style.visibility === 'hidden') continue
    let opacity = 1
    let fg = parse(style.color)
    const layers: RGBA[] = []
    let bg: RGBA | null = null
    let skip = false
    // Climbs from the text's element towards the root, multiplying opacities and collecting
    // backgrounds from the top layer down, until an opaque one hides whatever lies beneath.
    for (let a: Element | null = el; a; a = a.parentElement) {
      const s = getComputedStyle(a)
      opacity *= Number(s.opacity)
      if (s.backgroundImage !== 'none') {
        skip = true
        break
      }
      const c = parse(s.backgroundColor)
      if (c[3] > 0) layers.push(c)
      if (c[3] >= 1) {
        bg = c
        // A picture need not be an ancestor of the text to lie behind it, so media anywhere inside
        // the opaque element is compared with the text's box by position.
        const media = Array.from(a.querySelectorAll('img, video, canvas'))
        if (media.some((m) => intersects(m.getBoundingClientRect(), rect))) skip = true
        break
      }
    }
    if (skip) continue
    let back: RGBA = bg ?? parse(getComputedStyle(document.body).backgroundColor)
    // An opaque background is the last layer collected and already the base, so slice(0, -1) drops
    // it; without one, all layers are kept. Reversing paints from the bottom up, as the browser
    // does.
    for (const layer of layers.slice(0, bg ? -1 : undefined).reverse()) back = over(layer, back)
    // Opacity fades the text as alpha does. Black text at alpha 0.5 under opacity 0.8 has 0.4
    // left, which on white becomes grey 153, a ratio of about 2.85 that fails both limits below.
    fg = over([fg[0], fg[1], fg[2], fg[3] * opacity], back)
    const size = parseFloat(style.fontSize)
    // WCAG calls text large from 18 pt, or 14 pt in bold; in CSS pixels these are 24 and about
    // 18.66.
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
    const need = large ? 3 : 4.5
    const r = ratio(fg, back)
    // The small allowance lets a ratio that rounds to the limit pass: 4.496 is accepted for 4.5,
    // while 4.49 is not.
    if (r + 0.005 < need) {
      const text = n.textContent.trim().slice(0, 20)
      out.push(`"${text}" ${r.toFixed(2)} < ${need} (${style.color} on ${getComputedStyle(el).backgroundColor}/${back.map(Math.round).join(',')}, ${size}px) ${el.className}`)
    }
  }
  return out
}

type Findings = { names: string[]; contrast: string[] }

/**
 * Adds to `found` without asserting, so the caller can go on to the next screen. Waiting on
 * `finished` rejects when an animation is cancelled, which is caught because a cancelled one has
 * settled too.
 */
async function audit(page: Page, where: string, found: Findings, contrast = true): Promise<void> {
  // Let transitions settle so colours and places are final (endless spinners aside).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  for (const o of await page.evaluate(unnamedControls)) found.names.push(`${where}: ${o}`)
  if (contrast) for (const o of await page.evaluate(lowContrastText)) found.contrast.push(`${where}: ${o}`)
}

/** Escape closes the topmost sheet, one at a time, until none is left. */
async function closeSheets(page: Page): Promise<void> {
  const backdrops = page.getByTestId('sheet-backdrop')
  // Each press waits until exactly one backdrop has gone before the next, so a sheet that fails to
  // close, or two closing at once, fails here. With none open, no key is pressed.
  for (let open = await backdrops.count(); open > 0; open--) {
    await page.keyboard.press('Escape')
    await expect(backdrops).toHaveCount(open - 1)
  }
}

function expectClean(found: Findings): void {
  // A soft check marks the test as failed but lets it go on, so the contrast findings are reported
  // in the same run.
  expect.soft(found.names, `controls without a Chinese accessible name:\n${found.names.join('\n')}`).toEqual([])
  expect(found.contrast, `text below AA contrast:\n${found.contrast.join('\n')}`).toEqual([])
}

// Every control on every screen and main sheet has a Chinese name, and sampled text meets AA contrast.
test('login: every control is named in Chinese and text meets AA contrast', async ({ page, service }) => {
  const found: Findings = { names: [], contrast: [] }
  await page.goto(`${service.url}/#/login`)
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
  await audit(page, 'login', found)
  await page.getByRole('button', { name: '《用户协议》' }).click()
  await expect(page.getByTestId('document-sheet')).toBeVisible()
  await audit(page, 'login/agreement', found)
  await closeSheets(page)
  expectClean(found)
})

// The signed-in screens share one page, one picture of our own and one finished work made from it.
test.describe('signed in: every control is named in Chinese and text meets AA contrast', () => {
  // Serial mode keeps the tests in order in one worker, which the shared page needs; after a
  // failure the remaining ones are skipped.
  test.describe.configure({ mode: 'serial' })
  let page: Page
  let service: Service
  let workId = 0

  test.beforeAll(async ({ browser, service: started }, testInfo) => {
    // Signing in, the upload (up to 20 s) and the render (up to 90 s) all happen in this hook, so
    // it gets 180 s.
    test.setTimeout(180_000)
    service = started
    const { viewport, hasTouch, isMobile, locale, timezoneId, userAgent, deviceScaleFactor } = testInfo.project.use
    // The `page` fixture lives for a single test, so the shared page needs a context of its own,
    // given the project's device settings to show the same layout.
    const context = await browser.newContext({ viewport, hasTouch, isMobile, locale, timezoneId, userAgent, deviceScaleFactor })
    context.setDefaultTimeout(10_000)
    page = await context.newPage()
    await signIn(page, service)
    const api = await apiFor(page, service)

    // One picture of our own, one finished work from it, and the notification that brings.
    await page.getByTestId('bottom-nav').getByTestId('tab-素材').click()
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('upload-fab').click()
    await (await chooser).setFiles(photo)
    // Leaves out cells marked "示例" (sample), so a count of one means that the upload has arrived
    // and its id can be looked up by file name.
    await expect(page.getByTestId('material-cell').filter({ hasNotText: '示例' })).toHaveCount(1, { timeout: 20_000 })
    const material = (await api.get<{ id: number; filename: string }[]>('/api/materials')).find((m) => m.filename === 'storefront.png')!
    workId = (await api.post<{ id: number }>('/api/videos', {
      title: '门店上新',
      copy_text: '新品上市，欢迎来尝',
      tone: '活动促销',
      voice_id: '',
      voice_provider: '',
      material_ids: [material.id],
    })).id
    await expect
      .poll(async () => (await api.get<{ status: string }>(`/api/videos/${workId}`)).status, { timeout: 90_000, intervals: [500] })
      .toBe('done')
  })
  // `page` is still undefined if the hook above failed before opening it, hence the optional call.
  test.afterAll(async () => page?.context().close())

  test('materials', async () => {
    const found: Findings = { names: [], contrast: [] }
    // There is no goto here: the test takes up the screen where the hook made its upload, so it
    // relies on running first.
    await page.reload()
    await expect(page.getByTestId('material-cell').first()).toBeVisible()
    await audit(page, 'materials', found)
    await page.getByTestId('open-folders').click()
    await expect(page.getByTestId('folders-sheet')).toBeVisible()
    await audit(page, 'materials/folders', found)
    await closeSheets(page)
    await page.getByTestId('material-cell').filter({ hasNotText: '示例' }).click()
    await expect(page.getByTestId('media-preview')).toBeVisible()
    await audit(page, 'materials/preview', found)
    await page.getByTestId('preview-name').click()
    await audit(page, 'materials/rename', found)
    // A single Escape, pressed with the renaming under way, is expected to take the whole preview
    // down.
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('media-preview')).toHaveCount(0)
    expectClean(found)
  })

  test('creation home and editor', async () => {
    const found: Findings = { names: [], contrast: [] }
    await page.goto(`${service.url}/#/create`)
    await expect(page.getByTestId('template-card').first()).toBeVisible()
    await audit(page, 'create', found)
    await page.getByTestId('template-card').first().click()
    // Either address is accepted, since a template may lead to its preview or straight to the
    // editor.
    await expect(page).toHaveURL(/#\/create\/(preview|edit)/)
    await audit(page, 'create/template', found)

    await page.goto(`${service.url}/#/create/edit`)
    await expect(page.getByTestId('create-edit')).toBeVisible()
    await audit(page, 'create/edit', found)
    await page.getByTestId('strip-add').click()
    await expect(page.getByTestId('material-picker')).toBeVisible()
    await audit(page, 'create/edit/picker', found)
    // Picking one material matters for the submission below, which then has a material but no
    // copy.
    await page.getByTestId('picker-cell').first().click()
    await page.getByTestId('picker-confirm').click()
    await expect(page.getByTestId('strip-tile')).toHaveCount(1)
    // The picker's backdrop must be gone before the next click, or it could catch the click meant
    // for the button.
    await expect(page.getByTestId('sheet-backdrop')).toHaveCount(0)
    // A submission without copy offers the materials-only cut in a dialog of its own.
    await page.getByTestId('submit').click()
    await expect(page.getByRole('dialog', { name: '素材拼接模式' })).toBeVisible()
    await audit(page, 'create/edit/materials-only', found)
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('materials-only')).toHaveCount(0)
    await page.getByTestId('advanced-row').click()
    await expect(page.getByTestId('advanced-sheet')).toBeVisible()
    await audit(page, 'create/edit/advanced', found)
    await page.getByTestId('voice-own').click()
    await expect(page.getByTestId('voice-sheet')).toBeVisible()
    await audit(page, 'create/edit/voices', found)
    await closeSheets(page)
    // closeSheets has closed the advanced sheet along with the voices, so it is opened again to
    // reach the music.
    await page.getByTestId('advanced-row').click()
    await page.getByTestId('music-own').click()
    await expect(page.getByTestId('music-sheet')).toBeVisible()
    await audit(page, 'create/edit/music', found)
    await closeSheets(page)
    await page.getByTestId('batch-button').click()
    await expect(page.getByTestId('generation-settings')).toBeVisible()
    await audit(page, 'create/edit/batch', found)
    await closeSheets(page)
    expectClean(found)
  })

  test('generating', async () => {
    const found: Findings = { names: [], contrast: [] }
    // A finished work moves on to its detail screen, so the progress screen is seen in its demo run.
    await page.goto(`${service.url}/#/generating/mock`)
    await expect(page.getByTestId('stage-0')).toBeVisible()
    await audit(page, 'generating', found)
    expectClean(found)
  })

  test('works and work detail', async () => {
    const found: Findings = { names: [], contrast: [] }
    await page.goto(`${service.url}/#/works`)
    // The one row is the work made in the hook; the detail screen further down opens it by
    // `workId`.
    await expect(page.getByTestId('work-row')).toHaveCount(1)
    await audit(page, 'works', found)
    // Sends the event straight to the row, so the menu opens without a right click or a long press
    // being acted out.
    await page.getByTestId('work-row').dispatchEvent('contextmenu')
    await expect(page.getByRole('menu', { name: '作品操作' })).toBeVisible()
    await audit(page, 'works/menu', found)
    await page.getByRole('menuitem', { name: '多选' }).click()
    await expect(page.getByTestId('work-menu')).toHaveCount(0)
    await audit(page, 'works/select', found)

    await page.goto(`${service.url}/#/works/detail?id=${workId}`)
    await expect(page.getByTestId('work-detail')).toBeVisible()
    await audit(page, 'works/detail', found)
    await page.getByTestId('detail-play').click()
    await expect(page.getByTestId('player')).toBeVisible()
    // The last argument turns the contrast check off for the player, leaving the names.
    await audit(page, 'works/player', found, false)
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('player')).toHaveCount(0)
    expectClean(found)
  })

  test('smart edit and notifications', async () => {
    const found: Findings = { names: [], contrast: [] }
    await page.goto(`${service.url}/#/smart-edit`)
    await expect(page.getByTestId('smart-edit')).toBeVisible()
    await audit(page, 'smart-edit', found)

    await page.goto(`${service.url}/#/notifications`)
    // The finished work from the hook brings a notification, so at least one card is expected
    // before the audit.
    await expect(page.getByTestId('notification-card').first()).toBeVisible()
    await audit(page, 'notifications', found)
    expectClean(found)
  })

  test('profile', async () => {
    const found: Findings = { names: [], contrast: [] }
    await page.goto(`${service.url}/#/profile`)
    await expect(page.getByTestId('profile-nickname')).toBeVisible()
    await audit(page, 'profile', found)
    await page.getByTestId('stats-button').click()
    await expect(page.getByTestId('trend-sheet')).toBeVisible()
    await audit(page, 'profile/trend', found)
    // Every sheet is closed before the next is opened, because the buttons that open them belong
    // to the screen beneath.
    await closeSheets(page)
    await page.getByTestId('profile-avatar').click()
    await expect(page.getByTestId('edit-profile-sheet')).toBeVisible()
    await audit(page, 'profile/edit', found)
    await closeSheets(page)
    await page.getByRole('button', { name: '邀请有礼' }).click()
    await expect(page.getByTestId('invite-sheet')).toBeVisible()
    await audit(page, 'profile/invite', found)
    await closeSheets(page)
    await page.getByRole('button', { name: '批量记录' }).click()
    await expect(page.getByTestId('batch-sheet')).toBeVisible()
    await audit(page, 'profile/batches', found)
    await closeSheets(page)
    expectClean(found)
  })

  test('settings', async () => {
    const found: Findings = { names: [], contrast: [] }
    await page.goto(`${service.url}/#/settings`)
    await expect(page.getByTestId('settings')).toBeVisible()
    await audit(page, 'settings', found)
    await page.getByTestId('about-row').click()
    await expect(page.getByTestId('about-sheet')).toBeVisible()
    await audit(page, 'settings/about', found)
    await closeSheets(page)
    await page.getByRole('button', { name: '意见反馈' }).click()
    await expect(page.getByTestId('feedback-sheet')).toBeVisible()
    await audit(page, 'settings/feedback', found)
    await closeSheets(page)
    // The sheet is opened to be audited and closed with Escape, without confirming, so the shared
    // account stays.
    await page.getByRole('button', { name: '注销账号' }).click()
    await expect(page.getByTestId('delete-account-sheet')).toBeVisible()
    await audit(page, 'settings/delete', found)
    await closeSheets(page)
    expectClean(found)
  })
})

test('a sheet is a named modal dialog that holds the focus, cycles Tab inside, and gives it back on Escape', async ({
  page,
  service,
}) => {
  await signIn(page, service)
  await page.goto(`${service.url}/#/settings`)
  const opener = page.getByRole('button', { name: '注销账号' })
  // Focusing the button and pressing Enter fixes where the focus came from, which the last focus
  // check depends on.
  await opener.focus()
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: '确认注销账号？' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toHaveAttribute('aria-modal', 'true')
  // Asks the page anew on each call, so it can be polled: the dialog may be visible a moment
  // before the focus has moved into it.
  const inside = () => dialog.evaluate((el) => el.contains(document.activeElement))
  await expect.poll(inside).toBe(true)

  const cancel = dialog.getByRole('button', { name: '取消' })
  const confirm = dialog.getByRole('button', { name: '确认注销' })
  // Two Tabs reach cancel and then confirm; the third must wrap round to cancel, and Shift+Tab
  // from there must wrap back to confirm.
  await page.keyboard.press('Tab')
  await expect(cancel).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(confirm).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(cancel).toBeFocused()
  await page.keyboard.press('Shift+Tab')
  await expect(confirm).toBeFocused()
  // A tap on the page behind does not take the focus out of the dialog.
  await page.evaluate(() => (document.querySelector('[data-testid="about-row"]') as HTMLElement).focus())
  // Polled because the focus may be brought back shortly after it was moved to the row behind.
  await expect.poll(inside).toBe(true)

  await page.keyboard.press('Escape')
  await expect(dialog).toHaveCount(0)
  await expect(opener).toBeFocused()
  // Nothing was deleted: still signed in on the settings screen.
  await expect(page).toHaveURL(/#\/settings$/)
})
