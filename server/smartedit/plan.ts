// What a smart-edit instruction asks for, as the renderer carries it out. Stored in the work's params.

/** A change of playback speed: of one clip (0-based), of the last one, or of all. */
export interface SpeedEdit {
  clip: number | 'last' | 'all'
  /** Above 1 plays faster, below 1 slower. */
  factor: number
}

export interface EditPlan {
  merge: boolean
  /** A short fade-out/fade-in between clips. */
  transition: boolean
  /** Each clip fades in as it starts. */
  entrance: boolean
  /** A big title over the video; `text` is empty when the instruction asked for one without words. */
  title: { text: string; color: string } | null
  /** Subtitles from the voice-over of the sources that have one. */
  subtitles: boolean
  /** A caption the instruction wrote out, shown along the whole video; empty when none. */
  captionText: string
  speeds: SpeedEdit[]
  music: boolean
  muteOriginal: boolean
  /** What was read, in words, for the record. */
  recognised: string[]
  /** Pieces of the instruction that no rule could read. */
  unread: string[]
}

export const SPEED_MIN = 0.25
export const SPEED_MAX = 4

export function emptyPlan(): EditPlan {
  return {
    merge: false,
    transition: false,
    entrance: false,
    title: null,
    subtitles: false,
    captionText: '',
    speeds: [],
    music: false,
    muteOriginal: false,
    recognised: [],
    unread: [],
  }
}

/** True when the plan asks for anything at all. */
export function hasEdits(p: EditPlan): boolean {
  return p.merge || p.transition || p.entrance || p.title !== null || p.subtitles || p.speeds.length > 0 || p.music || p.muteOriginal
}

/** Speed of clip `index` of `count`: the last edit naming it wins over an earlier one. */
export function speedOf(p: EditPlan, index: number, count: number): number {
  let factor = 1
  for (const s of p.speeds) {
    const hit = s.clip === 'all' || (s.clip === 'last' ? index === count - 1 : s.clip === index)
    if (hit) factor = s.factor
  }
  return factor
}

/** The colour goes into filter text: only a plain colour name passes. */
function colourName(v: unknown): string {
  return typeof v === 'string' && /^[a-z]{3,20}$/.test(v) ? v : 'white'
}

/** A plan read back from stored params; null when it is missing or malformed. */
export function readPlan(v: unknown): EditPlan | null {
  if (!v || typeof v !== 'object') return null
  const o = v as Record<string, unknown>
  const base = emptyPlan()
  const bool = (k: keyof EditPlan) => o[k] === true
  const texts = (x: unknown) => (Array.isArray(x) ? x.filter((t): t is string => typeof t === 'string') : [])
  const t = o.title as { text?: unknown; color?: unknown } | null | undefined
  const speeds = Array.isArray(o.speeds)
    ? (o.speeds as { clip?: unknown; factor?: unknown }[]).flatMap((s): SpeedEdit[] => {
        const clip = s?.clip
        const factor = Number(s?.factor)
        const okClip = clip === 'all' || clip === 'last' || (Number.isSafeInteger(clip) && (clip as number) >= 0)
        if (!okClip || !(factor >= SPEED_MIN && factor <= SPEED_MAX)) return []
        return [{ clip: clip as SpeedEdit['clip'], factor }]
      })
    : []
  return {
    ...base,
    merge: bool('merge'),
    transition: bool('transition'),
    entrance: bool('entrance'),
    title: t && typeof t === 'object' && typeof t.text === 'string' ? { text: t.text, color: colourName(t.color) } : null,
    subtitles: bool('subtitles'),
    captionText: typeof o.captionText === 'string' ? o.captionText : '',
    speeds,
    music: bool('music'),
    muteOriginal: bool('muteOriginal'),
    recognised: texts(o.recognised),
    unread: texts(o.unread),
  }
}
