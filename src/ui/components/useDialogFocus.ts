import { nextTick, onScopeDispose, toValue, watch, type Directive, type MaybeRefOrGetter, type Ref } from 'vue'

// Keeps keyboard and screen-reader focus inside the topmost open dialog: focus moves in on open,
// Tab and Shift+Tab cycle inside, Escape asks to close, and focus goes back to the opener on close.

export interface DialogFocusOptions {
  /** Called on Escape; without it Escape does nothing (a dialog that must be answered). */
  onEscape?: (() => void) | undefined
}

interface Entry {
  panel: () => HTMLElement | null
  options: DialogFocusOptions
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

const stack: Entry[] = []

/** The focusable elements of a panel in tab order, leaving out hidden ones. */
export function focusablesIn(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert], [aria-hidden="true"]') && (el.getClientRects().length > 0 || el === document.activeElement),
  )
}

/** Where Tab (or Shift+Tab) from `current` goes inside a panel with these focusables; null: leave it to the browser. */
export function nextInCycle(items: readonly HTMLElement[], current: Element | null, back: boolean, panel: HTMLElement): HTMLElement | null {
  if (items.length === 0) return panel
  const i = current ? items.indexOf(current as HTMLElement) : -1
  if (i === -1) return back ? items[items.length - 1]! : items[0]!
  if (back && i === 0) return items[items.length - 1]!
  if (!back && i === items.length - 1) return items[0]!
  return null
}

function onKeydown(e: KeyboardEvent): void {
  const top = stack[stack.length - 1]
  const panel = top?.panel()
  if (!top || !panel) return
  if (e.key === 'Escape') {
    if (!top.options.onEscape) return
    e.preventDefault()
    e.stopPropagation()
    top.options.onEscape()
  } else if (e.key === 'Tab') {
    const target = nextInCycle(focusablesIn(panel), document.activeElement, e.shiftKey, panel)
    if (target) {
      e.preventDefault()
      target.focus()
    }
  }
}

// Focus that wanders out of the open dialog (a click on the page behind, a script) is brought back.
function onFocusIn(e: FocusEvent): void {
  const panel = stack[stack.length - 1]?.panel()
  const target = e.target
  if (!panel || !(target instanceof Node) || panel.contains(target)) return
  // Another open dialog (one shown beside this one without taking the focus) may hold it.
  if (target instanceof Element && target.closest('[role=dialog], [role=alertdialog]')) return
  panel.focus()
}

function push(entry: Entry): void {
  if (stack.length === 0) {
    document.addEventListener('keydown', onKeydown)
    document.addEventListener('focusin', onFocusIn)
  }
  stack.push(entry)
}

function remove(entry: Entry): void {
  const i = stack.indexOf(entry)
  if (i >= 0) stack.splice(i, 1)
  if (stack.length === 0) {
    document.removeEventListener('keydown', onKeydown)
    document.removeEventListener('focusin', onFocusIn)
  }
}

/**
 * Puts a dialog panel (role="dialog", tabindex="-1") under the focus rules until the returned release
 * is called. The panel itself takes focus unless something inside already has it, so a phone does not
 * raise its keyboard for a field the user has not touched.
 */
export function holdDialogFocus(panel: () => HTMLElement | null, options: DialogFocusOptions = {}): () => void {
  const entry: Entry = { panel, options }
  const focused = document.activeElement
  const opener = focused instanceof HTMLElement && focused !== document.body ? focused : null
  let held = true
  push(entry)
  void nextTick(() => {
    const el = panel()
    if (held && el && !el.contains(document.activeElement)) el.focus({ preventScroll: true })
  })
  return () => {
    if (!held) return
    held = false
    const el = panel()
    remove(entry)
    const now = document.activeElement
    const focusWasInside = !now || now === document.body || (el?.contains(now) ?? false) || !el?.isConnected
    if (opener?.isConnected && focusWasInside) opener.focus({ preventScroll: true })
  }
}

/** The focus rules for a dialog component's panel while `open` holds. */
export function useDialogFocus(panel: Ref<HTMLElement | null>, open: MaybeRefOrGetter<boolean>, options: DialogFocusOptions = {}): void {
  let release: (() => void) | null = null
  const stop = (): void => {
    release?.()
    release = null
  }
  watch(
    () => toValue(open),
    (isOpen) => {
      if (isOpen && !release) release = holdDialogFocus(() => panel.value, options)
      else if (!isOpen) stop()
    },
    { immediate: true, flush: 'post' },
  )
  onScopeDispose(stop)
}

/**
 * The same rules as a directive for dialogs shown with v-if: `v-dialog-focus="close"` (Escape calls it)
 * or `v-dialog-focus` alone for a dialog that must be answered.
 */
const releases = new WeakMap<HTMLElement, () => void>()
export const vDialogFocus: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    releases.set(el, holdDialogFocus(() => el, { onEscape: binding.value }))
  },
  updated(el, binding) {
    const entry = stack.find((e) => e.panel() === el)
    if (entry) entry.options.onEscape = binding.value
  },
  beforeUnmount(el) {
    releases.get(el)?.()
    releases.delete(el)
  },
}

let idSeq = 0
/** A document-unique id for tying a dialog to the element that names it. */
export function uniqueId(prefix: string): string {
  idSeq += 1
  return `${prefix}-${idSeq}`
}
