// The service's answers read through the client's schemas without loss: every field the client reads
// arrives with the type it expects, so the reading rule never has to fill in for the service itself.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as v from 'valibot'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteName } from '../src/core/api/contract'
import * as answers from '../src/core/api/schemas'
import { accessService, type AccessService, type Shape, type Stock } from './accessKit'
import { loadConfig } from './config'
import { registerRenderer } from './jobs/runner'
import { runFfmpeg } from './media'

for (const kind of ['single', 'materials_only', 'batch', 'smart']) {
  registerRenderer(kind, async () => {
    throw new Error('not rendered in contract tests')
  })
}

let s: AccessService
let me: Stock
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-contract-fx-'))
  const file = path.join(dir, 'pic.png')
  await runFfmpeg(loadConfig({}, { dataDir: dir }), ['-f', 'lavfi', '-i', 'color=c=red:size=64x48', '-frames:v', '1', '-y', file])
  s = await accessService(fs.readFileSync(file))
  fs.rmSync(dir, { recursive: true, force: true })
  me = await s.stock()
})
afterAll(() => s.close())

/** The answer as sent, limited to what the read value holds, so extra fields of the service do not count. */
function sameAs(read: unknown, sent: unknown): unknown {
  if (Array.isArray(read)) return Array.isArray(sent) ? read.map((r, i) => sameAs(r, sent[i])) : sent
  if (read && typeof read === 'object' && sent && typeof sent === 'object') {
    return Object.fromEntries(Object.keys(read).map((k) => [k, sameAs((read as Record<string, unknown>)[k], (sent as Record<string, unknown>)[k])]))
  }
  return sent
}

const cases: [RouteName, v.GenericSchema, (m: Stock) => Shape][] = [
  ['getMe', answers.UserAnswer, () => ({})],
  ['getStats', answers.StatsAnswer, () => ({})],
  ['getInviteInfo', answers.InviteAnswer, () => ({})],
  ['listMaterials', answers.MaterialsAnswer, () => ({})],
  ['listFolders', answers.FoldersAnswer, () => ({})],
  ['createFolder', answers.FolderAnswer, () => ({ body: { name: '新品' } })],
  ['toggleFavorite', answers.FavoriteAnswer, (m) => ({ params: { id: m.materialId } })],
  ['getUploadToken', answers.UploadTokenAnswer, () => ({ body: { filename: 'a.png', content_type: 'image/png' } })],
  ['initMultipart', answers.InitMultipartAnswer, () => ({ body: { filename: 'a.mp4', content_type: 'video/mp4', part_count: 2 } })],
  ['confirmUpload', answers.ConfirmAnswer, (m) => ({ body: { oss_key: m.looseKey, filename: 'b.png', file_type: 'image', file_size: 1 } })],
  ['recommendVoices', answers.VoicesAnswer, () => ({ body: { tone: '' } })],
  ['voiceCategories', answers.VoiceCategoriesAnswer, () => ({})],
  ['musicCategories', answers.MusicCategoriesAnswer, () => ({})],
  ['listMusic', answers.MusicListAnswer, () => ({})],
  ['listVideos', answers.WorksAnswer, () => ({})],
  ['getVideo', answers.WorkAnswer, (m) => ({ params: { id: m.doneWorkId } })],
  ['getBatch', answers.BatchAnswer, (m) => ({ params: { batch_id: m.batchId } })],
  ['createVideo', answers.CreateVideoAnswer, () => ({ body: { title: '新品', copy_text: '好喝', material_ids: [me.materialId], duration_target: '~5s' } })],
  ['listNotifications', answers.NotificationPageAnswer, () => ({ body: { page: 1 } })],
  ['unreadCount', answers.CountAnswer, () => ({})],
  ['listTemplates', answers.TemplatesAnswer, () => ({})],
  ['appInfo', answers.AppInfoAnswer, () => ({})],
  ['polish', answers.PolishAnswer, () => ({ body: { text: '奶茶好喝', kind: 'copy' } })],
  ['batchPreview', answers.BatchPreviewAnswer, () => ({ body: { title: '奶茶', copy_text: '好喝', batch_count: 2, batch_duration: 15 } })],
  ['smartEdit', answers.SmartEditAnswer, (m) => ({ body: { command: '加快节奏', material_ids: [m.materialId] } })],
]

describe("the service's answers", () => {
  it.each(cases)('%s reads through its schema as sent', async (name, schema, shape) => {
    const res = await s.send(name, me, shape(me))
    expect(res.statusCode, res.body).toBe(200)
    const sent: unknown = res.json()
    const read = v.safeParse(schema, sent)
    expect(read.success).toBe(true)
    if (read.success) expect(read.output).toEqual(sameAs(read.output, sent))
  })
})
