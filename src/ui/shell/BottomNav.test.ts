/*
 * Mounts the bottom bar at a real route, then changes the store and taps a tab to see the bar and
 * the router follow.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import BottomNav from './BottomNav.vue'
import { mountScreen } from '../testing/mountScreen'
import { useAppStore } from '../../core/store'

describe('BottomNav', () => {
  it('keeps 创作 active on the editor with a query, and shows both badges', async () => {
    const { wrapper: w, router } = await mountScreen(BottomNav, { at: '/create/edit?title=a&batch=1' })
    const store = useAppStore()
    // The expected text is the tab's icon name directly followed by its label.
    expect(w.findAll('.tab.active').map((t) => t.text())).toEqual(['movie_filter创作'])
    expect(w.find('[data-testid=unread-badge]').exists()).toBe(false)
    expect(w.find('[data-testid=generating-dot]').exists()).toBe(false)
    // 100 is the first count above the 99 limit, so the badge turns from a number into the dot.
    store.unreadNotifications = 100
    store.generatingCount = 5
    await flushPromises()
    expect(w.get('[data-testid=unread-badge]').text()).toBe('·')
    expect(w.find('[data-testid=generating-dot]').exists()).toBe(true)
    await w.get('[data-testid=tab-我的]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profile')
  })
})
