/*
 * Checks the tab rules as plain functions. 99 is the last count shown as a number, and pages below
 * /create keep its tab active, while /settings does not light up /profile.
 */
import { describe, expect, it } from 'vitest'
import { isTabActive, unreadBadge } from './tabs'

describe('tabs', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '·'],
  ])('unread %i shows %j', (n, badge) => expect(unreadBadge(n)).toBe(badge))

  it.each([
    ['/create', '/create', true],
    ['/create/edit', '/create', true],
    ['/create/preview', '/create', true],
    ['/works', '/create', false],
    ['/settings', '/profile', false],
    ['/materials', '/materials', true],
    ['/smart-edit', '/smart-edit', true],
  ])('route %s keeps tab %s active: %s', (route, tab, active) => expect(isTabActive(route, tab)).toBe(active))
})
