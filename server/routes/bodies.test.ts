/*
 * Runs the whole app in a temporary folder and sends it JSON over fastify's inject, to pin down
 * how request bodies are checked before a route acts on them. One app and one signed-in account
 * serve all the tests, so folders made by one case are still there for the next. The post helper
 * reads app and headers when it is called, so it works only after beforeAll has filled them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { routes, type RouteName } from '../../src/core/api/contract'
import { buildApp } from '../app'
import { smsAccounts } from '../storage/testAccounts'

let app: FastifyInstance
let dataDir: string
let headers: { authorization: string }
const post = (url: string, payload: unknown) =>
  app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(payload) })

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-bodies-'))
  const accounts = smsAccounts()
  // The log handed to the app comes from the same accounts object that signs in on the next line,
  // so both must use this one instance.
  app = await buildApp({ config: { dataDir, clientDir: '', generationSeconds: 0 }, log: accounts.log })
  headers = (await accounts.signIn(app, '13800000077')).auth
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Three emoji held together by two zero-width joiners: one visible character, but 5 code points
 * and 8 UTF-16 units. Twenty of them measure 160 by length, so a limit of 20 passes them only when
 * it counts what a reader sees.
 */
const family = '👨\u200D👩\u200D👧'

describe('request bodies', () => {
  const withBody: RouteName[] = [
    'sendSMS', 'loginSMS', 'updateMe', 'getUploadToken', 'initMultipart', 'completeMultipart', 'abortMultipart',
    'confirmUpload', 'deleteMaterials', 'createFolder', 'moveToFolder', 'extractLink', 'polish', 'batchPreview',
    'createVideo', 'createBatch', 'deleteVideos', 'feedback', 'smartEdit',
  ]
  it.each(withBody)('%s refuses a body that is no object', async (name) => {
    // An array is an object to typeof, so it needs a case of its own beside the string and the
    // number.
    for (const payload of [[1, 2], 'text', 7]) {
      const res = await post(routes[name].path, payload)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ detail: '请求格式错误' })
    }
  })

  it.each([
    ['NUL and a right-to-left override are dropped', `门\u0000店\u202E`, 200, '门店'],
    ['twenty family emoji count as twenty', family.repeat(20), 200, family.repeat(20)],
    ['twenty-one do not', family.repeat(21), 400, '文件夹名称不能超过20个字符'],
    ['a name of marks only is empty', '\u202E\u2066\u0000', 400, '文件夹名称不能为空'],
    ['a number is no name', 12, 400, '参数格式错误：文件夹名称'],
  ] as const)('a folder name: %s', async (_, name, status, out) => {
    const res = await post(routes.createFolder.path, { name })
    expect(res.statusCode).toBe(status)
    // The last column has two meanings: the stored name on 200, the error detail otherwise.
    if (status === 200) expect(res.json()).toMatchObject({ name: out })
    else expect(res.json()).toEqual({ detail: out })
  })

  it('a nickname keeps no override either, and a missing field is named', async () => {
    const res = await post(routes.updateMe.path, { nickname: '\u202E阿明\u0007' })
    expect(res.json()).toMatchObject({ nickname: '阿明' })
    expect((await post(routes.smartEdit.path, { material_ids: [1] })).json()).toEqual({ detail: '缺少参数：剪辑指令' })
    expect((await post(routes.batchPreview.path, { title: 'x', copy_text: '', batch_count: 2, batch_duration: 20 })).json()).toEqual({
      detail: '单条时长只能是 10、15 或 30 秒',
    })
  })
})
