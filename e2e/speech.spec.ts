// Dictation into the editor's copy field: a synthesised voice plays as the microphone, the real service
// recognises it with its local stand-in, and the field fills from the results.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from '@playwright/test'
import ESpeakNg from 'espeak-ng'
import config from './playwright.config'
import { expect, signIn, test } from './fixtures'

/** 16-bit mono WAV: espeak's speech followed by `silenceSeconds` of silence, so a segment ends. */
async function speechWav(file: string, text: string, silenceSeconds: number): Promise<void> {
  const espeak = await ESpeakNg({ arguments: ['-v', 'cmn', '-w', '/speech.wav', text] })
  const wav = Buffer.from(espeak.FS.readFile('/speech.wav'))
  const rate = wav.readUInt32LE(24)
  const dataAt = wav.indexOf('data', 12) + 8
  const pcm = Buffer.concat([wav.subarray(dataAt), Buffer.alloc(Math.round(rate * silenceSeconds) * 2)])
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + pcm.length, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(pcm.length, 40)
  fs.writeFileSync(file, Buffer.concat([header, pcm]))
}

let browser: Browser
let dir: string

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-speech-'))
  const wav = path.join(dir, 'speech.wav')
  await speechWav(wav, '今天新店开业，全场奶茶买一送一，欢迎大家来尝尝。', 2)
  const launch = config.use?.launchOptions ?? {}
  browser = await chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
})

test.afterAll(async () => {
  await browser?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

test('dictating into the copy field streams 16 kHz frames and shows the recognised text', async ({ service }) => {
  const { viewport, hasTouch, isMobile, locale, timezoneId, userAgent, deviceScaleFactor } = config.use ?? {}
  const context = await browser.newContext({ viewport, hasTouch, isMobile, locale, timezoneId, userAgent, deviceScaleFactor })
  await context.grantPermissions(['microphone'], { origin: service.url })
  const page = await context.newPage()
  try {
    await signIn(page, service)
    await page.goto(`${service.url}/#/create/edit`)
    const field = page.getByTestId('copy-field')
    await field.fill('招牌奶茶。')
    const since = service.logs.length

    await page.getByTestId('copy-mic').click()
    const panel = page.getByTestId('voice-panel')
    await expect(panel.getByText('完成输入')).toBeVisible()
    await expect(panel.getByTestId('voice-elapsed')).toBeVisible({ timeout: 15_000 })
    await expect(panel.locator('svg.bars rect')).toHaveCount(32)

    // the fake microphone loops speech and silence: the first segment's final stays after the typed text
    // while the next segment's partial follows it
    await expect(field).toHaveValue(/^招牌奶茶。（本地识别）语音片段 \d+\.\d 秒（本地识别）语音片段 \d+\.\d 秒$/, {
      timeout: 30_000,
    })

    const rate = await page.evaluate(() => {
      const ctx = new AudioContext()
      const r = ctx.sampleRate
      void ctx.close()
      return r
    })
    await panel.getByText('完成输入').click()
    await expect(panel).toBeHidden()
    const text = await field.inputValue()

    const frameBytes = 2 * Math.round(4096 / (rate / 16000))
    const asrLine = () => service.logs.slice(since).find((l) => l.startsWith('[asr] ')) ?? ''
    // every frame the service got was one block at the capture rate, in 16-bit samples
    await expect
      .poll(asrLine, { timeout: 10_000 })
      .toMatch(new RegExp(`^\\[asr\\] user=\\d+ frames=[1-9]\\d* bytes=\\d+ sizes=${frameBytes}$`))
    const line = asrLine()
    const [, frames, bytes] = /frames=(\d+) bytes=(\d+)/.exec(line)!
    expect(Number(bytes)).toBe(Number(frames) * frameBytes)
    // closing the panel kept what the field showed
    await expect(field).toHaveValue(text)
  } finally {
    await context.close()
  }
})
