// What the creation editor keeps of unfinished work: the draft saved while "自动保存草稿" is on, and
// the failed work that "返回重试" hands back to the editor.
import { KEY_AUTO_SAVE_DRAFT, KEY_EDITOR_DRAFT, kv } from './kv'
import { readFileType, type ChosenMaterial, type Id } from './records'

export interface EditorDraft {
  title: string
  copy: string
  tone: string
  materials: ChosenMaterial[]
  /** Ids to find the materials by when no records came along (a failed work knows only its ids). */
  material_ids: Id[]
  voice_id: string
  bgm_id: Id | null
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isId(v: unknown): v is Id {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))
}

/** A stored draft read back; anything unreadable is no draft. */
export function readDraft(raw: string | null): EditorDraft | null {
  if (!raw) return null
  let o: unknown
  try {
    o = JSON.parse(raw)
  } catch {
    return null
  }
  if (!isRecord(o)) return null
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const materials = Array.isArray(o.materials)
    ? o.materials.filter((m): m is ChosenMaterial => isRecord(m) && isId(m.id)).map((m) => ({
        id: m.id,
        url: text(m.url),
        thumbnail: text(m.thumbnail),
        filename: text(m.filename),
        file_type: readFileType(m.file_type),
        ...(m._isWork === true ? { _isWork: true } : {}),
        ...(isId(m.work_id) ? { work_id: m.work_id } : {}),
        ...(typeof m.duration === 'number' ? { duration: m.duration } : {}),
      }))
    : []
  return {
    title: text(o.title),
    copy: text(o.copy),
    tone: text(o.tone),
    materials,
    material_ids: Array.isArray(o.material_ids) ? o.material_ids.filter(isId) : materials.map((m) => m.id),
    voice_id: text(o.voice_id),
    bgm_id: isId(o.bgm_id) ? o.bgm_id : null,
  }
}

/** A draft worth keeping holds something the merchant typed or chose. */
export function isEmptyDraft(d: EditorDraft): boolean {
  return d.title.trim() === '' && d.copy.trim() === '' && d.materials.length === 0 && d.material_ids.length === 0
}

/** "自动保存草稿": on unless the merchant turned it off. */
export async function autoSaveDraftOn(): Promise<boolean> {
  try {
    return (await kv().get(KEY_AUTO_SAVE_DRAFT)) !== 'off'
  } catch {
    return true
  }
}

/** Turning it off also forgets the draft kept so far. */
export async function setAutoSaveDraft(on: boolean): Promise<void> {
  await kv().set(KEY_AUTO_SAVE_DRAFT, on ? 'on' : 'off')
  if (!on) await clearDraft()
}

export async function loadDraft(): Promise<EditorDraft | null> {
  try {
    return readDraft(await kv().get(KEY_EDITOR_DRAFT))
  } catch {
    return null
  }
}

export async function saveDraft(d: EditorDraft): Promise<void> {
  if (isEmptyDraft(d)) return clearDraft()
  await kv().set(KEY_EDITOR_DRAFT, JSON.stringify(d))
}

export async function clearDraft(): Promise<void> {
  await kv().remove(KEY_EDITOR_DRAFT)
}

let retry: EditorDraft | null = null
/** "返回重试" leaves the failed work here for the editor it returns to. */
export function setRetryDraft(d: EditorDraft | null): void {
  retry = d
}
/** The failed work to bring back, once. */
export function takeRetryDraft(): EditorDraft | null {
  const d = retry
  retry = null
  return d
}
