import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { ServerContext } from '../context'
import { runFfmpeg } from '../media'
import { deleteObject, localFile, newObjectKey, storeFile } from '../storage'
import { findMusic, findVoice, musicRecipe, type MusicRecipe, type VoiceDef } from './catalog'

/** Renders text with espeak-ng (WASM) into a 16-bit mono WAV file. */
export async function synthesizeSpeech(_ctx: ServerContext, voiceId: string, text: string, outWavPath: string): Promise<void> {
  const voice = findVoice(voiceId)
  if (!voice) throw new Error(`未知的音色：${voiceId}`)
  const spoken = text.trim()
  if (!spoken) throw new Error('配音文案为空')
  let wav: Uint8Array
  try {
    wav = await espeakWav(voice, spoken)
  } catch (err) {
    throw new Error(`语音合成失败：${err instanceof Error ? err.message : String(err)}`)
  }
  // A bare header (44 bytes) means espeak produced no sound at all.
  if (wav.length <= 44) throw new Error('语音合成失败：没有生成声音')
  await fs.promises.mkdir(path.dirname(outWavPath), { recursive: true })
  await fs.promises.writeFile(outWavPath, wav)
}

// espeak-ng runs synchronously inside its WASM module; a worker keeps long copies from stalling the service.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
import(workerData.moduleUrl).then(async ({ default: ESpeakNg }) => {
  const errors = []
  const mod = await ESpeakNg({
    arguments: workerData.args,
    preRun: [(m) => m.FS.writeFile('/in.txt', workerData.text)],
    print: () => {},
    printErr: (line) => { if (!String(line).startsWith('program exited')) errors.push(String(line)) },
  })
  let wav = null
  try { wav = mod.FS.readFile('/out.wav') } catch {}
  parentPort.postMessage({ wav, error: errors.join('; ') })
}).catch((err) => parentPort.postMessage({ wav: null, error: String(err && err.message || err) }))
`

const SYNTH_TIMEOUT_MS = 120_000

function espeakWav(voice: VoiceDef, text: string): Promise<Uint8Array> {
  // The text goes in as a file so that nothing in it can read as an option.
  const args = ['-v', voice.espeak.voice, '-p', String(voice.espeak.pitch), '-s', String(voice.espeak.speed), '-w', '/out.wav', '-f', '/in.txt']
  const moduleUrl = pathToFileURL(createRequire(import.meta.url).resolve('espeak-ng')).href
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { moduleUrl, args, text } })
    let settled = false
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      void worker.terminate()
      fn()
    }
    const timer = setTimeout(() => settle(() => reject(new Error('合成超时'))), SYNTH_TIMEOUT_MS)
    worker.once('message', (msg: { wav: Uint8Array | null; error: string }) =>
      settle(() => (msg.wav ? resolve(msg.wav) : reject(new Error(msg.error || '没有输出')))),
    )
    worker.once('error', (err) => settle(() => reject(err)))
    worker.once('exit', (code) => settle(() => reject(new Error(`合成进程退出（${code}）`))))
  })
}

const PREVIEW_TEXT = '你好，我是{name}，很高兴为你的视频配音。'

// One render per asset even when several requests ask at once.
const pending = new Map<string, Promise<string>>()

/** The stored file is there (a worker on another machine fetches its copy from the object store). */
async function present(ctx: ServerContext, key: string): Promise<boolean> {
  try {
    return fs.existsSync(await localFile(ctx, key))
  } catch {
    return false
  }
}

async function storedKey(ctx: ServerContext, kind: string, ref: string): Promise<string | null> {
  const row = await ctx.data.selectFrom('voice_assets').select('key').where('kind', '=', kind).where('ref', '=', ref).executeTakeFirst()
  if (!row) return null
  if (await present(ctx, row.key)) return row.key
  // Only the lost file's row goes: another instance may have put a good one there meanwhile.
  await ctx.data.deleteFrom('voice_assets').where('kind', '=', kind).where('ref', '=', ref).where('key', '=', row.key).execute()
  return null
}

async function ensureAsset(
  ctx: ServerContext,
  kind: string,
  ref: string,
  filename: string,
  contentType: string,
  render: (outPath: string) => Promise<void>,
): Promise<string> {
  const known = await storedKey(ctx, kind, ref)
  if (known) return known
  const slot = `${kind}:${ref}`
  const running = pending.get(slot)
  if (running) return running
  const job = (async () => {
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'orvelle-audio-'))
    try {
      const tmp = path.join(dir, filename)
      await render(tmp)
      const key = newObjectKey('sys', filename)
      await storeFile(ctx, key, tmp, contentType, null)
      const kept = await ctx.data
        .insertInto('voice_assets')
        .values({ kind, ref, key, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.columns(['kind', 'ref']).doNothing())
        .returning('key')
        .executeTakeFirst()
      if (kept) return key
      // Another instance made it at the same time: its file is the one kept, ours goes.
      const winner = await storedKey(ctx, kind, ref)
      if (!winner) {
        await ctx.data.insertInto('voice_assets').values({ kind, ref, key, created_at: new Date().toISOString() })
          .onConflict((oc) => oc.columns(['kind', 'ref']).doUpdateSet({ key, created_at: new Date().toISOString() }))
          .execute()
        return key
      }
      await deleteObject(ctx, key)
      return winner
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true })
    }
  })()
  pending.set(slot, job)
  try {
    return await job
  } finally {
    pending.delete(slot)
  }
}

/** Storage key of the voice's sample, rendered on first use. */
export async function voicePreviewKey(ctx: ServerContext, voiceId: string): Promise<string> {
  const voice = findVoice(voiceId)
  if (!voice) throw new Error(`未知的音色：${voiceId}`)
  return ensureAsset(ctx, 'voice_preview', voice.voice_id, `${voice.voice_id}.wav`, 'audio/wav', (out) =>
    synthesizeSpeech(ctx, voice.voice_id, PREVIEW_TEXT.replace('{name}', voice.name), out),
  )
}

/** Storage key of a piece of music, rendered on first use. */
export async function musicKey(ctx: ServerContext, musicId: string): Promise<string> {
  const def = findMusic(musicId)
  const recipe = musicRecipe(musicId)
  if (!def || !recipe) throw new Error(`未知的背景音乐：${musicId}`)
  return ensureAsset(ctx, 'music', def.id, `${def.id}.mp3`, 'audio/mpeg', (out) =>
    runFfmpeg(ctx.config, ['-y', '-f', 'lavfi', '-i', `aevalsrc=exprs='${musicExpr(recipe)}':s=44100:d=${def.duration}`,
      '-af', `afade=t=in:d=1,afade=t=out:st=${def.duration - 2}:d=2`, '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', out],
    { timeoutMs: 120_000 }).then(() => undefined),
  )
}

/** Path of the stored audio file of a piece of music (made once). */
export async function musicFile(ctx: ServerContext, musicId: string): Promise<string> {
  return localFile(ctx, await musicKey(ctx, musicId))
}

/** An aevalsrc expression: plucked arpeggio notes over a bass that moves every two bars. */
export function musicExpr(r: MusicRecipe): string {
  const n = r.steps.length
  // The note index picks its semitone step through a sum of indicator terms (aevalsrc has no arrays).
  const idx = `mod(floor(t*${r.rate}),${n})`
  const semis = r.steps.map((s, i) => `${s}*eq(${idx},${i})`).join('+')
  const note = `0.22*sin(2*PI*t*${r.root}*pow(2,(${semis})/12))*exp(-${r.decay}*mod(t,${1 / r.rate}))`
  const bassStep = `5*mod(floor(t*${r.rate}/${n * 2}),2)`
  const bass = `${r.bass * 0.5}*sin(2*PI*t*${r.root / 2}*pow(2,(${bassStep})/12))`
  return `${note}+${bass}`
}
