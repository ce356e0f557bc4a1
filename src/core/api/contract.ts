// The one table of backend operations: paths, methods and body types.
// The client's operation groups and the local service both use it.
// Every mutation is a POST with a JSON body; reads are GETs with query parameters.

export type Method = 'GET' | 'POST'
/**
 * The path may hold `:name` segments such as `:id`; they are part of the pattern and are replaced
 * by fillPath.
 */
export interface Route {
  readonly method: Method
  readonly path: string
}

function get(path: string): Route {
  return { method: 'GET', path }
}
function post(path: string): Route {
  return { method: 'POST', path }
}

/**
 * `satisfies` checks each entry against Route while the keys keep their literal names; annotating
 * the table as Record<string, Route> would widen RouteName to string. A path alone does not
 * identify an operation: GET and POST share /api/users/me, /api/folders and /api/videos, so
 * matching needs the method too.
 */
export const routes = {
  // authApi
  sendSMS: post('/api/auth/sms/send'),
  loginSMS: post('/api/auth/sms/login'),
  logout: post('/api/auth/logout'),
  // userApi
  getMe: get('/api/users/me'),
  updateMe: post('/api/users/me'),
  getStats: get('/api/users/me/stats'),
  getInviteInfo: get('/api/users/me/invite'),
  deleteAccount: post('/api/users/me/delete'),
  // materialApi
  getUploadToken: post('/api/materials/upload-token'),
  initMultipart: post('/api/materials/multipart/init'),
  completeMultipart: post('/api/materials/multipart/complete'),
  abortMultipart: post('/api/materials/multipart/abort'),
  confirmUpload: post('/api/materials/confirm'),
  listMaterials: get('/api/materials'),
  renameMaterial: post('/api/materials/:id/rename'),
  toggleFavorite: post('/api/materials/:id/favorite'),
  deleteMaterials: post('/api/materials/batch-delete'),
  // folderApi
  listFolders: get('/api/folders'),
  createFolder: post('/api/folders'),
  deleteFolder: post('/api/folders/:id/delete'),
  renameFolder: post('/api/folders/:id/rename'),
  moveToFolder: post('/api/folders/move'),
  // voiceApi
  recommendVoices: get('/api/voices/recommend'),
  voiceCategories: get('/api/voices/categories'),
  previewVoice: get('/api/voices/:voice_id/preview'),
  // musicApi
  musicCategories: get('/api/music/categories'),
  listMusic: get('/api/music'),
  // copyApi
  extractLink: post('/api/copy/extract-link'),
  polish: post('/api/copy/polish'),
  batchPreview: post('/api/copy/batch-preview'),
  // videoApi
  createVideo: post('/api/videos'),
  createBatch: post('/api/videos/batch'),
  getVideo: get('/api/videos/:id'),
  getBatch: get('/api/video-batches/:batch_id'),
  retryBatch: post('/api/video-batches/:batch_id/retry'),
  listVideos: get('/api/videos'),
  deleteVideo: post('/api/videos/:id/delete'),
  deleteVideos: post('/api/videos/batch-delete'),
  // notificationApi
  listNotifications: get('/api/notifications'),
  unreadCount: get('/api/notifications/unread-count'),
  markRead: post('/api/notifications/:id/read'),
  deleteNotification: post('/api/notifications/:id/delete'),
  markAllRead: post('/api/notifications/read-all'),
  deleteAllNotifications: post('/api/notifications/delete-all'),
  // templateApi
  listTemplates: get('/api/templates'),
  // paths used directly
  appInfo: get('/api/app-info'),
  feedback: post('/api/feedback'),
  smartEdit: post('/api/smart-edit'),
  updateCheck: get('/api/app/update-check'),
} as const satisfies Record<string, Route>

export type RouteName = keyof typeof routes

/** Fills `:name` segments of a path with encoded values. */
export function fillPath(path: string, params: Record<string, Id>): string {
  // The pattern takes lowercase letters and underscores only, so a parameter name with a capital
  // or digit would be cut short. '/api/materials/:id/rename' with { id: 7 } becomes
  // '/api/materials/7/rename'.
  return path.replace(/:([a-z_]+)/g, (_, k: string) => {
    const v = params[k]
    // Only undefined counts as missing: an id of 0 or an empty text is filled in as it is.
    if (v === undefined) throw new Error(`missing path parameter ${k}`)
    // Encoding keeps a value inside its own segment: 'a/b' becomes 'a%2Fb' and adds no slash to
    // the path.
    return encodeURIComponent(String(v))
  })
}

/** Speech socket path; the token follows unescaped. */
export const ASR_PATH = '/ws/asr?token='

// ---- records ----

export type Id = number | string

export interface User {
  id?: Id
  nickname: string
  avatar: string
  user_no?: string
}

/**
 * MaterialRecord fills each field, so a missing text reads as '', a duration that is not finite as
 * 0, and an absent folder as null.
 */
export interface Material {
  id: Id
  filename: string
  file_type: FileType
  url: string
  thumbnail: string
  duration: number
  is_sample: boolean
  is_favorited: boolean
  created_at: string
  folder_id?: Id | null
}

export interface MaterialFolder {
  id: Id
  name: string
  cover: string
  count: number
}

/**
 * WORK_STATUSES in schemas.ts repeats these four. Its `satisfies` rejects a word that is not
 * listed here, but does not notice one that was added here and left out there.
 */
export type WorkStatus = 'pending' | 'processing' | 'done' | 'failed'

/** What the service stores of a material; the client reads any other value as an image. */
export type FileType = 'video' | 'image'

/**
 * status and status_text are never both filled by WorkFields. A sent 'done' gives status 'done'
 * and no status_text; a sent 'queued' gives status '' and status_text 'queued'. WorkRecord refuses
 * a work where both are empty.
 */
export interface Work {
  id: Id
  /** Empty when the service sent no status or one outside the four. */
  status: WorkStatus | ''
  /** The status as sent, kept only when it is none of the four: screens show it as is. */
  status_text?: string
  title: string
  progress: number
  error_msg: string
  video_url: string
  thumbnail: string
  duration_target: string
  copy_text: string
  tone: string
  voice_id: string
  voice_provider: string
  material_ids: Id[]
  created_at: string
  is_sample: boolean
  batch_id?: Id
  /**
   * Zero is a real value here and is kept; the field is absent only when the answer has null or
   * nothing.
   */
  batch_index?: number
  /** What the service could not do of the request, in words the user reads; absent when all was done. */
  notes?: string[]
}

// ---- bodies and results ----

export interface OkResult {
  ok: true
}
export interface ErrorBody {
  detail: string
}

export interface SendSmsBody {
  phone: string
}
/**
 * The service expects a phone of 11 digits starting with 1 and a code of exactly six digits. A
 * missing or null invite_code is read as empty.
 */
export interface LoginSmsBody {
  phone: string
  code: string
  invite_code: string
}
/**
 * An empty access_token makes the whole answer fail, while a user that is no record reads as one
 * with empty name and avatar.
 */
export interface LoginResult {
  access_token: string
  user: User
}

/**
 * A field to leave unchanged must be left out: null is refused for both, since the schema lets
 * only undefined through.
 */
export interface UpdateMeBody {
  nickname?: string
  avatar?: string
}
export interface TrendEntry {
  date: string
  count: number
}
export interface UserStats {
  total_works: number
  processing: number
  trend?: TrendEntry[]
}
export interface InviteRecord {
  id: Id
  invitee_nickname: string
  created_at: string
  reward: number
}
/**
 * The client reads this as a Partial: a figure may be absent, but records is there as a list,
 * empty by default.
 */
export interface InviteInfo {
  invite_code: string
  invite_count: number
  total_reward: number
  reward_per_invite: number
  reward_for_invitee: number
  invite_enabled: boolean
  max_total: number
  max_daily: number
  max_reward: number
  today_count: number
  records: InviteRecord[]
}

export interface UploadTokenBody {
  filename: string
  content_type: string
}
export interface UploadTokenResult {
  upload_url: string
  oss_key: string
  cdn_url: string
}
export interface InitMultipartBody {
  filename: string
  content_type: string
  part_count: number
}
export interface InitMultipartResult {
  upload_id: string
  oss_key: string
  /**
   * At least one URL is required and none may be empty, or the answer is refused.
   */
  part_urls: string[]
}
/**
 * Part numbers run from 1 to 10,000. The service strips double quotes from the etag and lowercases
 * it, so '"9AF"' is compared as '9af'.
 */
export interface CompletedPart {
  part_number: number
  etag: string
}
export interface CompleteMultipartBody {
  oss_key: string
  upload_id: string
  parts: CompletedPart[]
}
export interface AbortMultipartBody {
  oss_key: string
  upload_id: string
}
export interface ConfirmUploadBody {
  oss_key: string
  filename: string
  file_type: 'video' | 'image'
  file_size: number
  /**
   * Null, an empty text and a missing field all mean no folder here; in MoveBody an empty text is
   * not turned into null.
   */
  folder_id?: Id | null
}
/** At most one filter; query values travel as text. */
export interface MaterialListFilter {
  folder_id?: Id
  favorited?: boolean
}
/**
 * The limit is 100 characters, shorter than the 255 a file name may have at upload.
 */
export interface RenameMaterialBody {
  filename: string
}
export interface FavoriteResult {
  is_favorited: boolean
}
/**
 * The service turns ids sent as digit texts into numbers, '12' into 12, and refuses zero,
 * negatives and fractions. Deletes take up to 1000 materials or 500 works at once.
 */
export interface IdsBody {
  ids: Id[]
}

export interface FolderNameBody {
  name: string
}
export interface MoveBody {
  material_ids: Id[]
  folder_id: Id | null
}

export interface Voice {
  voice_id: string
  name: string
  description: string
  category: string
  provider: string
  preview_url?: string
}
export interface VoicePreviewResult {
  url: string
}
export interface MusicCategory {
  name: string
  count: number
}
export interface Music {
  id: Id
  name: string
  artist: string
  category: string
  duration: number
  url: string
}

export interface ExtractLinkBody {
  url: string
}
export interface ExtractLinkResult {
  title?: string
  copy_text?: string
}
/**
 * The picklist in bodies.ts names the same three words; a kind added only here is answered with a
 * 400.
 */
export type PolishKind = 'title' | 'copy' | 'smart_edit'
export interface PolishBody {
  text: string
  kind: PolishKind
  extra?: string
  tone?: string
}
export interface PolishResult {
  result?: string
}
/**
 * copy_text may be blank for a preview, though CreateBatchBody requires it. batch_count runs from
 * 1 to 30, and batch_duration is 10, 15 or 30 seconds.
 */
export interface BatchPreviewBody {
  title: string
  copy_text: string
  tone: string
  batch_count: number
  batch_duration: number
}
/**
 * When a batch is created the title may be empty but the copy may not. The check stops at the
 * first bad row and names it counting from 1.
 */
export interface PreviewItem {
  title: string
  copy: string
}
export interface BatchPreviewResult {
  items?: PreviewItem[]
}

export interface CreateVideoBody {
  title: string
  copy_text: string
  tone: string
  voice_id: string
  voice_provider: string
  material_ids: Id[]
  /**
   * The service reads the id as text, 5 as '5', and takes an empty or missing one as no music.
   */
  bgm_id?: Id
  duration_target: string
}
export interface CreateVideoResult {
  id: Id
}
export interface CreateBatchBody {
  title: string
  copy_text: string
  tone: string
  voice_id: string
  voice_provider: string
  material_ids: Id[]
  bgm_id?: Id
  batch_count: number
  batch_duration: number
  preview_items: PreviewItem[]
}
export interface CreateBatchResult {
  batch_id: Id
}

export interface NotificationRecord {
  id: Id
  type: string
  title: string
  content: string
  is_read: boolean
  created_at: string
  ref_type?: string
  ref_id?: Id
}
/**
 * Entries that do not read are dropped from items while total is read on its own, so the two can
 * differ.
 */
export interface NotificationPage {
  items: NotificationRecord[]
  total: number
}
export interface CountResult {
  count: number
}

export interface Template {
  id?: Id
  title: string
  tag: string
  cover: string
  demo_video?: string
  prefill_title: string
  prefill_tone: string
  prefill_duration: string
  prefill_copy_hint: string
  prefill_copy: string
}
/**
 * Settings are tested, not converted: a carousel_interval sent as the text '3000' is left out, and
 * the other settings still stand.
 */
export interface TemplateConfig {
  carousel_interval?: number
  swipe_pause_duration?: number
  show_ai_video?: boolean
  show_batch?: boolean
}
export interface TemplateListResult {
  items?: Template[]
  config?: TemplateConfig
}

export interface AppInfo {
  version: string
  name: string
  about: string
  company: string
  contact_email: string
  user_agreement: string
  privacy_policy: string
}

export interface FeedbackBody {
  content: string
}
/**
 * Each list takes up to 10 ids, and a missing one reads as empty.
 */
export interface SmartEditBody {
  command: string
  material_ids: Id[]
  work_ids: Id[]
  /** The phone's IANA time zone and its offset from UTC in minutes, for titles made from the clock. */
  time_zone?: string
  utc_offset?: number
}
export interface SmartEditResult {
  work_id: Id
}

export interface UpdateCheckQuery {
  app_version: string
  web_version: string
  platform: string
}
export interface ApkOffer {
  url: string
  version: string
  /**
   * Only a literal true forces the update; 1 and 'true' read as false, unlike the flags of other
   * records.
   */
  force: boolean
  changelog: string
}
export interface OtaOffer {
  url: string
  version: string
  /**
   * UpdateCheckAnswer fills a missing checksum with an empty text, so test for empty rather than
   * for undefined.
   */
  checksum?: string
}
export interface UpdateCheckResult {
  apk?: ApkOffer
  ota?: OtaOffer
}
