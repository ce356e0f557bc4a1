import { computed, ref, shallowRef, type Ref } from 'vue'
import type { Id } from '../../core/records'

/**
 * Selection mode of a list: which of its items are chosen for an action on several at once.
 * `emptyIsAll`: a list with nothing to select reads as all selected (its button offers to undo).
 */
export function useSelection(selectable: Ref<readonly { id: Id }[]>, { emptyIsAll = false } = {}) {
  const active = ref(false)
  const selected = shallowRef<ReadonlySet<Id>>(new Set())
  const count = computed(() => selected.value.size)
  const allSelected = computed(
    () => (emptyIsAll || selectable.value.length > 0) && count.value === selectable.value.length,
  )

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
    selected.value = allSelected.value ? new Set() : new Set(selectable.value.map((item) => item.id))
  }

  return { active, selected, count, allSelected, enter, leave, toggle, toggleAll }
}
