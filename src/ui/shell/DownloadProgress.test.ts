/*
 * Fills the shared download list directly and checks the rows drawn from it, without starting a
 * download.
 */
import { afterEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DownloadProgress from './DownloadProgress.vue'
import { downloadList, resetDownloadsForTest } from '../../core/download'

// The list lives at module level, so rows left over would show up in a later test.
afterEach(() => resetDownloadsForTest())

it('shows each download with its state colour and percent; closing a row removes every row of that name', async () => {
  downloadList.value = [
    { filename: 'a.mp4', progress: 100, status: 'complete' },
    { filename: 'b.mp4', progress: 0, status: 'failed' },
    { filename: 'a.mp4', progress: 35, status: 'downloading' },
  ]
  const w = mount(DownloadProgress)
  const rows = w.findAll('[data-testid="download-row"]')
  expect(rows.map((r) => [r.find('.icon').text(), r.find('.pct').text()])).toEqual([
    ['check_circle', '100%'],
    ['error', '0%'],
    ['downloading', '35%'],
  ])
  expect(rows[0]!.find('.fill').attributes('style')).toContain('width: 100%')
  await rows[0]!.find('button').trigger('click')
  // The first and third rows are both a.mp4, so closing the first leaves only b.mp4.
  expect(w.findAll('[data-testid="download-row"]').map((r) => r.find('.name').text())).toEqual(['b.mp4'])
  // With no downloads left the whole panel goes, not just its rows.
  downloadList.value = []
  await w.vm.$nextTick()
  expect(w.find('[data-testid="download-progress"]').exists()).toBe(false)
})
