/*
 * Mounts the page header on a routed test screen and checks its layout without a back button and
 * the two things a back press can do.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import PageHeader from './PageHeader.vue'
import { mountScreen } from '../testing/mountScreen'

describe('PageHeader', () => {
  it('without back keeps an empty slot on each side so the title stays centred', async () => {
    const { wrapper: w } = await mountScreen(PageHeader, { at: '/smart-edit', props: { title: '智剪' } })
    expect(w.get('h1').text()).toBe('智剪')
    expect(w.find('[data-testid=header-back]').exists()).toBe(false)
    expect(w.findAll('.slot')).toHaveLength(2)
  })

  it('the back button goes back one entry, or calls the handler the screen gives', async () => {
    // `from` puts /profile before /settings in the history, so going back has an entry to land on.
    const { wrapper: w, router } = await mountScreen(PageHeader, { at: '/settings', from: ['/profile'], props: { title: '设置', back: true } })
    // The button's text is the icon's name, which the icon font draws as an arrow.
    expect(w.get('[data-testid=header-back]').text()).toBe('arrow_back_ios')
    await w.get('[data-testid=header-back]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profile')

    const onBack = vi.fn()
    const { wrapper: own, router: ownRouter } = await mountScreen(PageHeader, { at: '/works/detail', from: ['/works'], props: { title: '作品详情', back: true, onBack } })
    await own.get('[data-testid=header-back]').trigger('click')
    await flushPromises()
    expect(onBack).toHaveBeenCalledTimes(1)
    // The unchanged path shows that a given handler replaces the navigation and does not run
    // beside it.
    expect(ownRouter.currentRoute.value.path).toBe('/works/detail')
  })
})
