/*
 * Types into an input limited to three visible characters and checks that the field and its
 * v-model end with the same cut text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import { vVisibleMax } from './visibleMax'

/**
 * Three emoji held together by two zero-width joiners: eight UTF-16 units but one visible
 * character, so three families fit the limit of 3.
 */
const family = '👨\u200D👩\u200D👧'

function field() {
  const text = ref('')
  const w = mount(
    defineComponent({
      directives: { visibleMax: vVisibleMax },
      setup: () => ({ text }),
      template: '<input v-model="text" v-visible-max="3" />',
    }),
  )
  return { w, text, input: w.get('input') }
}

describe('a field limited to visible characters', () => {
  it.each([
    [`${family}${family}${family}`, `${family}${family}${family}`],
    [`${family}${family}${family}🍵`, `${family}${family}${family}`],
    ['奶茶店铺', '奶茶店'],
  ])('typing %j keeps %j', async (typed, kept) => {
    const { w, text, input } = field()
    await input.setValue(typed)
    expect(text.value).toBe(kept)
    expect((input.element as HTMLInputElement).value).toBe(kept)
    w.unmount()
  })

  it('waits for a composition to end before cutting', async () => {
    const { w, text, input } = field()
    const el = input.element as HTMLInputElement
    el.value = 'nai cha dian'
    el.dispatchEvent(new InputEvent('input', { isComposing: true }))
    expect(el.value).toBe('nai cha dian')
    // Setting the value sends no event. The cut happens on compositionend, and the input event
    // sent after it carries the text to the model.
    el.value = '奶茶店铺'
    el.dispatchEvent(new CompositionEvent('compositionend'))
    expect(el.value).toBe('奶茶店')
    expect(text.value).toBe('奶茶店')
    w.unmount()
  })
})
