import { call } from '../http'
import { routes } from './contract'
import { MusicCategoriesAnswer, MusicListAnswer, VoiceCategoriesAnswer, VoicePreviewAnswer, VoicesAnswer } from './schemas'

export const voiceApi = {
  recommend: (tone: string) => call(routes.recommendVoices, VoicesAnswer, { query: { tone } }),
  categories: () => call(routes.voiceCategories, VoiceCategoriesAnswer),
  preview: (voiceId: string) => call(routes.previewVoice, VoicePreviewAnswer, { params: { voice_id: voiceId } }),
}

export const musicApi = {
  categories: () => call(routes.musicCategories, MusicCategoriesAnswer),
  list: (category?: string) => call(routes.listMusic, MusicListAnswer, { query: category ? { category } : undefined }),
}
