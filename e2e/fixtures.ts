import crypto from 'node:crypto'
import fs from 'node:fs'
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { startService, type Service } from './service'

let phoneCounter = 0
/** A fresh mainland-style number per call, unique within a run. */
export function newPhone(): string {
  phoneCounter += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

/** Signs in through the login screen's own fields, reading the code from the service's log. */
export async function signIn(page: Page, service: Service, phone = newPhone()): Promise<string> {
  await page.goto(`${service.url}/#/login`)
  const since = service.logs.length
  await page.getByPlaceholder('输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  const code = await service.smsCode(phone, since)
  await page.getByTestId('code-box-0').focus()
  await page.keyboard.type(code)
  await expect(page).toHaveURL(/#\/create$/)
  return phone
}

/** The service's API as the signed-in page would call it, with the page's stored token. */
export async function apiFor(page: Page, service: Pick<Service, 'url'>) {
  const token = await page.evaluate(() => localStorage.getItem('token') ?? '')
  expect(token).not.toBe('')
  const headers = { authorization: `Bearer ${token}` }
  return {
    async get<T>(p: string): Promise<T> {
      const r = await page.request.get(service.url + p, { headers })
      expect(r.ok(), `${p}: ${await r.text()}`).toBe(true)
      return (await r.json()) as T
    },
    async post<T>(p: string, body: unknown): Promise<T> {
      const r = await page.request.post(service.url + p, { headers, data: body })
      expect(r.ok(), `${p}: ${await r.text()}`).toBe(true)
      return (await r.json()) as T
    },
  }
}

/** Holds a touch on the element until selection mode shows, then lifts it. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await expect(page.getByTestId('sheet-backdrop')).toHaveCount(0)
  const box = (await target.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 3 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await expect(page.getByTestId('selection-bar')).toBeVisible()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Loads a video address in the page and reads its size and length (it must be playable there). */
export async function loadVideo(page: Page, src: string): Promise<{ width: number; height: number; duration: number }> {
  return page.evaluate(async (address) => {
    const video = document.createElement('video')
    video.muted = true
    video.src = address
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve()
      video.onerror = () => reject(new Error(`cannot load ${address}`))
    })
    return { width: video.videoWidth, height: video.videoHeight, duration: video.duration }
  }, src)
}

/** Writes the clip padded to `size` bytes with a free box after it, so it stays a valid MP4. */
export function padClip(clip: string, size: number, out: string): void {
  const head = fs.readFileSync(clip)
  const pad = Buffer.alloc(size - head.length)
  pad.writeUInt32BE(pad.length, 0)
  pad.write('free', 4, 'latin1')
  crypto.randomFillSync(pad, 8)
  fs.writeFileSync(out, Buffer.concat([head, pad]))
}

export const test = base.extend<object, { service: Service }>({
  service: [
    async ({}, use) => {
      const service = await startService()
      await use(service)
      await service.stop()
    },
    { scope: 'worker' },
  ],
})

export { expect }
