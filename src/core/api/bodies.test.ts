/*
 * Pins how the shared schemas read raw data, in three tables. The first two pass request bodies
 * through checkBody, one for bodies accepted and normalised, one for bodies refused with an exact
 * message. The third parses service answers, which are read leniently: odd parts are converted,
 * defaulted or dropped. Many cases spread a small sample body and change one field, so the outcome
 * can be traced to that field.
 */
import * as v from 'valibot'
import { describe, expect, it } from 'vitest'
import {
  checkBody,
  CompleteMultipartBody,
  ConfirmUploadBody,
  CreateBatchBody,
  CreateVideoBody,
  DeleteMaterialsBody,
  LoginSmsBody,
  MoveBody,
  UpdateMeBody,
} from './bodies'
import { InviteAnswer, TemplatesAnswer, UpdateCheckAnswer } from './schemas'

/**
 * Valid as it stands: the optional music, tone and voice read as null and empty text.
 */
const video = { title: '新品', copy_text: '好喝', material_ids: [1] }
/**
 * Lacks preview_items on purpose: alone it is refused with 缺少参数：预览内容, and the other batch cases
 * add their own rows.
 */
const batch = { title: '新品', copy_text: '好喝', material_ids: [1, 2], batch_count: 2, batch_duration: 15 }
/**
 * A good preview row. Placed first, it shows that the message counts rows from 1: a blank copy
 * after it is reported as 第2条.
 */
const row = { title: '一', copy: '好喝' }

describe('request bodies', () => {
  // A case with an empty title continues the titled one above it. The last column lists just the
  // fields the case is about.
  it.each([
    ['an invitation code is trimmed, null reads as none', LoginSmsBody, { phone: '13800000000', code: '123456', invite_code: ' 12 ' }, { invite_code: '12' }],
    ['', LoginSmsBody, { phone: '13800000000', code: '123456', invite_code: null }, { invite_code: '' }],
    ['music by number or text, none when empty or left out', CreateVideoBody, { ...video, bgm_id: 5 }, { bgm_id: '5' }],
    ['', CreateVideoBody, { ...video, bgm_id: '' }, { bgm_id: null }],
    ['', CreateVideoBody, video, { bgm_id: null, tone: '', voice_id: '' }],
    ['a folder left out, null or empty is none', ConfirmUploadBody, { oss_key: 'k', file_type: 'image' }, { folder_id: null, filename: '' }],
    ['', ConfirmUploadBody, { oss_key: 'k', file_type: 'video', folder_id: '' }, { folder_id: null }],
    ['', ConfirmUploadBody, { oss_key: 'k', file_type: 'video', folder_id: 3 }, { folder_id: 3 }],
    ['moving to an empty folder id keeps it, for the owner check', MoveBody, { material_ids: ['7', 3], folder_id: '' }, { material_ids: [7, 3], folder_id: '' }],
    ['a part tag loses quotes and case', CompleteMultipartBody, { oss_key: 'k', upload_id: 'u', parts: [{ part_number: 1, etag: '"AB"' }] }, { parts: [{ part_number: 1, etag: 'ab' }] }],
    ['a profile save without a nickname leaves it out', UpdateMeBody, { avatar: '/a.png' }, { avatar: '/a.png' }],
  ] as [string, v.GenericSchema, unknown, object][])('%s', (_, schema, raw, part) => {
    const r = checkBody(schema, raw)
    // A refused body makes this false, which fails the match; the check on ok also lets the
    // compiler reach value.
    expect(r.ok && r.value).toMatchObject(part)
  })

  // The message stands first because it serves both as the test's name and as the expected text.
  // Some cases sit right at a limit: 1001 ids against 1000, ten phone digits, five code digits.
  // The nickname case holds a text-direction mark and a space, which together count as empty.
  it.each([
    ['参数格式错误：背景音乐', CreateVideoBody, { ...video, bgm_id: {} }],
    ['仅支持图片或视频文件', ConfirmUploadBody, { oss_key: 'k', file_type: 'audio' }],
    ['缺少参数：文件类型', ConfirmUploadBody, { oss_key: 'k' }],
    ['参数格式错误：文件夹', ConfirmUploadBody, { oss_key: 'k', file_type: 'image', folder_id: true }],
    ['缺少分片列表', CompleteMultipartBody, { oss_key: 'k', upload_id: 'u' }],
    ['缺少分片列表', CompleteMultipartBody, { oss_key: 'k', upload_id: 'u', parts: [] }],
    ['请求格式错误', CompleteMultipartBody, { oss_key: 'k', upload_id: 'u', parts: [5] }],
    ['缺少参数：ETag', CompleteMultipartBody, { oss_key: 'k', upload_id: 'u', parts: [{ part_number: 1 }] }],
    ['参数格式错误：分片编号', CompleteMultipartBody, { oss_key: 'k', upload_id: 'u', parts: [{ part_number: 1.5, etag: 'a' }] }],
    ['第2条文案不能为空', CreateBatchBody, { ...batch, preview_items: [row, { title: '二', copy: ' ' }] }],
    ['请求格式错误', CreateBatchBody, { ...batch, preview_items: [row, 'x'] }],
    ['缺少参数：第1条标题', CreateBatchBody, { ...batch, preview_items: [{ copy: '好' }] }],
    ['缺少参数：预览内容', CreateBatchBody, batch],
    ['参数格式错误：素材', DeleteMaterialsBody, { ids: [0] }],
    ['素材最多1000个', DeleteMaterialsBody, { ids: Array(1001).fill(1) }],
    ['参数格式错误：素材', DeleteMaterialsBody, { ids: '1,2' }],
    ['昵称格式错误', UpdateMeBody, { nickname: null }],
    ['昵称不能为空', UpdateMeBody, { nickname: '\u202E ' }],
    ['请输入正确的手机号', LoginSmsBody, { phone: '1380000000', code: '123456' }],
    ['请输入6位验证码', LoginSmsBody, { phone: '13800000000', code: '12345' }],
  ] as [string, v.GenericSchema, unknown][])('refused with %s', (message, schema, raw) => {
    // Compares the whole result, so a change in wording or a different fault reported first fails
    // the case.
    expect(checkBody(schema, raw)).toEqual({ ok: false, message })
  })
})

describe('answers', () => {
  // Conversion has limits: '3' becomes 3 and 1 becomes true for an invitation, but the text 'true'
  // does not force an update, and an interval sent as '5' is dropped while show_batch beside it
  // survives. In the template list the bare 7 is skipped and the numeric title becomes '1'.
  it.each([
    ['figures the invitation leaves out stay out', InviteAnswer, { invite_count: '3', invite_enabled: 1 }, { invite_count: 3, invite_enabled: true, records: [] }],
    ['a template config that is no record is left out', TemplatesAnswer, { config: 'x', items: [7, { title: 1 }] }, { items: [expect.objectContaining({ title: '1', tag: '' })] }],
    ['one odd template setting leaves the others', TemplatesAnswer, { config: { carousel_interval: '5', show_batch: false } }, { config: { show_batch: false } }],
    ['only true forces an update', UpdateCheckAnswer, { apk: { force: 'true', url: 'http://d/a.apk' }, ota: 5 }, { apk: { url: 'http://d/a.apk', version: '', force: false, changelog: '' } }],
  ] as [string, v.GenericSchema, unknown, unknown][])('%s', (_, schema, raw, read) => {
    // parse throws if the schema refuses the answer. Unlike toMatchObject above, toEqual also
    // fails on an extra field with a value, which is how the cases prove that something was left
    // out.
    expect(v.parse(schema, raw)).toEqual(read)
  })
})
