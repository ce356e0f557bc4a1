/*
 * Checks selection mode on plain lists of ids: entering, toggling and leaving, then what select
 * all reads and does for full, partial and empty lists.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { useSelection } from './useSelection'

const items = (...ids: number[]) => ids.map((id) => ({ id }))

describe('useSelection', () => {
  it('enters with the pressed item, toggles, and leaves empty', () => {
    const sel = useSelection(ref(items(1, 2, 3)))
    sel.enter(2)
    expect([sel.active.value, [...sel.selected.value]]).toEqual([true, [2]])
    sel.toggle(3)
    sel.toggle(2)
    expect([...sel.selected.value]).toEqual([3])
    sel.leave()
    expect([sel.active.value, sel.count.value]).toEqual([false, 0])
  })

  // `all` is the reading before select all is pressed and `after` the selection following it. With
  // both of two items chosen, the press clears them. With 9 chosen and nothing selectable, one
  // chosen against none available is not all, so the press takes the ids of the empty list and 9
  // disappears.
  it.each([
    { name: 'some chosen', list: [1, 2], chosen: [1], emptyIsAll: false, all: false, after: [1, 2] },
    { name: 'every one chosen', list: [1, 2], chosen: [2, 1], emptyIsAll: false, all: true, after: [] },
    { name: 'an empty list', list: [], chosen: [], emptyIsAll: false, all: false, after: [] },
    { name: 'an empty list that counts as all', list: [], chosen: [], emptyIsAll: true, all: true, after: [] },
    // an item outside the selectable ones (an example) is dropped by select all
    { name: 'only an unselectable one chosen', list: [], chosen: [9], emptyIsAll: true, all: false, after: [] },
  ])('select all with $name', ({ list, chosen, emptyIsAll, all, after }) => {
    const sel = useSelection(ref(items(...list)), { emptyIsAll })
    for (const id of chosen) sel.toggle(id)
    expect(sel.allSelected.value).toBe(all)
    sel.toggleAll()
    expect([...sel.selected.value]).toEqual(after)
  })
})
