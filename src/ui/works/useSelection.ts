/*
 * Holds a mode flag and a set of work ids over a list it only reads. Each change assigns a new
 * Set, from which the count and the all-selected flag follow.
 */
import { computed, ref, type Ref } from 'vue'
import type { Id, Work } from '../../core/records'

/** Selection mode of the works list: which works are chosen for download or deletion. */
export function useSelection(works: Ref<Work[]>) {
  const active = ref(false)
  const selected = ref<Set<Id>>(new Set())
  const count = computed(() => selected.value.size)
  // An empty list is not reported as fully selected, although 0 equals 0.
  const allSelected = computed(() => works.value.length > 0 && count.value === works.value.length)

  function enter(first: Id): void {
    active.value = true
    selected.value = new Set([first])
  }
  function leave(): void {
    active.value = false
    selected.value = new Set()
  }
  function toggle(id: Id): void {
    const next = new Set(selected.value)
    if (next.has(id)) next.delete(id)
    else next.add(id)
    selected.value = next
  }
  function toggleAll(): void {
    // With 3 works and 2 chosen this selects all 3; the next call empties the set.
    selected.value = count.value === works.value.length ? new Set() : new Set(works.value.map((w) => w.id))
  }

  return { active, selected, count, allSelected, enter, leave, toggle, toggleAll }
}
