/*
 * Serves the voice and music catalogs and the audio behind them. Lists come straight from the
 * catalog, while the audio routes first obtain a storage key from the synth module and then answer
 * with the address of that object. A voice preview returns the address as JSON, whereas a music
 * file redirects to it.
 */
import type { RouteModule } from '../context'
import { routes, type Music, type MusicCategory, type Voice, type VoicePreviewResult } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import { notFound } from '../errors'
import { objectUrlPath, publicUrl } from '../storage'
import { findMusic, findVoice, MUSIC, musicCategories, recommendVoices, voiceCategories, type VoiceDef } from '../voices/catalog'
import { musicKey, voicePreviewKey } from '../voices/synth'

/** Music is rendered on first use, so its listed address is this route, which answers with the stored file's address. */
export const MUSIC_FILE_PATH = '/api/music/:id/file'

/**
 * Names each field, so anything else a `VoiceDef` holds stays out of the reply.
 */
function voiceJson(v: VoiceDef): Voice {
  return { voice_id: v.voice_id, name: v.name, description: v.description, category: v.category, provider: v.provider }
}

const voiceRoutes: RouteModule = (app, ctx) => {
  app.get(routes.recommendVoices.path, signedIn, async (req): Promise<Voice[]> => {
    const tone = (req.query as { tone?: unknown }).tone
    // A missing or repeated `tone` is not a string and counts as an empty one.
    return recommendVoices(typeof tone === 'string' ? tone : '').map(voiceJson)
  })

  app.get(routes.voiceCategories.path, signedIn, async (): Promise<string[]> => {
    return voiceCategories()
  })

  app.get(routes.previewVoice.path, signedIn, async (req): Promise<VoicePreviewResult> => {
    // Checked against the catalog first, so synthesis is only asked for voices that exist.
    const voice = findVoice(String((req.params as { voice_id?: unknown }).voice_id ?? ''))
    if (!voice) throw notFound('音色不存在')
    return { url: publicUrl(req, await voicePreviewKey(ctx, voice.voice_id)) }
  })

  app.get(routes.musicCategories.path, signedIn, async (): Promise<MusicCategory[]> => {
    return musicCategories()
  })

  app.get(routes.listMusic.path, signedIn, async (req): Promise<Music[]> => {
    const category = (req.query as { category?: unknown }).category
    // An unknown category gives an empty list, not an error.
    const list = typeof category === 'string' && category !== '' ? MUSIC.filter((m) => m.category === category) : MUSIC
    const base = `${req.protocol}://${req.host || '127.0.0.1'}`
    // `url` follows the spread and so overrides any `url` in the entry. The id is encoded to stay
    // a single path segment.
    return list.map((m) => ({ ...m, url: base + MUSIC_FILE_PATH.replace(':id', encodeURIComponent(m.id)) }))
  })

  // No login here: an <audio> element sends no token, and the catalog's music is the same for everyone.
  app.get(MUSIC_FILE_PATH, async (req, reply) => {
    const music = findMusic(String((req.params as { id?: unknown }).id ?? ''))
    if (!music) throw notFound('背景音乐不存在')
    // Awaited before replying, so the first play of a piece waits here until its key is available.
    const key = await musicKey(ctx, music.id)
    // A temporary redirect, so clients keep coming back to this route instead of remembering the
    // storage address.
    return reply.redirect(objectUrlPath(key), 302)
  })
}

export default voiceRoutes
