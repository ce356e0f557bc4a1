/*
 * Runs the template list and the template file routes in a real app, one app per test on a fresh
 * temporary data directory. start() writes the files a test names before it builds the app, and
 * the hook afterwards closes the app and removes the directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { TemplateListResult } from '../../src/core/api/contract'
import { buildApp } from '../app'

let app: FastifyInstance | null = null
let dataDir = ''

async function start(files: Record<string, string> = {}) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-templates-'))
  // Keys are paths relative to dataDir. Parent folders are created first, so 'templates/open.mp4'
  // can be written into an empty directory.
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true })
    fs.writeFileSync(path.join(dataDir, name), body)
  }
  app = await buildApp({ config: { dataDir, clientDir: '' }, log: () => {} })
  return app
}

afterEach(async () => {
  // app is still null when a test fails before buildApp returns, hence the optional call; clearing
  // it afterwards keeps a later failure from closing the same app again.
  await app?.close()
  app = null
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('templates', () => {
  it('answers no templates without a templates.json, so the built-in ones show', async () => {
    const a = await start()
    expect((await a.inject({ url: '/api/templates' })).json()).toEqual({ items: [], config: {} })
  })

  it("serves the service's own templates with their files", async () => {
    // The second item keeps its absolute cover but loses a demo_video that is no plain file name.
    // The third has no title and is dropped, which leaves two.
    const list = {
      items: [
        { id: 7, title: '开业', tag: '营销', cover: 'open.jpg', demo_video: 'open.mp4', prefill_title: '开业大吉', prefill_tone: '促销活动', prefill_duration: '15s', prefill_copy: '开业啦' },
        { title: '外链', tag: '餐饮', cover: 'https://cdn.example.com/c.jpg', demo_video: '../../etc/passwd' },
        { tag: '无标题' },
      ],
      config: { carousel_interval: 3000, show_batch: false, show_ai_video: 'yes' },
    }
    const a = await start({ 'templates.json': JSON.stringify(list), 'templates/open.mp4': 'video-bytes' })
    const res = (await a.inject({ url: '/api/templates', headers: { host: 'svc.test:8080' } })).json<TemplateListResult>()
    // show_ai_video was the string 'yes' and not a boolean, so it is left out.
    expect(res.config).toEqual({ carousel_interval: 3000, show_batch: false })
    expect(res.items).toHaveLength(2)
    // open.jpg was never written: the address is built from the name without looking for the file.
    expect(res.items![0]).toMatchObject({ id: 7, cover: 'http://svc.test:8080/Orvelle/sys/templates/open.jpg', demo_video: 'http://svc.test:8080/Orvelle/sys/templates/open.mp4', prefill_copy_hint: '' })
    expect(res.items![1]).toMatchObject({ cover: 'https://cdn.example.com/c.jpg', demo_video: '' })

    // A byte range includes both ends, so 0-4 is the five bytes of 'video'.
    const video = await a.inject({ url: '/Orvelle/sys/templates/open.mp4', headers: { range: 'bytes=0-4' } })
    expect(video.statusCode).toBe(206)
    expect(video.body).toBe('video')
  })

  it('draws the four built-in covers as JPEGs and serves nothing else', async () => {
    const a = await start()
    // The lowest and highest numbers the cover pattern accepts.
    for (const n of [1, 4]) {
      const res = await a.inject({ url: `/Orvelle/sys/templates/template_${n}.jpg` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      const jpeg = res.rawPayload
      // A JPEG begins with the bytes FF D8.
      expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    }
    for (const url of ['/Orvelle/sys/templates/template_5.jpg', '/Orvelle/sys/templates/..%2Forvelle.db']) {
      // The second argument to expect is a message, so a failure names the address.
      expect([403, 404], url).toContain((await a.inject({ url })).statusCode)
    }
  })
})
