/*
 * Pairs the voice and music lookups with their routes and answer definitions, passing arguments as
 * query or path params. Neither object holds state.
 */
import { call, type RequestOptions } from '../http'
import { routes } from './contract'
import { MusicCategoriesAnswer, MusicListAnswer, VoiceCategoriesAnswer, VoicePreviewAnswer, VoicesAnswer } from './schemas'

export const voiceApi = {
  // tone is sent even when empty, unlike the category of musicApi.list, where an empty string
  // drops the query altogether.
  recommend: (tone: string, opts?: RequestOptions) => call(routes.recommendVoices, VoicesAnswer, { ...opts, query: { tone } }),
  categories: (opts?: RequestOptions) => call(routes.voiceCategories, VoiceCategoriesAnswer, opts),
  preview: (voiceId: string, opts?: RequestOptions) => call(routes.previewVoice, VoicePreviewAnswer, { ...opts, params: { voice_id: voiceId } }),
}

export const musicApi = {
  categories: (opts?: RequestOptions) => call(routes.musicCategories, MusicCategoriesAnswer, opts),
  list: (category?: string, opts?: RequestOptions) => call(routes.listMusic, MusicListAnswer, { ...opts, query: category ? { category } : undefined }),
}
