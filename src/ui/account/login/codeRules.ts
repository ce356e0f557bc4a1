// Rules of the number field and the six code boxes, kept free of the DOM.

export const CODE_LENGTH = 6
export const PHONE_LENGTH = 11
export const RESEND_SECONDS = 60
export const INVITE_MAX = 16

/** The number is checked by length only; the service judges the rest. */
export function phoneReady(phone: string): boolean {
  return phone.length === PHONE_LENGTH
}

/** What a box keeps of its new content: the last digit typed, or nothing. */
export function boxDigit(content: string): string {
  const digits = content.replace(/[^0-9]/g, '')
  return digits.slice(-1)
}

/** The six digits a paste fills the row with, or null when it holds fewer (then the paste is left alone). */
export function pastedCode(text: string): string[] | null {
  const digits = text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH)
  return digits.length === CODE_LENGTH ? digits.split('') : null
}

/** The code of the row, or null while a box is still empty. */
export function joinedCode(boxes: readonly string[]): string | null {
  const code = boxes.join('')
  return /^[0-9]{6}$/.test(code) ? code : null
}

export function emptyBoxes(): string[] {
  return Array.from({ length: CODE_LENGTH }, () => '')
}

/** Index of the box to focus after Backspace in box i, or null when Backspace acts as usual. */
export function backspaceTarget(boxes: readonly string[], i: number): number | null {
  return boxes[i] === '' && i > 0 ? i - 1 : null
}

export function resendLabel(countdown: number): string {
  return countdown > 0 ? `${countdown}s 后重新获取` : '重新获取验证码'
}

/** The invitation code as the route carries it (a repeated key keeps its first value). */
export function inviteFromQuery(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v : ''
}
