// Records as the backend returns them, and the one reading rule every screen uses:
// a missing field reads as empty, zero or false.

import type { FileType, Id, Material, MaterialFolder, User, Work, WorkStatus } from './api/contract'
import { FolderRecord, MaterialRecord, readFileType, readFlag, readId, readNumber, readRecord, readText, UserRecord, WorkFields } from './api/schemas'

// The records themselves are part of the contract the service shares.
export type { FileType, Id, Material, MaterialFolder, User, Work, WorkStatus }

/** The one shape in which chosen materials and works travel from the picker to a submitting screen. */
export interface ChosenMaterial {
  id: Id
  url: string
  thumbnail: string
  filename: string
  file_type: FileType
  _isWork?: boolean
  work_id?: Id
  duration?: number
}

/** Status labels and colours (CSS custom properties of the theme). */
export const WORK_STATUS: Record<WorkStatus, { label: string; color: string; pulse: boolean }> = {
  pending: { label: '排队中', color: 'var(--accent-text)', pulse: true },
  processing: { label: '生成中', color: 'var(--accent-text)', pulse: true },
  done: { label: '已完成', color: 'var(--green)', pulse: false },
  failed: { label: '已失败', color: 'var(--red)', pulse: false },
}

/** The status a screen shows in words: one of the four, or the text the service sent. */
export function shownStatus(w: Pick<Work, 'status' | 'status_text'>): string {
  return w.status || w.status_text || ''
}

/** Label of a status, or the raw status for a value outside the four. */
export function statusLabel(status: string): string {
  return (WORK_STATUS as Record<string, { label: string } | undefined>)[status]?.label ?? status
}

/** Colour of a status; empty (no colour) for an unknown one. */
export function statusColor(status: string): string {
  return (WORK_STATUS as Record<string, { color: string } | undefined>)[status]?.color ?? ''
}

/** Texts that select works in list requests; the empty text selects all. */
export const WORK_FILTERS = ['', '已完成', '生成中', '已失败'] as const
export type WorkFilter = (typeof WORK_FILTERS)[number]
export const WORK_FILTER_TABS: { filter: WorkFilter; label: string }[] = [
  { filter: '', label: '全部' },
  { filter: '已完成', label: '已完成' },
  { filter: '生成中', label: '生成中' },
  { filter: '已失败', label: '已失败' },
]

/** A work is playable and downloadable only when done and with a video address. */
export function isPlayable(w: Pick<Work, 'status' | 'video_url'>): boolean {
  return w.status === 'done' && !!w.video_url
}

type Raw = Record<string, unknown> | null | undefined

// Every reader below is the record's schema (core/api/schemas.ts) applied with the reading rule.
export function readMaterial(r: Raw): Material {
  return readRecord(MaterialRecord, r)
}

export function readFolder(r: Raw): MaterialFolder {
  return readRecord(FolderRecord, r)
}

/** A work as a screen holds it; one without id or status reads with those fields empty. */
export function readWork(r: Raw): Work {
  return readRecord(WorkFields, r)
}

export function readUser(r: Raw): User {
  return readRecord(UserRecord, r)
}

export function readList<T>(v: unknown, read: (r: Raw) => T): T[] {
  return Array.isArray(v) ? v.map((x) => read(x as Raw)) : []
}

/** The reduced entry that hosts keep of a chosen material. */
export function toChosen(m: Pick<ChosenMaterial, 'id' | 'url' | 'thumbnail' | 'filename' | 'file_type'>): ChosenMaterial {
  return { id: m.id, url: m.url || '', thumbnail: m.thumbnail || '', filename: m.filename, file_type: m.file_type }
}

/** The field rule itself, for records whose readers live beside their screens. */
export { readText, readNumber, readFlag, readId, readFileType }
