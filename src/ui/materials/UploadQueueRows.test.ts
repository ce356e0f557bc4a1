/*
 * Mounts the upload rows with one item per case, two uploading, one done and one failed, and
 * checks what each shows. The buttons change nothing themselves: they emit the item, and the
 * parent acts on it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UploadQueueRows from './UploadQueueRows.vue'
import type { UploadItem } from '../../core/upload'

const item = (id: string, status: UploadItem['status'], extra: Partial<UploadItem> = {}): UploadItem => ({
  id,
  name: `${id}.mp4`,
  progress: 40,
  status,
  size: 1536,
  file: null,
  speed: '',
  ...extra,
})

describe('UploadQueueRows', () => {
  it('shows speed or percent while uploading, 完成 when done, and 重试 with a close button on errors', async () => {
    const items = [item('a', 'uploading', { speed: '2.0MB/s' }), item('b', 'uploading'), item('c', 'done', { progress: 100 }), item('d', 'error')]
    const w = mount(UploadQueueRows, { props: { items } })
    const rows = w.findAll('[data-testid="upload-row"]')
    // Each row has one of three status elements. The retry button's icon adds its glyph name,
    // refresh, to the text, so that is removed before comparing.
    expect(rows.map((r) => r.find('.speed, .done-text, .retry').text().replace('refresh', '').trim())).toEqual([
      '2.0MB/s',
      '40%',
      '完成',
      '重试',
    ])
    expect(rows[0]!.text()).toContain('a.mp4')
    // 1536 bytes divided by 1024 gives 1.5.
    expect(rows[0]!.text()).toContain('1.5KB')
    expect(rows[1]!.find('.fill').attributes('style')).toContain('width: 40%')
    // Uploads still running cannot be dismissed.
    expect(rows.map((r) => r.find('.close').exists())).toEqual([false, false, true, true])

    await rows[3]!.find('.retry').trigger('click')
    await rows[2]!.find('.close').trigger('click')
    expect(w.emitted('retry')).toEqual([[items[3]]])
    expect(w.emitted('dismiss')).toEqual([[items[2]]])
  })
})
