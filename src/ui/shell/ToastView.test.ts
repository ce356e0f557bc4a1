/*
 * Checks the toast state and its view under fake timers, so the display time is measured to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ToastView from './ToastView.vue'
import { showToast, toastState } from '../../core/toast'

beforeEach(() => vi.useFakeTimers())
// Pending timers run before the real clock returns, so a toast still showing is hidden and the
// shared state does not carry it into the next test.
afterEach(() => {
  vi.runAllTimers()
  vi.useRealTimers()
})

describe('showToast', () => {
  it('a second toast replaces the first at once and stays its full 2500 ms', async () => {
    const w = mount(ToastView)
    showToast('文案提取成功', 'success')
    await flushPromises()
    expect(w.findAll('[data-testid=toast]')).toHaveLength(1)
    expect(w.get('[data-testid=toast]').classes()).toContain('success')
    vi.advanceTimersByTime(1000)
    showToast('提交失败，请重试', 'error')
    await flushPromises()
    expect(w.findAll('[data-testid=toast]')).toHaveLength(1)
    expect(w.get('[data-testid=toast]').text()).toContain('提交失败，请重试')
    expect(w.get('[data-testid=toast]').classes()).toContain('error')
    // The first toast's timer would be due 1500 ms after the second toast began, so still being
    // visible at 2499 ms proves that it was cancelled.
    vi.advanceTimersByTime(2499)
    expect(toastState.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(toastState.visible).toBe(false)
    // The text stays in the state until the next toast.
    expect(toastState.msg).toBe('提交失败，请重试')
    w.unmount()
  })

  it('defaults to the info kind', () => {
    showToast('缓存已清除')
    expect(toastState).toMatchObject({ msg: '缓存已清除', type: 'info', visible: true })
    expect(vi.getTimerCount()).toBe(1)
  })
})
