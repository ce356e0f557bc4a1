// Row types of every table, as both databases hand them back: ids and counts are numbers, flags are
// 0/1 integers, times are ISO strings (or ms since the epoch where a column says so).
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { FileType, WorkStatus } from '../../src/core/api/contract'

export interface UsersTable {
  id: Generated<number>
  phone: string
  nickname: Generated<string>
  avatar: Generated<string>
  user_no: string
  invite_code: string
  invited_by_code: Generated<string>
  created_at: string
}

/** Only the SHA-256 of a token is kept. */
export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: string
  /** ms since the epoch; each use moves it. */
  last_used_at: Generated<number>
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  expires_at: number
  sent_at: number
  wrong_tries: Generated<number>
}

/** Sign-in attempts counted per day: 'send_addr', 'send_phone', 'wrong_phone'. */
export interface SignInCountsTable {
  kind: string
  subject: string
  day: string
  count: Generated<number>
}

/** Stored objects: every key that holds a complete file. */
export interface ObjectsTable {
  key: string
  /** NULL for the service's own files. */
  owner_id: number | null
  size: number
  content_type: Generated<string>
  created_at: string
  /** 1 until confirmed as a material or taken as an avatar. */
  pending: Generated<number>
}

export interface MultipartUploadsTable {
  upload_id: string
  key: string
  owner_id: number
  part_count: number
  content_type: Generated<string>
  created_at: string
  /** In S3 mode the store's own id of the upload. */
  remote_id: Generated<string>
  /** ISO time a completion took the upload; '' when none runs. */
  completing_at: Generated<string>
}

export interface MultipartPartsTable {
  upload_id: string
  part_number: number
  etag: string
  size: number
  in_place: Generated<number>
}

export interface FoldersTable {
  id: Generated<number>
  user_id: number
  name: string
  created_at: string
}

export interface MaterialsTable {
  id: Generated<number>
  user_id: number | null
  folder_id: number | null
  filename: Generated<string>
  file_type: FileType
  oss_key: string
  thumb_key: Generated<string>
  duration: Generated<number>
  width: Generated<number>
  height: Generated<number>
  file_size: Generated<number>
  content_type: Generated<string>
  is_sample: Generated<number>
  is_favorited: Generated<number>
  created_at: string
}

export interface WorksTable {
  id: Generated<number>
  user_id: number | null
  kind: Generated<string>
  title: Generated<string>
  copy_text: Generated<string>
  tone: Generated<string>
  voice_id: Generated<string>
  voice_provider: Generated<string>
  bgm_id: string | null
  material_ids: Generated<string>
  work_ids: Generated<string>
  duration_target: Generated<string>
  batch_id: string | null
  batch_index: number | null
  params: Generated<string>
  status: Generated<WorkStatus>
  progress: Generated<number>
  error_msg: Generated<string>
  video_key: Generated<string>
  thumb_key: Generated<string>
  is_sample: Generated<number>
  created_at: string
  updated_at: string
  finished_at: string | null
  /** The worker rendering it ('' when none). */
  lease_owner: Generated<string>
  /** ms since the epoch until which that worker holds it. */
  lease_until: Generated<number>
}

export interface VoiceAssetsTable {
  kind: string
  ref: string
  key: string
  created_at: string
}

export interface NotificationsTable {
  id: Generated<number>
  user_id: number
  type: string
  title: Generated<string>
  content: Generated<string>
  ref_type: Generated<string>
  ref_id: number | null
  is_read: Generated<number>
  created_at: string
}

export interface NotificationCountsTable {
  user_id: number
  total: Generated<number>
  unread: Generated<number>
}

/** A version per list owner, raised by every change of its rows. */
export interface ListVersionsTable {
  scope: string
  version: number
}

export interface InvitesTable {
  id: Generated<number>
  inviter_id: number
  invitee_id: number
  reward: Generated<number>
  created_at: string
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number | null
  content: string
  created_at: string
}

/** One row per open speech socket, refreshed while it lives. */
export interface SpeechSocketsTable {
  id: string
  user_id: number
  /** The service instance that holds the socket. */
  holder: string
  /** ms since the epoch; a row past it no longer counts. */
  expires_at: number
}

export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: string
}

export interface Schema {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sign_in_counts: SignInCountsTable
  objects: ObjectsTable
  multipart_uploads: MultipartUploadsTable
  multipart_parts: MultipartPartsTable
  folders: FoldersTable
  materials: MaterialsTable
  works: WorksTable
  voice_assets: VoiceAssetsTable
  notifications: NotificationsTable
  notification_counts: NotificationCountsTable
  list_versions: ListVersionsTable
  invites: InvitesTable
  feedback: FeedbackTable
  speech_sockets: SpeechSocketsTable
  schema_migrations: SchemaMigrationsTable
}

export type UserRecord = Selectable<UsersTable>
export type MaterialRecord = Selectable<MaterialsTable>
export type NewMaterial = Insertable<MaterialsTable>
export type WorkRecord = Selectable<WorksTable>
export type NewWork = Insertable<WorksTable>
export type WorkUpdate = Updateable<WorksTable>
