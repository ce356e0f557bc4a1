// The voices and background music this service can produce on its own.
// Every voice is a distinct espeak-ng setting; every piece of music is rendered from a formula (see synth.ts).

export interface VoiceDef {
  /**
   * synth.ts also files the rendered preview under this id. A preview already stored is reused, so
   * changing the settings under the same id does not change the sample people hear.
   */
  voice_id: string
  name: string
  description: string
  category: string
  provider: string
  /**
   * Passed to espeak-ng as -v, -p and -s. The voice joins a language and a variant with a plus
   * sign, so "cmn+f2" is Mandarin with variant f2.
   */
  espeak: { voice: string; pitch: number; speed: number }
}

const PROVIDER = 'espeak'

/**
 * The order matters: recommendVoices appends the voices a style doesn't name in this order, and
 * voiceCategories lists categories by first appearance here.
 */
export const VOICES: VoiceDef[] = [
  { voice_id: 'zh_female_gentle', name: '温柔知性', description: '柔和亲切，适合口播种草', category: '女声', provider: PROVIDER, espeak: { voice: 'cmn+f2', pitch: 58, speed: 165 } },
  { voice_id: 'zh_female_lively', name: '活力少女', description: '明快俏皮，适合探店分享', category: '女声', provider: PROVIDER, espeak: { voice: 'cmn+f4', pitch: 72, speed: 185 } },
  { voice_id: 'zh_female_anchor', name: '知性主播', description: '字正腔圆，适合品牌介绍', category: '女声', provider: PROVIDER, espeak: { voice: 'cmn+f1', pitch: 50, speed: 175 } },
  { voice_id: 'zh_male_warm', name: '温暖大叔', description: '低沉温暖，适合品牌故事', category: '男声', provider: PROVIDER, espeak: { voice: 'cmn+m3', pitch: 35, speed: 155 } },
  { voice_id: 'zh_male_energetic', name: '激情解说', description: '节奏紧凑，适合活动促销', category: '男声', provider: PROVIDER, espeak: { voice: 'cmn+m1', pitch: 52, speed: 205 } },
  { voice_id: 'zh_male_narrator', name: '沉稳旁白', description: '稳重大气，适合纪录旁白', category: '男声', provider: PROVIDER, espeak: { voice: 'cmn+m7', pitch: 28, speed: 145 } },
  { voice_id: 'zh_child_cute', name: '可爱童声', description: '天真活泼，适合亲子产品', category: '童声', provider: PROVIDER, espeak: { voice: 'cmn+f5', pitch: 92, speed: 180 } },
  { voice_id: 'zh_promo_host', name: '带货主播', description: '热情高亢，适合直播带货', category: '特色', provider: PROVIDER, espeak: { voice: 'cmn+m2', pitch: 64, speed: 215 } },
  { voice_id: 'zh_story_teller', name: '故事讲述', description: '娓娓道来，适合情感叙事', category: '特色', provider: PROVIDER, espeak: { voice: 'cmn+f3', pitch: 44, speed: 148 } },
  { voice_id: 'yue_male_local', name: '粤语阿哥', description: '地道粤语，适合本地生活', category: '方言', provider: PROVIDER, espeak: { voice: 'yue+m4', pitch: 46, speed: 165 } },
]

/**
 * An unknown id gives undefined, which synth.ts turns into an error and recommendVoices filters
 * out.
 */
export function findVoice(id: string): VoiceDef | undefined {
  return VOICES.find((v) => v.voice_id === id)
}

/** Voice ids in the order they suit a style best; voices not named follow in catalog order. */
const STYLE_ORDER: Record<string, string[]> = {
  活动促销: ['zh_male_energetic', 'zh_promo_host', 'zh_female_lively'],
  种草探店: ['zh_female_lively', 'zh_female_gentle', 'zh_promo_host'],
  品牌故事: ['zh_male_warm', 'zh_story_teller', 'zh_male_narrator', 'zh_female_anchor'],
  产品种草: ['zh_female_gentle', 'zh_female_lively', 'zh_child_cute'],
}

/**
 * Returns the whole catalog reordered, not a selection. For 活动促销 the three named voices come
 * first, then the other seven starting with zh_female_gentle.
 */
export function recommendVoices(tone: string): VoiceDef[] {
  // A tone without an entry gives an empty list, so the result is simply the catalog order.
  const first = STYLE_ORDER[tone] ?? []
  // An id in STYLE_ORDER that has no catalog entry is dropped here, so removing a voice cannot put
  // undefined in the list.
  const head = first.map((id) => findVoice(id)).filter((v): v is VoiceDef => v !== undefined)
  return [...head, ...VOICES.filter((v) => !first.includes(v.voice_id))]
}

/**
 * A Set keeps insertion order, so the result runs 女声, 男声, 童声, 特色, 方言.
 */
export function voiceCategories(): string[] {
  return [...new Set(VOICES.map((v) => v.category))]
}

/**
 * The part of a piece that callers outside this module see. The duration is in seconds; synth.ts
 * renders exactly that length and starts the fade-out two seconds before the end, so it must stay
 * above 2.
 */
export interface MusicDef {
  id: string
  name: string
  artist: string
  category: string
  duration: number
}

/** How a piece is drawn: a plucked arpeggio over a slow bass line. */
export interface MusicRecipe {
  /** Root of the arpeggio, Hz. */
  root: number
  /** Semitone steps of the arpeggio, one per note. */
  steps: number[]
  /** Notes per second. */
  rate: number
  /** How fast a note fades (larger is shorter). */
  decay: number
  /** Loudness of the bass, 0..1. */
  bass: number
}

/**
 * Keeps the recipe beside its piece in one table, so the two cannot drift apart.
 */
interface MusicEntry extends MusicDef {
  recipe: MusicRecipe
}

/**
 * With bgm_pulse, 6 notes a second walk the four steps in about 0.67 s; step 7 turns the 262 Hz
 * root into about 392.6 Hz. The bass sits an octave below the root and shifts by five semitones
 * every eight notes, about 1.33 s. As with voices, a piece already rendered is reused under its id
 * even if its recipe changes.
 */
const MUSIC_TABLE: MusicEntry[] = [
  { id: 'bgm_pulse', name: '热力脉冲', artist: 'Orvelle 音乐库', category: '动感', duration: 32, recipe: { root: 262, steps: [0, 7, 12, 7], rate: 6, decay: 9, bass: 0.35 } },
  { id: 'bgm_rush', name: '限时冲刺', artist: 'Orvelle 音乐库', category: '动感', duration: 28, recipe: { root: 294, steps: [0, 3, 7, 10, 12, 10, 7, 3], rate: 8, decay: 12, bass: 0.4 } },
  { id: 'bgm_neon', name: '霓虹街头', artist: 'Orvelle 音乐库', category: '动感', duration: 45, recipe: { root: 220, steps: [0, 12, 10, 7], rate: 5, decay: 7, bass: 0.45 } },
  { id: 'bgm_sunny', name: '阳光午后', artist: 'Orvelle 音乐库', category: '轻快', duration: 40, recipe: { root: 330, steps: [0, 4, 7, 4], rate: 4, decay: 5, bass: 0.25 } },
  { id: 'bgm_stroll', name: '街角漫步', artist: 'Orvelle 音乐库', category: '轻快', duration: 36, recipe: { root: 349, steps: [0, 2, 4, 7, 9, 7, 4, 2], rate: 4.5, decay: 6, bass: 0.2 } },
  { id: 'bgm_warm', name: '温暖时光', artist: 'Orvelle 音乐库', category: '舒缓', duration: 60, recipe: { root: 196, steps: [0, 4, 7, 11], rate: 1.5, decay: 1.5, bass: 0.3 } },
  { id: 'bgm_dusk', name: '黄昏絮语', artist: 'Orvelle 音乐库', category: '舒缓', duration: 50, recipe: { root: 175, steps: [0, 3, 7, 10], rate: 1.25, decay: 1.2, bass: 0.3 } },
  { id: 'bgm_breeze', name: '清晨微风', artist: 'Orvelle 音乐库', category: '清新', duration: 38, recipe: { root: 392, steps: [0, 7, 4, 9], rate: 3, decay: 3.5, bass: 0.15 } },
  { id: 'bgm_dew', name: '露珠', artist: 'Orvelle 音乐库', category: '清新', duration: 30, recipe: { root: 440, steps: [0, 5, 9, 12, 9, 5], rate: 3.5, decay: 4, bass: 0.12 } },
]

/**
 * The rest pattern strips the recipe, so lists built from MUSIC carry no synthesis details. The
 * table's order is kept.
 */
export const MUSIC: MusicDef[] = MUSIC_TABLE.map(({ recipe: _recipe, ...def }) => def)

export function findMusic(id: string): MusicDef | undefined {
  return MUSIC.find((m) => m.id === id)
}

/**
 * Searches the table because the entries in MUSIC have no recipe. Its ids are the same as those
 * findMusic knows.
 */
export function musicRecipe(id: string): MusicRecipe | undefined {
  return MUSIC_TABLE.find((m) => m.id === id)?.recipe
}

/**
 * Categories appear in the order of their first piece: 动感 with 3, then 轻快, 舒缓 and 清新 with 2 each.
 */
export function musicCategories(): { name: string; count: number }[] {
  const counts = new Map<string, number>()
  for (const m of MUSIC) counts.set(m.category, (counts.get(m.category) ?? 0) + 1)
  return [...counts].map(([name, count]) => ({ name, count }))
}

/**
 * The values must match the category text in MUSIC_TABLE exactly; the keys are the same styles
 * STYLE_ORDER uses.
 */
const TONE_CATEGORY: Record<string, string> = {
  活动促销: '动感',
  种草探店: '轻快',
  品牌故事: '舒缓',
  产品种草: '清新',
}

/** The piece that suits a style; any other style gets the first light piece. */
export function matchMusicForTone(tone: string): MusicDef {
  // 品牌故事 maps to 舒缓 and so picks bgm_warm, the first piece there; an unknown style picks
  // bgm_sunny.
  const category = TONE_CATEGORY[tone] ?? '轻快'
  // The last fallback covers a category with no pieces left, and relies on the table not being
  // empty.
  return MUSIC.find((m) => m.category === category) ?? MUSIC[0]!
}
