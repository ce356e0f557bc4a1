import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, renderSizing, type ServerConfig } from './config'

describe('render settings', () => {
  it.each([
    [1, { renderJobs: 2, renderParallel: 2, ffmpegThreads: 1 }],
    [8, { renderJobs: 2, renderParallel: 4, ffmpegThreads: 2 }],
    [15, { renderJobs: 4, renderParallel: 5, ffmpegThreads: 3 }],
    [64, { renderJobs: 16, renderParallel: 16, ffmpegThreads: 4 }],
  ])('%i cores', (cores, sizing) => {
    expect(renderSizing(cores)).toEqual(sizing)
  })

  it('renders 1080×1920 unless told otherwise, and a setting overrides the sizing', () => {
    expect(loadConfig({}).renderHeight).toBe(1920)
    const c = loadConfig({ RENDER_HEIGHT: '640', RENDER_JOBS: '3', RENDER_PARALLEL: '0', FFMPEG_THREADS: 'x' })
    expect(c.renderHeight).toBe(640)
    expect(c.renderJobs).toBe(3)
    const auto = renderSizing(os.availableParallelism())
    expect([c.renderParallel, c.ffmpegThreads]).toEqual([auto.renderParallel, auto.ffmpegThreads])
  })
})

describe('settings from the environment', () => {
  it('has a working default for every setting', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve(process.cwd(), 'data'),
      clientDir: path.resolve(process.cwd(), 'dist'),
      storageFailRate: 0,
      ffmpegPath: '',
      presignSeconds: 3600,
      sessionDays: 30,
      aiProvider: 'local',
      asrProvider: 'local',
      s3: { endpoint: '', region: 'us-east-1', bucket: '', accessKeyId: '', secretAccessKey: '', forcePathStyle: false },
      databaseUrl: '',
      databasePoolSize: 10,
      databaseSchema: '',
    })
  })

  it.each<[string, NodeJS.ProcessEnv, Partial<ServerConfig>]>([
    ['numbers are read', { PORT: '9001', GENERATION_SECONDS: '0', UPLOAD_MAX_BYTES: '1048576' }, { port: 9001, generationSeconds: 0, uploadMaxBytes: 1048576 }],
    ['an empty or unreadable number keeps the default', { PORT: '', SESSION_DAYS: 'soon', ASR_IDLE_SECONDS: ' ' }, { port: 8080, sessionDays: 30, asrIdleSeconds: 15 }],
    ['the fault rate is a share', { STORAGE_FAIL_RATE: '1.5' }, { storageFailRate: 1 }],
    ['a negative fault rate is none', { STORAGE_FAIL_RATE: '-0.2' }, { storageFailRate: 0 }],
    ['an empty host keeps the default', { HOST: '' }, { host: '127.0.0.1' }],
    ['the data folder is taken from where the service starts', { DATA_DIR: 'var/o' }, { dataDir: path.resolve(process.cwd(), 'var/o') }],
    ['an absolute data folder stays', { DATA_DIR: '/srv/orvelle' }, { dataDir: '/srv/orvelle' }],
    ['an empty client folder serves no client', { CLIENT_DIR: '' }, { clientDir: '' }],
    ['a database address and its pool', { DATABASE_URL: ' postgres://u:p@db/o ', DATABASE_POOL_SIZE: '25' }, { databaseUrl: 'postgres://u:p@db/o', databasePoolSize: 25 }],
    ['a pool of no connections keeps the default', { DATABASE_POOL_SIZE: '0' }, { databasePoolSize: 10 }],
  ])('%s', (_case, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['yes', false],
    [undefined, false],
  ])('path-style store addresses from %s', (value, on) => {
    expect(loadConfig({ S3_FORCE_PATH_STYLE: value }).s3.forcePathStyle).toBe(on)
  })

  it('takes what the caller sets over the environment', () => {
    expect(loadConfig({ PORT: '9001', HOST: '0.0.0.0' }, { port: 0 })).toMatchObject({ port: 0, host: '0.0.0.0' })
  })
})
