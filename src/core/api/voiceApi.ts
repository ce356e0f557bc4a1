/*
 * Typed calls for choosing a voice and background music; voice categories arrive as plain names,
 * music categories as names with counts.
 */
import { call } from '../http'
import { routes, type Music, type MusicCategory, type Voice, type VoicePreviewResult } from './contract'

export const voiceApi = {
  recommend: (tone: string) => call<Voice[]>(routes.recommendVoices, { query: { tone } }),
  categories: () => call<string[]>(routes.voiceCategories),
  preview: (voiceId: string) => call<VoicePreviewResult>(routes.previewVoice, { params: { voice_id: voiceId } }),
}

export const musicApi = {
  categories: () => call<MusicCategory[]>(routes.musicCategories),
  // An empty category counts as no filter, and the query is left out.
  list: (category?: string) => call<Music[]>(routes.listMusic, { query: category ? { category } : undefined }),
}
