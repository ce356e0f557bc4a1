import fs from 'node:fs'
import path from 'node:path'
import type { ServerContext } from './context'
import { makeThumbnail, probeDuration, runFfmpeg } from './media'
import { newObjectKey, storeFile, tempPath } from './storage'

// The example materials every account sees: made once by the service itself, owned by nobody.

interface SampleDef {
  filename: string
  fileType: 'video' | 'image'
  contentType: string
  ext: string
  width: number
  height: number
  args: (out: string) => string[]
}

/**
 * These go both into ffmpeg's source size and into the row's width and height, so changing them
 * here keeps the two in step.
 */
const W = 720
const H = 1280

const SAMPLES: SampleDef[] = [
  {
    filename: '示例视频.mp4',
    fileType: 'video',
    contentType: 'video/mp4',
    ext: 'mp4',
    width: W,
    height: H,
    // Picture and tone both last 4 seconds, which at 25 frames per second makes 100 frames. The
    // faststart flag moves the index to the front, so playback can begin before the whole file has
    // arrived.
    args: (out) => [
      '-f', 'lavfi', '-i', `testsrc=size=${W}x${H}:rate=25:duration=4`,
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=4',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k',
      '-shortest', '-movflags', '+faststart', '-y', out,
    ],
  },
  {
    filename: '示例图片-彩条.jpg',
    fileType: 'image',
    contentType: 'image/jpeg',
    ext: 'jpg',
    width: W,
    height: H,
    // The generator never ends by itself; taking one frame is what stops ffmpeg.
    args: (out) => ['-f', 'lavfi', '-i', `smptebars=size=${W}x${H}`, '-frames:v', '1', '-q:v', '3', '-y', out],
  },
  {
    filename: '示例图片-分形.jpg',
    fileType: 'image',
    contentType: 'image/jpeg',
    ext: 'jpg',
    width: W,
    height: H,
    args: (out) => ['-f', 'lavfi', '-i', `mandelbrot=size=${W}x${H}`, '-frames:v', '1', '-q:v', '3', '-y', out],
  },
]

async function sampleCount(ctx: ServerContext): Promise<number> {
  const row = await ctx.data
    .selectFrom('materials')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('is_sample', '=', 1)
    .where('user_id', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n ?? 0)
}

async function makeSample(ctx: ServerContext, def: SampleDef): Promise<void> {
  const media = `${tempPath(ctx.config, 'sample')}.${def.ext}`
  const thumb = `${tempPath(ctx.config, 'sample-thumb')}.jpg`
  try {
    await runFfmpeg(ctx.config, def.args(media), { timeoutMs: 120_000 })
    await makeThumbnail(ctx.config, media, thumb, def.fileType === 'video')
    const duration = def.fileType === 'video' ? await probeDuration(ctx.config, media) : 0
    const key = newObjectKey('sys', `sample.${def.ext}`)
    const thumbKey = newObjectKey('sys', 'sample-thumb.jpg')
    const size = await storeFile(ctx, key, media, def.contentType, null)
    await storeFile(ctx, thumbKey, thumb, 'image/jpeg', null)
    await ctx.data
      .insertInto('materials')
      .values({
        user_id: null,
        folder_id: null,
        filename: def.filename,
        file_type: def.fileType,
        oss_key: key,
        thumb_key: thumbKey,
        duration,
        width: def.width,
        height: def.height,
        file_size: size,
        content_type: def.contentType,
        is_sample: 1,
        is_favorited: 0,
        created_at: new Date().toISOString(),
      })
      .execute()
  } finally {
    fs.rmSync(media, { force: true })
    fs.rmSync(thumb, { force: true })
  }
}

/** A record of no file that marks who makes the examples; a maker that died lets go once it is this old. */
const MAKER_KEY = 'sys/examples-maker'
const MAKER_HOLD_MS = 10 * 60_000

async function holdMaking(ctx: ServerContext): Promise<boolean> {
  const now = new Date().toISOString()
  const stale = new Date(Date.now() - MAKER_HOLD_MS).toISOString()
  const held = await ctx.data
    .insertInto('objects')
    .values({ key: MAKER_KEY, owner_id: null, size: 0, content_type: '', created_at: now, pending: 0 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ created_at: now }).where('objects.created_at', '<', stale))
    .returning('key')
    .executeTakeFirst()
  return held !== undefined
}

/**
 * Keyed by absolute path, so two spellings of one folder share a run. A finished run keeps its
 * entry, which spares later calls the query.
 */
const pending = new Map<string, Promise<void>>()

/**
 * Makes the examples on the first start of a data folder. Later calls wait for a run in progress;
 * after a failure the next call tries again.
 */
export function ensureSamples(ctx: ServerContext): Promise<void> {
  const id = path.resolve(ctx.config.dataDir)
  const running = pending.get(id)
  if (running) return running
  const run = (async () => {
    if ((await sampleCount(ctx)) > 0) return
    // Several instances may start on one database at once: only the one holding the mark makes them.
    if (!(await holdMaking(ctx))) return
    const made = new Set(
      (await ctx.data.selectFrom('materials').select('filename').where('is_sample', '=', 1).where('user_id', 'is', null).execute()).map((m) => m.filename),
    )
    try {
      for (const def of SAMPLES) if (!made.has(def.filename)) await makeSample(ctx, def)
    } catch (err) {
      // Let go, so the next look at the library (here or on another instance) tries again.
      await ctx.data.deleteFrom('objects').where('key', '=', MAKER_KEY).execute()
      throw err
    }
  })()
  const tracked = run.catch((err: unknown) => {
    pending.delete(id)
    throw err
  })
  pending.set(id, tracked)
  return tracked
}

/** Lets a closing service wait for a run still making files in its data folder, then forgets it. */
export async function settleSamples(dataDir: string): Promise<void> {
  const id = path.resolve(dataDir)
  // The error is dropped here because the callers of ensureSamples already receive it; closing
  // needs just the end of the run.
  await pending.get(id)?.catch(() => {})
  pending.delete(id)
}
