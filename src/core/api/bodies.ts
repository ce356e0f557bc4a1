// The shape of every request body, written once. The service validates each body with them: the
// first fault is a 400 with its Chinese message. Plain valibot, no Vue, and kept apart from the
// answer schemas so the client's bundle does not carry what only the service checks.

import * as v from 'valibot'
import type { Id } from '../records'
import type { PreviewItem } from './contract'
import { isRecord } from './schemas'
import { cleanName, withinLength } from './text'

// ---- limits ----

export const LIMITS = {
  title: 100,
  copy: 5000,
  batchCount: 30,
  batchDurations: [10, 15, 30] as readonly number[],
  folderName: 20,
  materialName: 100,
  fileName: 255,
  nickname: 20,
  inviteCode: 32,
  feedback: 2000,
  command: 500,
  smartSources: 10,
  videoMaterials: 30,
  materialBatch: 1000,
  workBatch: 500,
  uploadParts: 10_000,
  tone: 50,
} as const

type Labelled = { readonly label: string; readonly missing?: string }
/** A field named for its messages; `missing` replaces the message for a field left out. */
const labelled = <S extends object>(schema: S, label: string, missing?: string): S & Labelled =>
  Object.assign(schema, missing === undefined ? { label } : { label, missing })

const missingOr = (label: string, wrong: string) => (issue: { input: unknown }) =>
  issue.input === undefined || issue.input === null ? `缺少参数：${label}` : wrong
const formatOf = (label: string) => missingOr(label, `参数格式错误：${label}`)

interface TextOpts {
  max?: number
  trim?: boolean
  /** An empty (or blank) text passes. */
  allowEmpty?: boolean
  /** A one-line name or title: controls and direction marks are dropped first. */
  name?: boolean
  /** Message for anything that is no text (default: the missing/format pair). */
  wrong?: string
}

function textRules(label: string, o: TextOpts) {
  return v.pipe(
    v.string(o.wrong ?? formatOf(label)),
    v.transform((s: string) => {
      const t = o.name ? cleanName(s) : s
      return o.trim ? t.trim() : t
    }),
    v.check((s: string) => !!o.allowEmpty || s.trim() !== '', `${label}不能为空`),
    v.check((s: string) => o.max === undefined || withinLength(s, o.max), `${label}不能超过${o.max}个字符`),
  )
}

/** A required text. */
export function reqText(label: string, o: TextOpts = {}) {
  return labelled(textRules(label, o), label)
}
/** A text that may be missing or null (read as empty). */
export function optText(label: string, o: Omit<TextOpts, 'allowEmpty'> = {}) {
  return labelled(v.nullish(textRules(label, { ...o, allowEmpty: true }), ''), label)
}
/** A whole number within bounds. */
export function int(label: string, o: { min?: number; max?: number } = {}) {
  const format = formatOf(label)
  return labelled(
    v.pipe(
      v.number(format),
      v.integer(format),
      v.check((n: number) => o.min === undefined || n >= o.min, `${label}不能小于${o.min}`),
      v.check((n: number) => o.max === undefined || n <= o.max, `${label}不能大于${o.max}`),
    ),
    label,
  )
}

const isIdLike = (x: unknown) => {
  const n = typeof x === 'number' ? x : typeof x === 'string' && /^\d+$/.test(x) ? Number(x) : NaN
  return Number.isSafeInteger(n) && n > 0
}
/** A list of positive integer ids (numbers, or texts of digits as route parameters carry them). */
export function idList(label: string, max?: number) {
  return labelled(
    v.pipe(
      v.array(v.unknown(), formatOf(label)),
      v.check((a: unknown[]) => max === undefined || a.length <= max, `${label}最多${max}个`),
      v.check((a: unknown[]) => a.every(isIdLike), `参数格式错误：${label}`),
      v.transform((a: unknown[]) => a.map(Number)),
    ),
    label,
  )
}
export function optIdList(label: string, max?: number) {
  return labelled(v.nullish(idList(label, max), []), label)
}
/** An id that may be left out (null); its owner is checked by the route. */
function optRef(label: string, emptyIsNone: boolean) {
  return labelled(
    v.optional(
      v.pipe(
        v.unknown(),
        v.check((x) => x === null || typeof x === 'number' || typeof x === 'string', `参数格式错误：${label}`),
        v.transform((x) => (x === null || (emptyIsNone && x === '') ? null : (x as Id))),
      ),
      null,
    ),
    label,
  )
}
function oneOf<const T extends readonly string[]>(label: string, options: T, wrong: string) {
  return labelled(v.picklist(options, missingOr(label, wrong)), label)
}

type Entries = Record<string, v.GenericSchema & Partial<Labelled>>

/** A JSON object body; a missing field is named by its label, anything but an object is a format error. */
export function body<E extends Entries>(entries: E) {
  return v.pipe(
    v.unknown(),
    v.check(isRecord, '请求格式错误'),
    v.object(entries, (issue) => {
      const key = issue.path?.[issue.path.length - 1]?.key
      const entry = typeof key === 'string' ? entries[key] : undefined
    if (issue.input === undefined && entry) return entry.missing ?? `缺少参数：${entry.label ?? key}`
      return '请求格式错误'
    }),
  )
}

const phone = v.pipe(reqText('手机号'), v.regex(/^1\d{10}$/, '请输入正确的手机号'))

export const SendSmsBody = body({ phone })
export const LoginSmsBody = body({
  phone,
  code: v.pipe(reqText('验证码'), v.regex(/^\d{6}$/, '请输入6位验证码')),
  invite_code: optText('邀请码', { max: LIMITS.inviteCode, trim: true }),
})

export const UpdateMeBody = body({
  nickname: v.optional(reqText('昵称', { name: true, trim: true, max: LIMITS.nickname, wrong: '昵称格式错误' })),
  avatar: v.optional(v.string('头像地址无效')),
})

const fileName = reqText('文件名', { name: true, max: LIMITS.fileName })
const contentType = v.pipe(
  reqText('文件类型', { max: 100 }),
  v.transform((s: string) => s.trim().toLowerCase()),
)
export const UploadTokenBody = body({ filename: fileName, content_type: contentType })
export const InitMultipartBody = body({
  filename: fileName,
  content_type: contentType,
  part_count: int('分片数', { min: 1, max: LIMITS.uploadParts }),
})
const uploadRef = { oss_key: reqText('oss_key', { max: 400 }), upload_id: reqText('upload_id', { max: 64 }) }
const PartEntry = body({
  part_number: int('分片编号', { min: 1, max: LIMITS.uploadParts }),
  etag: v.pipe(
    reqText('ETag', { max: 100 }),
    v.transform((s: string) => s.replace(/"/g, '').trim().toLowerCase()),
  ),
})
export const CompleteMultipartBody = body({
  ...uploadRef,
  parts: labelled(
    v.pipe(
      v.array(PartEntry, (issue) => (Array.isArray(issue.input) ? '请求格式错误' : '缺少分片列表')),
      v.minLength(1, '缺少分片列表'),
      v.maxLength(LIMITS.uploadParts, '分片过多'),
    ),
    '分片列表',
    '缺少分片列表',
  ),
})
export const AbortMultipartBody = body(uploadRef)
export const ConfirmUploadBody = body({
  oss_key: reqText('oss_key', { max: 400 }),
  file_type: oneOf('文件类型', ['video', 'image'] as const, '仅支持图片或视频文件'),
  filename: optText('文件名', { name: true, trim: true, max: LIMITS.fileName }),
  file_size: v.optional(v.unknown()),
  folder_id: optRef('文件夹', true),
})
export const RenameMaterialBody = body({ filename: reqText('名称', { name: true, trim: true, max: LIMITS.materialName }) })
export const DeleteMaterialsBody = body({ ids: idList('素材', LIMITS.materialBatch) })
export const FolderNameBody = body({ name: reqText('文件夹名称', { name: true, trim: true, max: LIMITS.folderName }) })
export const MoveBody = body({
  material_ids: idList('素材', LIMITS.materialBatch),
  folder_id: optRef('文件夹', false),
})

export const ExtractLinkBody = body({ url: reqText('链接', { max: 2000, trim: true }) })
export const PolishBody = body({
  text: reqText('文本', { max: LIMITS.copy }),
  kind: oneOf('类型', ['title', 'copy', 'smart_edit'] as const, '不支持的润色类型'),
  extra: optText('extra', { max: LIMITS.copy }),
  tone: optText('tone', { max: LIMITS.tone }),
})
const batchCount = int('生成数量', { min: 1, max: LIMITS.batchCount })
const batchDuration = v.pipe(
  int('单条时长'),
  v.check((n: number) => LIMITS.batchDurations.includes(n), '单条时长只能是 10、15 或 30 秒'),
)
export const BatchPreviewBody = body({
  title: reqText('参考标题', { name: true, max: LIMITS.title }),
  copy_text: reqText('参考文案', { max: LIMITS.copy, allowEmpty: true }),
  tone: optText('tone', { max: LIMITS.tone }),
  batch_count: batchCount,
  batch_duration: batchDuration,
})

const videoCommon = {
  tone: optText('tone', { max: LIMITS.tone }),
  voice_id: optText('voice_id', { max: 100 }),
  voice_provider: optText('voice_provider', { max: 50 }),
  material_ids: idList('素材', LIMITS.videoMaterials),
  bgm_id: labelled(
    v.optional(
      v.pipe(
        v.unknown(),
        v.check((x) => x === null || typeof x === 'number' || typeof x === 'string', '参数格式错误：背景音乐'),
        v.transform((x) => (x === null || x === '' ? null : String(x))),
      ),
      null,
    ),
    '背景音乐',
  ),
}
export const CreateVideoBody = body({
  title: optText('标题', { name: true, max: LIMITS.title }),
  copy_text: optText('文案', { max: LIMITS.copy }),
  duration_target: optText('duration_target', { max: 10 }),
  ...videoCommon,
})

/** One previewed title and copy; the n-th row names itself in its messages. */
function previewRow(n: number) {
  return body({
    title: reqText(`第${n}条标题`, { name: true, max: LIMITS.title, allowEmpty: true }),
    copy: reqText(`第${n}条文案`, { max: LIMITS.copy }),
  })
}
const previewItems = labelled(
  v.pipe(
    v.array(v.unknown(), '缺少参数：预览内容'),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const out: PreviewItem[] = []
      for (const [i, item] of dataset.value.entries()) {
        const r = v.safeParse(previewRow(i + 1), item, { abortEarly: true })
        if (!r.success) {
          addIssue({ message: r.issues[0].message })
          return NEVER
        }
        out.push(r.output)
      }
      return out
    }),
  ),
  '预览内容',
)
export const CreateBatchBody = body({
  title: reqText('参考标题', { name: true, max: LIMITS.title }),
  copy_text: reqText('参考文案', { max: LIMITS.copy }),
  batch_count: batchCount,
  batch_duration: batchDuration,
  preview_items: previewItems,
  ...videoCommon,
})
export const DeleteWorksBody = body({ ids: idList('作品', LIMITS.workBatch) })

export const SmartEditBody = body({
  command: reqText('剪辑指令', { max: LIMITS.command }),
  material_ids: optIdList('素材', LIMITS.smartSources),
  work_ids: optIdList('作品', LIMITS.smartSources),
  // Read leniently by the service's clock: a zone or offset it cannot use falls back to its default.
  time_zone: v.optional(v.unknown()),
  utc_offset: v.optional(v.unknown()),
})

export const FeedbackBody = body({
  // Kept exactly as typed, leading spaces and all; a missing text reads as an empty one.
  content: v.optional(
    v.pipe(
      v.string('反馈内容不能为空'),
      v.check((s: string) => s.trim() !== '', '反馈内容不能为空'),
      v.check((s: string) => withinLength(s, LIMITS.feedback), `反馈内容不能超过${LIMITS.feedback}个字符`),
    ),
    '',
  ),
})

export const UpdateCheckQuery = body({
  app_version: optText('app_version', { max: 64 }),
  web_version: optText('web_version', { max: 64 }),
  platform: optText('platform', { max: 32 }),
})

export type BodyOf<S extends v.GenericSchema> = v.InferOutput<S>

/** Validates a body: its parsed value, or the message of its first fault. */
export function checkBody<S extends v.GenericSchema>(
  schema: S,
  raw: unknown,
): { ok: true; value: v.InferOutput<S> } | { ok: false; message: string } {
  const r = v.safeParse(schema, raw === undefined || raw === null ? {} : raw, { abortEarly: true })
  return r.success ? { ok: true, value: r.output } : { ok: false, message: r.issues[0].message }
}
