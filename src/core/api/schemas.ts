// The shapes of every request body and every record, written once.
// The service validates bodies with them (a failure is a 400 with the Chinese message of the first
// issue); the client reads every answer through them. Plain valibot, no Vue: the service imports it.

import * as v from 'valibot'
import type { Id, Material, MaterialFolder, User, Work } from '../records'
import type {
  AppInfo,
  InviteInfo,
  Music,
  MusicCategory,
  NotificationRecord,
  PreviewItem,
  Template,
  TemplateConfig,
  UpdateCheckResult,
  UserStats,
  Voice,
} from './contract'
import { cleanName, withinLength } from './text'

// ---- limits shared by both sides ----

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

// ---- the reading rule: a missing or wrong field reads as empty, zero or false ----

export function readText(x: unknown): string {
  return typeof x === 'string' ? x : typeof x === 'number' ? String(x) : ''
}
export function readNumber(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : 0
  return Number.isFinite(n) ? n : 0
}
export function readFlag(x: unknown): boolean {
  return x === true || x === 1 || x === 'true'
}
export function readId(x: unknown): Id {
  return typeof x === 'number' || typeof x === 'string' ? x : ''
}
const isRecord = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x)

/** A field that always reads: `fallback` when missing, the reader's value otherwise. */
function field<T>(read: (x: unknown) => T, fallback: T) {
  return v.optional(v.pipe(v.unknown(), v.transform(read)), fallback as never)
}
/** A field that stays absent when the answer leaves it out or leaves it empty. */
function present<T>(read: (x: unknown) => T, empty: (t: T) => boolean = () => false) {
  return v.optional(
    v.pipe(
      v.unknown(),
      v.transform((x): T | undefined => {
        if (x === undefined || x === null) return undefined
        const t = read(x)
        return empty(t) ? undefined : t
      }),
    ),
  )
}
const text = field(readText, '')
const num = field(readNumber, 0)
const flag = field(readFlag, false)
const id = field(readId, '' as Id)
/** A field the answer cannot do without: missing or empty, the whole answer is refused. */
const needText = v.pipe(v.unknown(), v.transform(readText), v.check((s) => s !== ''))
const needId = v.pipe(v.unknown(), v.transform(readId), v.check((s) => s !== ''))

/** Entries that are no record, or fail their schema, are dropped; anything but a list reads as empty. */
export function listOf<T>(item: v.GenericSchema<unknown, T>) {
  return v.pipe(
    v.unknown(),
    v.transform((x): T[] => {
      if (!Array.isArray(x)) return []
      const out: T[] = []
      for (const e of x) {
        const r = v.safeParse(item, e)
        if (r.success) out.push(r.output)
      }
      return out
    }),
  )
}
const withOptionals = <T extends object>(o: T): T => {
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] === undefined) delete o[k]
  return o
}

// ---- records ----

export const MaterialRecord: v.GenericSchema<unknown, Material> = v.object({
  id,
  filename: text,
  file_type: text,
  url: text,
  thumbnail: text,
  duration: num,
  is_sample: flag,
  is_favorited: flag,
  created_at: text,
  folder_id: v.optional(v.pipe(v.unknown(), v.transform((x) => (x === undefined || x === null ? null : readId(x)))), null),
})

export const FolderRecord: v.GenericSchema<unknown, MaterialFolder> = v.object({ id, name: text, cover: text, count: num })

/** A work with every field read by the rule, id and status included. */
export const WorkFields: v.GenericSchema<unknown, Work> = v.pipe(
  v.object({
    id,
    status: text,
    title: text,
    progress: num,
    error_msg: text,
    video_url: text,
    thumbnail: text,
    duration_target: text,
    copy_text: text,
    tone: text,
    voice_id: text,
    voice_provider: text,
    material_ids: v.optional(v.pipe(v.unknown(), v.transform((x) => (Array.isArray(x) ? x.map(readId) : []))), []),
    created_at: text,
    is_sample: flag,
    batch_id: present(readId, (x) => x === ''),
    batch_index: present(readNumber),
  }),
  v.transform(withOptionals),
)
/** A work needs its id and status; every other field may be missing. */
export const WorkRecord: v.GenericSchema<unknown, Work> = v.pipe(
  WorkFields,
  v.check((w) => w.id !== '' && w.status !== ''),
)

export const UserRecord: v.GenericSchema<unknown, User> = v.pipe(
  v.object({ id: present(readId), nickname: text, avatar: text, user_no: present(readText, (s) => s === '') }),
  v.transform(withOptionals),
)

export const VoiceRecord: v.GenericSchema<unknown, Voice> = v.pipe(
  v.object({
    voice_id: text,
    name: text,
    description: text,
    category: text,
    provider: text,
    preview_url: present(readText, (s) => s === ''),
  }),
  v.transform(withOptionals),
)
export const MusicRecord: v.GenericSchema<unknown, Music> = v.object({
  id,
  name: text,
  artist: text,
  category: text,
  duration: num,
  url: text,
})
export const MusicCategoryRecord: v.GenericSchema<unknown, MusicCategory> = v.object({ name: text, count: num })

export const NotificationRecordSchema: v.GenericSchema<unknown, NotificationRecord> = v.pipe(
  v.object({
    id,
    type: text,
    title: text,
    content: text,
    is_read: flag,
    created_at: text,
    ref_type: present(readText, (s) => s === ''),
    ref_id: present(readId, (x) => x === ''),
  }),
  v.transform(withOptionals),
)

export const TemplateRecord: v.GenericSchema<unknown, Template> = v.pipe(
  v.object({
    id: present(readId),
    title: text,
    tag: text,
    cover: text,
    demo_video: present(readText, (s) => s === ''),
    prefill_title: text,
    prefill_tone: text,
    prefill_duration: text,
    prefill_copy_hint: text,
    prefill_copy: text,
  }),
  v.transform(withOptionals),
)

const optionalOf = <T>(test: (x: unknown) => x is T) => v.optional(v.pipe(v.unknown(), v.check(test), v.transform((x) => x as T)))
const isNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x)
const isBoolean = (x: unknown): x is boolean => typeof x === 'boolean'
/** A record that reads as empty when the answer is no record at all. */
function orEmpty<T>(schema: v.GenericSchema<unknown, T>): v.GenericSchema<unknown, T> {
  return v.pipe(v.unknown(), v.transform((x) => (isRecord(x) ? x : {})), schema)
}
/** A record field that is left out when it is not a record. */
function optionalRecord<T>(schema: v.GenericSchema<unknown, T>) {
  return v.optional(
    v.pipe(
      v.unknown(),
      v.transform((x): T | undefined => {
        const r = isRecord(x) ? v.safeParse(schema, x) : null
        return r?.success ? r.output : undefined
      }),
    ),
  )
}

// ---- answers of the operations ----

export const OkAnswer = v.pipe(v.unknown(), v.transform(() => ({ ok: true as const })))

/** A login without a token is no login. */
export const LoginAnswer = v.object({ access_token: needText, user: v.pipe(v.unknown(), v.transform((x) => readRecord(UserRecord, x))) })

export const UserAnswer = orEmpty(UserRecord)
export const StatsAnswer: v.GenericSchema<unknown, UserStats> = orEmpty(
  v.pipe(
    v.object({
      total_works: num,
      processing: num,
      trend: v.optional(listOf(v.object({ date: text, count: num }))),
    }),
    v.transform(withOptionals),
  ),
)
/** Invitation figures the answer leaves out stay absent, so the screen keeps the ones it holds. */
export const InviteAnswer: v.GenericSchema<unknown, Partial<InviteInfo>> = orEmpty(
  v.pipe(
    v.object({
      invite_code: present(readText),
      invite_enabled: present(readFlag),
      invite_count: present(readNumber),
      total_reward: present(readNumber),
      reward_per_invite: present(readNumber),
      reward_for_invitee: present(readNumber),
      max_total: present(readNumber),
      max_daily: present(readNumber),
      max_reward: present(readNumber),
      today_count: present(readNumber),
      records: field(
        (x) => v.parse(listOf(v.object({ id, invitee_nickname: text, created_at: text, reward: num })), x),
        [],
      ),
    }),
    v.transform(withOptionals),
  ),
)

export const UploadTokenAnswer = v.object({ upload_url: needText, oss_key: needText, cdn_url: text })
export const InitMultipartAnswer = v.object({
  upload_id: needText,
  oss_key: needText,
  part_urls: v.pipe(v.array(needText), v.minLength(1)),
})
/** The stored material; without an id it could never be chosen. */
export const ConfirmAnswer: v.GenericSchema<unknown, Material> = v.pipe(
  MaterialRecord,
  v.check((m) => m.id !== ''),
)
export const MaterialsAnswer = listOf(MaterialRecord)
export const FavoriteAnswer = v.object({ is_favorited: v.pipe(v.unknown(), v.check(isBoolean), v.transform((x) => x === true)) })
export const FolderAnswer = orEmpty(FolderRecord)
export const FoldersAnswer = listOf(FolderRecord)

export const VoicesAnswer = listOf(VoiceRecord)
export const VoiceCategoriesAnswer = v.pipe(
  v.unknown(),
  v.transform((x) => (Array.isArray(x) ? [...new Set(x.map(readText).filter((c) => c !== ''))] : [])),
)
export const VoicePreviewAnswer = orEmpty(v.object({ url: text }))
export const MusicCategoriesAnswer = listOf(MusicCategoryRecord)
export const MusicListAnswer = listOf(MusicRecord)

export const ExtractLinkAnswer = orEmpty(v.object({ title: text, copy_text: text }))
export const PolishAnswer = orEmpty(v.object({ result: text }))
export const BatchPreviewAnswer = orEmpty(
  v.object({ items: field((x) => v.parse(listOf<PreviewItem>(v.object({ title: text, copy: text })), x), []) }),
)

export const CreateVideoAnswer = v.object({ id: needId })
export const CreateBatchAnswer = v.object({ batch_id: needId })
export const WorkAnswer = WorkRecord
export const WorksAnswer = listOf(WorkRecord)
export const SmartEditAnswer = v.object({ work_id: needId })

export const NotificationPageAnswer = orEmpty(
  v.object({ items: field((x) => v.parse(listOf(NotificationRecordSchema), x), []), total: num }),
)
export const CountAnswer = orEmpty(v.object({ count: num }))

export const TemplatesAnswer = orEmpty(
  v.pipe(
    v.object({
      items: v.optional(listOf(TemplateRecord)),
      config: optionalRecord<TemplateConfig>(
        v.pipe(
          v.object({
            carousel_interval: optionalOf(isNumber),
            swipe_pause_duration: optionalOf(isNumber),
            show_ai_video: optionalOf(isBoolean),
            show_batch: optionalOf(isBoolean),
          }),
          v.transform(withOptionals),
        ),
      ),
    }),
    v.transform(withOptionals),
  ),
)

const appInfoText = present(readText)
export const AppInfoAnswer: v.GenericSchema<unknown, Partial<AppInfo>> = orEmpty(
  v.pipe(
    v.object({
      version: appInfoText,
      name: appInfoText,
      about: appInfoText,
      company: appInfoText,
      contact_email: appInfoText,
      user_agreement: appInfoText,
      privacy_policy: appInfoText,
    }),
    v.transform(withOptionals),
  ),
)

export const UpdateCheckAnswer: v.GenericSchema<unknown, UpdateCheckResult> = orEmpty(
  v.pipe(
    v.object({
      apk: optionalRecord(
        v.object({
          url: text,
          version: text,
          force: field((x) => x === true, false),
          changelog: field((x) => (typeof x === 'string' ? x : ''), ''),
        }),
      ),
      ota: optionalRecord(
        v.object({ url: text, version: text, checksum: field((x) => (typeof x === 'string' ? x : ''), '') }),
      ),
    }),
    v.transform(withOptionals),
  ),
)

/** Reads one record by its schema; anything that is no record reads as an empty one. */
export function readRecord<T>(schema: v.GenericSchema<unknown, T>, raw: unknown): T {
  const r = v.safeParse(schema, isRecord(raw) ? raw : {})
  if (r.success) return r.output
  // Only records with required fields can fail; their readers are not used on lists of them.
  throw new TypeError('record does not read')
}

// ---- request bodies ----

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
