/*
 * Runs the speech synthesis for each catalog voice and checks the WAV files it leaves on disk,
 * then the refusals of bad input and the match from a tone to a music category. All audio goes
 * into one temporary directory, made when the module loads and removed after the last test.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { ServerContext } from '../context'
import { matchMusicForTone, MUSIC, VOICES } from './catalog'
import { synthesizeSpeech } from './synth'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-synth-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
/**
 * An empty object is enough, because synthesizeSpeech never reads its context argument.
 */
const ctx = {} as ServerContext

describe('synthesizeSpeech', () => {
  it('speaks with every voice, each sounding different', async () => {
    const digests = new Set<string>()
    for (const v of VOICES) {
      const out = path.join(dir, `${v.voice_id}.wav`)
      await synthesizeSpeech(ctx, v.voice_id, '你好，欢迎光临本店。', out)
      const wav = fs.readFileSync(out)
      expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF')
      // Far above the 44 bytes of a bare WAV header, so a file without sound fails here.
      expect(wav.length).toBeGreaterThan(10_000)
      digests.add(crypto.createHash('sha256').update(wav).digest('hex'))
    }
    // Equal digests collapse in the set, so two voices rendering identical bytes would leave it
    // smaller than the catalog.
    expect(digests.size).toBe(VOICES.length)
    expect(new Set(VOICES.map((v) => v.category)).size).toBeGreaterThanOrEqual(3)
  })

  it('reads a text that looks like options as plain words', async () => {
    const out = path.join(dir, 'dash.wav')
    await synthesizeSpeech(ctx, VOICES[0]!.voice_id, '-w /etc/passwd --help', out)
    expect(fs.statSync(out).size).toBeGreaterThan(10_000)
  })

  it.each([
    ['an unknown voice', 'nobody', '你好', /未知的音色/],
    ['a blank text', VOICES[0]!.voice_id, '  ', /文案为空/],
  ])('refuses %s in Chinese', async (_name, voice, text, message) => {
    await expect(synthesizeSpeech(ctx, voice, text, path.join(dir, 'x.wav'))).rejects.toThrow(message)
  })
})

it.each([
  ['活动促销', '动感'],
  ['种草探店', '轻快'],
  ['品牌故事', '舒缓'],
  ['产品种草', '清新'],
  ['', '轻快'],
])('music for %j comes from %s', (tone, category) => {
  expect(matchMusicForTone(tone).category).toBe(category)
  expect(MUSIC.length).toBeGreaterThanOrEqual(8)
})
