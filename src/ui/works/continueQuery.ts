import type { Work } from '../../core/records'

export const SMART_EDIT_TONE = 'smart_edit'

export function isSmartEdit(w: Pick<Work, 'tone'>): boolean {
  return w.tone === SMART_EDIT_TONE
}

/** The editor query that starts a new creation from a work's settings. */
export function continueQuery(w: Work): Record<string, string> {
  const q: Record<string, string> = {
    title: w.title || '',
    copy: w.copy_text || '',
    tone: w.tone || '',
    voice_id: w.voice_id || '',
  }
  if (w.material_ids.length > 0) q.material_ids = w.material_ids.join(',')
  q.duration = w.duration_target || '15s'
  q.voice_provider = w.voice_provider || ''
  return q
}
