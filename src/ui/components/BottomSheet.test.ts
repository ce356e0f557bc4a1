/*
 * Drives BottomSheet, the v-dialog-focus directive and nextInCycle, and checks where focus lands,
 * what Tab and Escape do and where focus returns on close. screen mounts a host with an opener and
 * a sheet, open focuses the opener before showing the sheet so that there is an element to return
 * to, and key sends a keydown from whatever holds focus. Open dialogs share one module-level
 * stack, so wrappers are collected and unmounted after each test to leave it empty.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import BottomSheet from './BottomSheet.vue'
import { nextInCycle, vDialogFocus } from './useDialogFocus'

const mounted: VueWrapper[] = []
afterEach(() => {
  // Newest first, so a dialog on top is released before the one beneath it.
  while (mounted.length) mounted.pop()!.unmount()
  document.body.innerHTML = ''
})

/** A screen with an opener button and a sheet holding a heading and two buttons (and an optional label). */
function screen(props: { label?: string; closable?: boolean } = {}) {
  const show = ref(false)
  const closes = ref(0)
  const Host = defineComponent(() => () =>
    h('main', [
      h('button', { id: 'opener', onClick: () => (show.value = true) }, '打开'),
      h(
        BottomSheet,
        { show: show.value, ...props, onClose: () => ((closes.value += 1), (show.value = false)) },
        () => [h('h2', '选择音色'), h('button', { id: 'first' }, '全部'), h('button', { id: 'last' }, '完成')],
      ),
    ]),
  )
  const w = mount(Host, { attachTo: document.body })
  mounted.push(w)
  return { w, show, closes }
}

const active = () => document.activeElement as HTMLElement | null
const dialog = () => document.querySelector<HTMLElement>('[role=dialog]')
/**
 * A dispatched keydown moves no focus by itself, so a change of focus after Tab comes from the
 * handler. The event must bubble because the listener sits on document.
 */
const key = (k: string, shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }))

async function open(s: ReturnType<typeof screen>) {
  document.getElementById('opener')!.focus()
  s.show.value = true
  await flushPromises()
  // holdDialogFocus moves focus in a nextTick callback, so focus may be checked only after that
  // tick has passed.
  await nextTick()
}

describe('BottomSheet as a modal dialog', () => {
  it('is a modal dialog named by its first heading, or by its label', async () => {
    const s = screen()
    await open(s)
    const d = dialog()!
    expect(d.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent).toBe('选择音色')

    const named = screen({ label: '选择素材' })
    await open(named)
    // The first sheet is still open, so the labelled one is the second dialog in the document.
    const d2 = document.querySelectorAll<HTMLElement>('[role=dialog]')[1]!
    expect(d2.getAttribute('aria-label')).toBe('选择素材')
    expect(d2.hasAttribute('aria-labelledby')).toBe(false)
  })

  it('moves focus in on open, cycles Tab and Shift+Tab inside, and hands it back to the opener on close', async () => {
    const s = screen()
    await open(s)
    // The panel itself takes focus, not its first button; the Tab that follows therefore starts
    // outside the list of focusables and goes to the first.
    expect(active()).toBe(dialog())

    key('Tab')
    expect(active()?.id).toBe('first')
    document.getElementById('last')!.focus()
    key('Tab')
    expect(active()?.id).toBe('first')
    key('Tab', true)
    expect(active()?.id).toBe('last')

    // Focus that strays to the page behind comes back into the sheet.
    document.getElementById('opener')!.focus()
    // No await is needed: focusin fires during focus(), and its handler refocuses the panel before
    // the call returns.
    expect(dialog()!.contains(active())).toBe(true)

    s.show.value = false
    await flushPromises()
    expect(active()?.id).toBe('opener')
  })

  it('closes on Escape when closable, and ignores Escape when it must be answered', async () => {
    const s = screen()
    await open(s)
    key('Escape')
    expect(s.closes.value).toBe(1)

    const forced = screen({ closable: false })
    await open(forced)
    key('Escape')
    await flushPromises()
    expect(forced.closes.value).toBe(0)
    expect(forced.show.value).toBe(true)
  })

  it('with two sheets open, Escape closes only the top one and focus returns to the first', async () => {
    const back = screen()
    await open(back)
    const top = screen()
    // Both screens use the same ids, and a lookup by id finds the earlier one. This focuses a
    // button inside the back sheet, which the top sheet then records as its opener.
    document.getElementById('first')!.focus()
    top.show.value = true
    await flushPromises()
    key('Escape')
    await flushPromises()
    expect([back.closes.value, top.closes.value]).toEqual([0, 1])
    expect(active()?.id).toBe('first')
    // The id alone could belong to either sheet, so the containing dialog is checked as well.
    expect(document.querySelectorAll('[role=dialog]')[0]!.contains(active())).toBe(true)
  })
})

describe('v-dialog-focus on a dialog shown with v-if', () => {
  it('takes focus, answers Escape through its handler, and gives focus back when removed', async () => {
    const shown = ref(false)
    let escapes = 0
    const Host = defineComponent({
      directives: { dialogFocus: vDialogFocus },
      setup: () => ({ shown, close: () => ((escapes += 1), (shown.value = false)) }),
      template: `<div><button id="opener">更多操作</button>
        <div v-if="shown" v-dialog-focus="close" role="menu" aria-label="更多操作"><button id="item">全部已读</button></div></div>`,
    })
    mounted.push(mount(Host, { attachTo: document.body }))
    document.getElementById('opener')!.focus()
    shown.value = true
    await flushPromises()
    // The div has no tabindex in the template; the directive adds -1 on mount, without which it
    // could not take focus.
    expect(active()?.getAttribute('role')).toBe('menu')
    key('Tab')
    expect(active()?.id).toBe('item')
    key('Escape')
    await flushPromises()
    expect(escapes).toBe(1)
    expect(document.querySelector('[role=menu]')).toBeNull()
    expect(active()?.id).toBe('opener')
  })
})

describe('nextInCycle', () => {
  // The panel stays detached, which is enough because nextInCycle only compares elements and needs
  // no layout.
  const panel = document.createElement('div')
  const [a, b, c] = ['a', 'b', 'c'].map((id) => Object.assign(document.createElement('button'), { id }))
  const items = [a!, b!, c!]
  // For example, c has index 2, the last of three, so a forward Tab gives a. The panel is not in
  // the list, so it counts as index -1 and goes to either end depending on direction.
  it.each([
    ['Tab from the last wraps to the first', c, false, 'a'],
    ['Shift+Tab from the first wraps to the last', a, true, 'c'],
    ['Tab from the panel itself goes to the first', panel, false, 'a'],
    ['Shift+Tab from the panel itself goes to the last', panel, true, 'c'],
    ['Tab in the middle is left to the browser', b, false, null],
  ])('%s', (_what, from, back, want) => {
    expect(nextInCycle(items, from as Element, back as boolean, panel)?.id ?? null).toBe(want)
  })
  it('a panel with nothing focusable keeps the focus on itself', () => {
    expect(nextInCycle([], panel, false, panel)).toBe(panel)
  })
})
