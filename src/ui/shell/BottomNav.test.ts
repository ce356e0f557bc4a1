/*
 * Mounts the bottom navigation with a real router and store and follows one session: the active
 * tab, the two badges and a tab click. The store changes after mounting, so the badges must react
 * to it rather than be right only at first render.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import BottomNav from './BottomNav.vue'
import { useAppStore } from '../../core/store'

const Blank = defineComponent({ template: '<div />' })

describe('BottomNav', () => {
  it('keeps 创作 active on the editor with a query, and shows both badges', async () => {
    // The catch-all route accepts whatever path the bar navigates to.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
    await router.push('/create/edit?title=a&batch=1')
    const pinia = createPinia()
    setActivePinia(pinia)
    const store = useAppStore()
    const w = mount(BottomNav, { global: { plugins: [router, pinia] } })
    // The text joins the icon's ligature name and the label, and the one-entry list also proves
    // that no other tab is active.
    expect(w.findAll('.tab.active').map((t) => t.text())).toEqual(['movie_filter创作'])
    expect(w.find('[data-testid=unread-badge]').exists()).toBe(false)
    expect(w.find('[data-testid=generating-dot]').exists()).toBe(false)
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
