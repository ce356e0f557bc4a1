import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import PageHeader from './PageHeader.vue'

const Blank = defineComponent({ template: '<div />' })

async function routerAt(...paths: string[]) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
  for (const p of paths) await router.push(p)
  return router
}

describe('PageHeader', () => {
  it('without back keeps an empty slot on each side so the title stays centred', async () => {
    const w = mount(PageHeader, { props: { title: '智剪' }, global: { plugins: [await routerAt('/smart-edit')] } })
    expect(w.get('h1').text()).toBe('智剪')
    expect(w.find('[data-testid=header-back]').exists()).toBe(false)
    expect(w.findAll('.slot')).toHaveLength(2)
  })

  it('the back button goes back one entry, or calls the handler the screen gives', async () => {
    const router = await routerAt('/profile', '/settings')
    const w = mount(PageHeader, { props: { title: '设置', back: true }, global: { plugins: [router] } })
    expect(w.get('[data-testid=header-back]').text()).toBe('arrow_back_ios')
    await w.get('[data-testid=header-back]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profile')

    const onBack = vi.fn()
    const own = mount(PageHeader, { props: { title: '作品详情', back: true, onBack }, global: { plugins: [router] } })
    await own.get('[data-testid=header-back]').trigger('click')
    await flushPromises()
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/profile')
  })
})
