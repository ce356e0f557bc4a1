/*
 * Mounts the template preview from a query string and drives its video element by hand, since no
 * real media is played. The tests set a duration, fire media events and click, then read the time
 * label, the replay state and the route that "创作同款" leads to.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import TemplatePreviewView from './TemplatePreviewView.vue'
import { mountScreen } from '../testing/mountScreen'

async function open(query: string) {
  return mountScreen(TemplatePreviewView, { at: `/create/preview?${query}`, from: ['/create'] })
}

// Both methods are replaced so that no real playback is attempted; play resolves at once, as it
// does when playback starts.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
})

describe('template preview', () => {
  it('shows 1:15 for a 75 s demo and seeks to 0:18 at a quarter of the bar', async () => {
    const { wrapper } = await open('title=探店&tag=餐饮&demo_video=/d.mp4&cover=/c.jpg&prefill_tone=热情推荐&prefill_duration=30s')
    expect(wrapper.get('[data-testid=preview-time]').text()).toBe('0:00 / 0:00')
    expect(wrapper.text()).toContain('热情推荐 · 30s')
    const video = wrapper.get('video')
    // duration is read-only on media elements, so an own property shadows it. The screen reads it
    // on loadedmetadata, which must therefore be fired afterwards.
    Object.defineProperty(video.element, 'duration', { value: 75, configurable: true })
    await video.trigger('loadedmetadata')
    expect(wrapper.get('[data-testid=preview-time]').text()).toBe('0:00 / 1:15')

    const bar = wrapper.get('[data-testid=preview-seek]')
    // The test DOM does no layout, so the bar gets a fixed box. A click at x = 70 gives (70 - 20)
    // / 200 = 0.25, and 0.25 × 75 s = 18.75 s, shown rounded down as 0:18.
    vi.spyOn(bar.element, 'getBoundingClientRect').mockReturnValue({ left: 20, width: 200, top: 0, height: 10 } as DOMRect)
    await bar.trigger('click', { clientX: 70 })
    expect((video.element as HTMLVideoElement).currentTime).toBeCloseTo(18.75)
    expect(wrapper.get('[data-testid=preview-time]').text()).toBe('0:18 / 1:15')
  })

  it('pulses after the end, replays on a tap and creates the same with the prefill', async () => {
    const { wrapper, router } = await open('title=T&demo_video=/d.mp4&prefill_title=会员福利&prefill_copy=文案&prefill_duration=15s')
    await wrapper.get('video').trigger('ended')
    expect(wrapper.get('[data-testid=preview-symbol]').text()).toBe('replay')
    expect(wrapper.get('[data-testid=create-same]').classes()).toContain('pulsing')
    await wrapper.get('[data-testid=preview-area]').trigger('click')
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled()
    expect(wrapper.get('[data-testid=create-same]').classes()).not.toContain('pulsing')

    expect(wrapper.get('[data-testid=create-same]').text()).toBe('✨ 创作同款')
    await wrapper.get('[data-testid=create-same]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/create/edit')
    // The prefill_ prefix is dropped on the way to the editor. toEqual also proves that the
    // preview's own title and demo_video are not passed along.
    expect(router.currentRoute.value.query).toEqual({ title: '会员福利', copy: '文案', duration: '15s' })
  })

  it('ignores the bar while the duration is unknown', async () => {
    const { wrapper } = await open('title=T&cover=/c.jpg')
    // No loadedmetadata event has fired, so there is no length to turn a click position into a
    // time, and the label must stay at zero.
    await wrapper.get('[data-testid=preview-seek]').trigger('click', { clientX: 50 })
    expect(wrapper.get('[data-testid=preview-time]').text()).toBe('0:00 / 0:00')
  })
})
