/*
 * Runs the pure rules of the phone field and the code boxes through tables of input and expected
 * result, without mounting anything.
 */
import { describe, expect, it } from 'vitest'
import { backspaceTarget, boxDigit, inviteFromQuery, joinedCode, pastedCode, phoneReady, resendLabel } from './codeRules'

// Only the length of 11 counts, so a number ending in a letter passes as well.
describe('phone number', () => {
  it.each([
    ['1380000000', false],
    ['13800000000', true],
    ['138000000001', false],
    ['1380000000a', true],
    ['', false],
  ])('%j ready: %s', (phone, ready) => expect(phoneReady(phone)).toBe(ready))
})

// Only ASCII digits are kept, so the full-width one is dropped; '37' keeps the later digit, 7.
describe('code box content', () => {
  it.each([
    ['', ''],
    ['7', '7'],
    ['a', ''],
    ['37', '7'],
    ['4x', '4'],
    ['１', ''],
    ['12345', '5'],
  ])('%j keeps %j', (content, kept) => expect(boxDigit(content)).toBe(kept))
})

// Digits are gathered across spaces and words before the cut: the message yields 4829135, and its
// first six fill the row.
describe('paste into the row', () => {
  it.each([
    ['123456', '123456'],
    ['您的验证码是 482 913，5分钟内有效', '482913'],
    ['1234567890', '123456'],
    ['12345', null],
    ['验证码：12 34 5', null],
    ['', null],
  ])('%j fills %j', (text, filled) => expect(pastedCode(text)?.join('') ?? null).toBe(filled))
})

describe('row state', () => {
  it.each([
    [['1', '2', '3', '4', '5', '6'], '123456'],
    [['1', '2', '', '4', '5', '6'], null],
    [['', '', '', '', '', ''], null],
  ])('%j joins to %j', (boxes, code) => expect(joinedCode(boxes)).toBe(code))

  // Focus moves back only from an empty box, and never from index 0.
  it.each([
    [['1', '2', '', '', '', ''], 2, 1],
    [['1', '2', '3', '', '', ''], 2, null],
    [['', '', '', '', '', ''], 0, null],
  ])('Backspace in %j at %i moves to %j', (boxes, i, target) => expect(backspaceTarget(boxes, i)).toBe(target))

  it.each([
    [37, '37s 后重新获取'],
    [1, '1s 后重新获取'],
    [0, '重新获取验证码'],
  ])('countdown %i reads %j', (n, text) => expect(resendLabel(n)).toBe(text))

  it.each([
    ['ABC', 'ABC'],
    [['X1', 'X2'], 'X1'],
    [undefined, ''],
    [null, ''],
  ])('invite query %j reads %j', (q, v) => expect(inviteFromQuery(q)).toBe(v))
})
