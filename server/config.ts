import os from 'node:os'
import path from 'node:path'

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  /** Least time a generation job takes, in seconds. */
  generationSeconds: number
  /** Height of rendered works (portrait 9:16): 1920, 1280, or 640 for quick tests. */
  renderHeight: number
  /** Works rendered at once. */
  renderJobs: number
  /** ffmpeg runs of all renders at once (pieces of one work run in parallel). */
  renderParallel: number
  /** Threads each ffmpeg run may use. */
  ffmpegThreads: number
  /** The service renders works itself; off for an API-only instance beside render workers. */
  renderInProcess: boolean
  /** PostgreSQL schema of the render queue's own tables (pg-boss); empty: 'pgboss', or one beside DATABASE_SCHEMA. */
  queueSchema: string
  /** IANA time zone of titles made from the clock when the phone does not say its own. */
  defaultTimeZone: string
  /** Share (0..1) of storage PUTs answered with HTTP 500, for fault tests. */
  storageFailRate: number
  ffmpegPath: string
  /** Largest file the storage accepts, in bytes. */
  uploadMaxBytes: number
  /** Lifetime of pre-signed addresses, in seconds. */
  presignSeconds: number
  /** Uploads never confirmed (and multipart uploads never completed) are swept after this many seconds. */
  uploadLifetimeSeconds: number
  /** Bytes one account may keep stored (0: no limit). */
  storageQuotaBytes: number
  /** An S3-compatible object store; empty bucket keeps objects on the local disk. */
  s3: S3Settings
  /** Folder of the built client to serve; empty serves none. */
  clientDir: string
  /** Provider names of the replaceable stand-ins. */
  aiProvider: string
  asrProvider: string
  /** Sign-in limits per day: codes sent from one address, codes sent to one phone, wrong codes of one phone. */
  smsSendsPerAddress: number
  smsSendsPerPhone: number
  smsWrongPerPhone: number
  /** A token unused this many days stops working (each use extends it). */
  sessionDays: number
  /** A speech socket without an audio frame for this long is closed. */
  asrIdleSeconds: number
  /** Speech sockets one account may hold open at once. */
  asrSocketsPerUser: number
  /** postgres://… keeps the data in PostgreSQL; empty keeps it in SQLite in the data folder. */
  databaseUrl: string
  /** Connections one process holds open to PostgreSQL at most. */
  databasePoolSize: number
  /** PostgreSQL schema of the tables: empty for the connection's own, 'data-dir' for one per data folder (tests). */
  databaseSchema: string
}

export interface S3Settings {
  /** Empty for AWS itself; else the store's address, e.g. http://127.0.0.1:9000. */
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Address buckets as /bucket/key (most self-hosted stores) rather than bucket.host/key. */
  forcePathStyle: boolean
}

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}

/** Render sizing from the machine's cores: a lone work keeps them busy, a queue shares them. */
export function renderSizing(cores: number): Pick<ServerConfig, 'renderJobs' | 'renderParallel' | 'ffmpegThreads'> {
  const c = Math.max(1, Math.floor(cores))
  const ffmpegThreads = Math.max(1, Math.min(4, Math.floor(c / 4)))
  return { renderJobs: Math.max(2, Math.ceil(c / 4)), renderParallel: Math.max(2, Math.ceil(c / ffmpegThreads)), ffmpegThreads }
}

const whole = (v: number, fallback: number) => (Number.isInteger(v) && v >= 1 ? v : fallback)

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const root = process.cwd()
  const sizing = renderSizing(os.availableParallelism?.() ?? os.cpus().length)
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(root, env.DATA_DIR || './data'),
    generationSeconds: num(env.GENERATION_SECONDS, 8),
    renderHeight: num(env.RENDER_HEIGHT, 1920),
    renderJobs: whole(num(env.RENDER_JOBS, sizing.renderJobs), sizing.renderJobs),
    renderParallel: whole(num(env.RENDER_PARALLEL, sizing.renderParallel), sizing.renderParallel),
    ffmpegThreads: whole(num(env.FFMPEG_THREADS, sizing.ffmpegThreads), sizing.ffmpegThreads),
    renderInProcess: env.RENDER_IN_PROCESS !== '0',
    queueSchema: env.QUEUE_SCHEMA || '',
    defaultTimeZone: env.DEFAULT_TIME_ZONE || 'Asia/Shanghai',
    storageFailRate: Math.min(1, Math.max(0, num(env.STORAGE_FAIL_RATE, 0))),
    ffmpegPath: env.FFMPEG_PATH || '',
    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, 1024 * 1024 * 1024),
    presignSeconds: num(env.PRESIGN_SECONDS, 3600),
    uploadLifetimeSeconds: num(env.UPLOAD_LIFETIME_SECONDS, 24 * 3600),
    storageQuotaBytes: num(env.STORAGE_QUOTA_BYTES, 10 * 1024 * 1024 * 1024),
    s3: {
      endpoint: env.S3_ENDPOINT || '',
      region: env.S3_REGION || 'us-east-1',
      bucket: env.S3_BUCKET || '',
      accessKeyId: env.S3_ACCESS_KEY_ID || '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
      forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
    },
    clientDir: env.CLIENT_DIR === undefined ? path.resolve(root, 'dist') : env.CLIENT_DIR,
    aiProvider: env.AI_PROVIDER || 'local',
    asrProvider: env.ASR_PROVIDER || 'local',
    smsSendsPerAddress: num(env.SMS_SENDS_PER_ADDRESS, 30),
    smsSendsPerPhone: num(env.SMS_SENDS_PER_PHONE, 10),
    smsWrongPerPhone: num(env.SMS_WRONG_PER_PHONE, 20),
    sessionDays: num(env.SESSION_DAYS, 30),
    asrIdleSeconds: num(env.ASR_IDLE_SECONDS, 15),
    asrSocketsPerUser: num(env.ASR_SOCKETS_PER_USER, 2),
    databaseUrl: env.DATABASE_URL?.trim() || '',
    databasePoolSize: whole(num(env.DATABASE_POOL_SIZE, 10), 10),
    databaseSchema: env.DATABASE_SCHEMA?.trim() || '',
    ...overrides,
  }
}
