import { test as base, expect, type Page } from '@playwright/test'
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
