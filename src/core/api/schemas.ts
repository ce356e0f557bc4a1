// The shape of every record and every answer, written once: the client reads every answer of the
// service through them (bodies.ts holds the request bodies). Plain valibot, no Vue: the service's
// tests read its own answers with them.

import * as v from 'valibot'
import type { FileType, Id, Material, MaterialFolder, User, Work, WorkStatus } from './contract'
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
/** Anything but a video reads as an image: that is how every screen shows it. */
export function readFileType(x: unknown): FileType {
  return x === 'video' ? 'video' : 'image'
}
const WORK_STATUSES: readonly string[] = ['pending', 'processing', 'done', 'failed'] satisfies WorkStatus[]
const isWorkStatus = (s: string): s is WorkStatus => WORK_STATUSES.includes(s)
export const isRecord = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x)

/** A field that always reads: `fallback` when missing, the reader's value otherwise. */
function field<T>(read: (x: unknown) => T, fallback: T) {
  return v.optional(v.pipe(v.unknown(), v.transform(read)), fallback)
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

/**
 * Entries that are no record, or fail their schema, are dropped; anything but a list reads as empty.
 * `fast` may read an entry of the usual shape by hand (null when it does not fit): it must give what
 * the schema gives, and the schema reads every entry it declines.
 */
export function listOf<T>(item: v.GenericSchema<unknown, T>, fast?: (x: unknown) => T | null) {
  return v.pipe(
    v.unknown(),
    v.transform((x): T[] => {
      if (!Array.isArray(x)) return []
      const out: T[] = []
      for (const e of x) {
        const quick = fast ? fast(e) : null
        if (quick !== null) {
          out.push(quick)
          continue
        }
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
  file_type: field(readFileType, 'image'),
  url: text,
  thumbnail: text,
  duration: num,
  is_sample: flag,
  is_favorited: flag,
  created_at: text,
  folder_id: v.optional(v.pipe(v.unknown(), v.transform((x) => (x === undefined || x === null ? null : readId(x)))), null),
})

/** A material exactly as the service sends it, read without the schema: large libraries open faster. */
export function materialAsSent(x: unknown): Material | null {
  if (!isRecord(x)) return null
  const { id, filename, file_type, url, thumbnail, duration, is_sample, is_favorited, created_at, folder_id } = x
  if (typeof id !== 'number' && typeof id !== 'string') return null
  if (typeof filename !== 'string' || (file_type !== 'video' && file_type !== 'image') || typeof url !== 'string') return null
  if (typeof thumbnail !== 'string' || typeof created_at !== 'string') return null
  if (typeof duration !== 'number' || !Number.isFinite(duration)) return null
  if (typeof is_sample !== 'boolean' || typeof is_favorited !== 'boolean') return null
  if (folder_id !== undefined && folder_id !== null && typeof folder_id !== 'number' && typeof folder_id !== 'string') return null
  // A record holding these fields and no others is already what the schema gives: kept, not copied.
  if (folder_id !== undefined && Object.getPrototypeOf(x) === Object.prototype && ownFields(x) === MATERIAL_FIELDS) return x as unknown as Material
  return { id, filename, file_type, url, thumbnail, duration, is_sample, is_favorited, created_at, folder_id: folder_id ?? null }
}
const MATERIAL_FIELDS = 10
function ownFields(x: object): number {
  let n = 0
  for (const k in x) if (Object.hasOwn(x, k)) n++
  return n
}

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
    notes: present(
      (x) => (Array.isArray(x) ? x.map(readText).filter((t) => t.trim() !== '') : []),
      (list) => list.length === 0,
    ),
    // Read back too, so a work read once reads the same again.
    status_text: present(readText, (s) => s === ''),
  }),
  v.transform(({ status, status_text, ...rest }): Work => {
    const sent = status || status_text || ''
    const known = isWorkStatus(sent)
    return withOptionals({ ...rest, status: known ? sent : '', status_text: known || sent === '' ? undefined : sent })
  }),
)
/** A work needs its id and status; every other field may be missing. */
export const WorkRecord: v.GenericSchema<unknown, Work> = v.pipe(
  WorkFields,
  v.check((w) => w.id !== '' && (w.status !== '' || !!w.status_text)),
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

/** A setting of the expected type, or absent: one odd setting does not cost the others. */
const optionalOf = <T>(test: (x: unknown) => x is T) => present((x) => (test(x) ? x : undefined), (x) => x === undefined)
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
      records: v.optional(listOf(v.object({ id, invitee_nickname: text, created_at: text, reward: num })), []),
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
export const MaterialsAnswer = listOf(MaterialRecord, materialAsSent)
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
  v.object({ items: v.optional(listOf<PreviewItem>(v.object({ title: text, copy: text })), []) }),
)

export const CreateVideoAnswer = v.object({ id: needId })
export const CreateBatchAnswer = v.object({ batch_id: needId })
export const WorkAnswer = WorkRecord
export const WorksAnswer = listOf(WorkRecord)
/** A batch is followed until all its works settle: an answer with a work that does not read is no answer. */
export const BatchAnswer = v.array(WorkRecord)
export const SmartEditAnswer = v.object({ work_id: needId })

export const NotificationPageAnswer = orEmpty(
  v.object({ items: v.optional(listOf(NotificationRecordSchema), []), total: num }),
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
