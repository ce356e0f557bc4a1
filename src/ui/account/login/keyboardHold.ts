/**
 * Mobile browsers only raise the keyboard for a focus made inside a user gesture. A hidden numeric
 * field takes the focus during the tap, so the keyboard is already up when the code boxes appear
 * after the request and the first box can take the focus without another tap.
 * Returns the release, which removes the field.
 */
export function holdNumericKeyboard(): () => void {
  const el = document.createElement('input')
  el.type = 'text'
  el.inputMode = 'numeric'
  el.setAttribute('aria-hidden', 'true')
  el.tabIndex = -1
  el.dataset.testid = 'keyboard-holder'
  // Visible to the browser (so it may hold focus) but not to the user, and never zoomed into.
  el.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;font-size:16px;pointer-events:none;'
  document.body.appendChild(el)
  el.focus({ preventScroll: true })
  let released = false
  return () => {
    if (released) return
    released = true
    el.remove()
  }
}
