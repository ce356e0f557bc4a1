import { computed, nextTick, onScopeDispose, reactive, ref } from 'vue'
import { authApi } from '../../../core/api/authApi'
import { errorDetail } from '../../../core/http'
import { readUser, type User } from '../../../core/records'
import { CODE_LENGTH, RESEND_SECONDS, backspaceTarget, boxDigit, emptyBoxes, joinedCode, pastedCode, phoneReady } from './codeRules'

export const CONSENT_MISSING = '请先同意用户协议和隐私政策'

export interface LoginWiring {
  /** The invitation code from the route, read once when the screen opens. */
  inviteFromRoute: string
  /** Puts the focus in code box i (called once the view shows it). */
  focusBox(i: number): void
  /** Raises the numeric keyboard during the tap; returns its release. */
  holdKeyboard(): () => void
  /** Stores the login and leaves the screen. */
  loggedIn(token: string, user: User): void
  /** Leaves the number step: back in history, or to the creation tab. */
  leave(): void
}

/** State and actions of the two-step sign-in card. */
export function useLogin(w: LoginWiring) {
  const step = ref<'phone' | 'code'>('phone')
  const phone = ref('')
  const boxes = reactive(emptyBoxes())
  const busy = ref(false)
  const message = ref('')
  const countdown = ref(0)
  const consent = ref(true)
  const invitedByLink = w.inviteFromRoute !== ''
  const invite = ref(w.inviteFromRoute)
  const inviteFieldShown = ref(false)

  const canSend = computed(() => !busy.value && phoneReady(phone.value))

  let timer: ReturnType<typeof setInterval> | null = null
  let closed = false

  function stopCountdown(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function startCountdown(): void {
    stopCountdown()
    countdown.value = RESEND_SECONDS
    timer = setInterval(() => {
      countdown.value = Math.max(0, countdown.value - 1)
      if (countdown.value === 0) stopCountdown()
    }, 1000)
  }

  function clearBoxes(): void {
    boxes.splice(0, CODE_LENGTH, ...emptyBoxes())
  }

  async function focusWhenShown(i: number): Promise<void> {
    await nextTick()
    if (!closed) w.focusBox(i)
  }

  async function requestCode(): Promise<void> {
    if (busy.value) return
    if (!consent.value) {
      message.value = CONSENT_MISSING
      return
    }
    if (!phoneReady(phone.value)) {
      message.value = '请输入正确的手机号'
      return
    }
    const release = w.holdKeyboard()
    busy.value = true
    message.value = ''
    try {
      await authApi.sendSMS(phone.value)
      if (closed) return
      busy.value = false
      step.value = 'code'
      clearBoxes()
      startCountdown()
      await focusWhenShown(0)
    } catch (err) {
      if (closed) return
      message.value = errorDetail(err) || '发送失败'
      busy.value = false
    } finally {
      release()
    }
  }

  function resend(): void {
    if (countdown.value > 0) return
    void requestCode()
  }

  async function login(): Promise<void> {
    if (busy.value) return
    const code = joinedCode(boxes)
    if (code === null) {
      message.value = '请输入完整验证码'
      return
    }
    busy.value = true
    message.value = ''
    try {
      const result = await authApi.loginSMS(phone.value, code, invite.value.trim())
      if (closed) return
      w.loggedIn(result.access_token, readUser(result.user as unknown as Record<string, unknown>))
    } catch (err) {
      if (closed) return
      message.value = errorDetail(err) || '登录失败'
      clearBoxes()
      busy.value = false
      await focusWhenShown(0)
      return
    }
    busy.value = false
  }

  /** New content of box i; returns the text the box must show. */
  function input(i: number, content: string): string {
    const digit = boxDigit(content)
    boxes[i] = digit
    if (digit !== '' && i < CODE_LENGTH - 1) void focusWhenShown(i + 1)
    if (joinedCode(boxes) !== null) void login()
    return digit
  }

  /** Backspace in box i; true when the screen handled it. */
  function backspace(i: number): boolean {
    const target = backspaceTarget(boxes, i)
    if (target !== null) {
      boxes[target] = ''
      w.focusBox(target)
      return true
    }
    if (boxes[i] !== '') {
      boxes[i] = ''
      return true
    }
    return false
  }

  /** A paste into the row; true when it filled the row (the paste itself is then suppressed). */
  function paste(text: string): boolean {
    const digits = pastedCode(text)
    if (!digits) return false
    boxes.splice(0, CODE_LENGTH, ...digits)
    void nextTick().then(() => {
      if (!closed) void login()
    })
    return true
  }

  function back(): void {
    if (step.value === 'code') {
      step.value = 'phone'
      message.value = ''
    } else {
      w.leave()
    }
  }

  function wechat(): void {
    message.value = consent.value ? '微信登录即将上线' : CONSENT_MISSING
  }

  onScopeDispose(() => {
    closed = true
    stopCountdown()
  })

  return {
    step,
    phone,
    boxes,
    busy,
    message,
    countdown,
    consent,
    invitedByLink,
    invite,
    inviteFieldShown,
    canSend,
    requestCode,
    resend,
    input,
    backspace,
    paste,
    back,
    wechat,
  }
}
