/*
 * Checks the notification rules on plain objects and drives the swipe handler through start, move
 * and end as a touch would. A card here is just an object with an offset, so the result of a
 * gesture is read from that offset and from the list of items passed to the delete callback.
 */
import { describe, expect, it } from 'vitest'
import { canExpand, typeLook, workTarget } from './notificationRules'
import { useSwipeDelete } from './useSwipeDelete'

describe('canExpand', () => {
  // 60 characters is the longest text that stays unexpandable, and a work reference rules
  // expansion out at whatever length.
  it.each([
    ['x'.repeat(61), undefined, true],
    ['x'.repeat(60), undefined, false],
    ['好'.repeat(61), 'announcement', true],
    ['x'.repeat(500), 'work', false],
  ])('%#: content of %s characters, ref %s', (content, ref_type, expected) => {
    expect(canExpand({ content, ref_type })).toBe(expected)
  })
})

it('opens a work only for a work reference with an id', () => {
  expect(workTarget({ ref_type: 'work', ref_id: 7 })).toBe('7')
  expect(workTarget({ ref_type: 'work' })).toBeNull()
  expect(workTarget({ ref_type: 'order', ref_id: 7 })).toBeNull()
})

it('shows unknown types with the bell', () => {
  expect(typeLook('something_new')).toEqual({ icon: 'notifications', color: 'var(--muted)', filled: false })
  expect(typeLook('work_done').filled).toBe(true)
})

describe('useSwipeDelete', () => {
  // Path entries are displacements from the touch start at (300, 100), not steps from the previous
  // point, so the last one decides the offset at release.
  function swipe(to: number, path: [number, number][] = [[to, 2]]) {
    const deleted: unknown[] = []
    const s = useSwipeDelete<{ offset: number }>((c) => deleted.push(c))
    const card = { offset: 0 }
    s.start(card, 300, 100)
    for (const [dx, dy] of path) s.move(card, 300 + dx, 100 + dy)
    s.end(card)
    return { card, deleted }
  }

  it.each([
    [-199, false],
    [-200, true],
    [-260, true],
  ])('released at %i px deletes: %s', (to, deletes) => {
    const { card, deleted } = swipe(to, [[-5, 0], [to, 3]])
    expect(deleted.length > 0).toBe(deletes)
    if (!deletes) expect(card.offset).toBe(0)
  })

  it('begins a drag only past 8 px and never moves right', () => {
    const s = useSwipeDelete<{ offset: number }>(() => {})
    const card = { offset: 0 }
    s.start(card, 100, 100)
    // 92 − 100 is −8, which does not exceed the threshold; 91 gives −9, and the card then takes
    // the whole distance at once.
    expect(s.move(card, 92, 100)).toBe(false)
    expect(card.offset).toBe(0)
    expect(s.move(card, 91, 100)).toBe(true)
    expect(card.offset).toBe(-9)
    // dx is +60 here, and min(0, 60) holds the card at 0 although the drag goes on.
    s.move(card, 160, 100)
    expect(card.offset).toBe(0)
  })

  it('gives a mostly vertical gesture up to the list', () => {
    // The first move has |dy| 20 over |dx| 5, which drops the gesture, so the later −300 is
    // ignored and the release deletes nothing.
    const { card, deleted } = swipe(-300, [[-5, 20], [-300, 20]])
    expect(card.offset).toBe(0)
    expect(deleted).toEqual([])
  })
})
