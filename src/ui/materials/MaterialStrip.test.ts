/*
 * Mounts the strip of chosen materials and drives it with synthetic touches and clicks, checking
 * what it renders and emits. Time and geometry are both faked: the clock moves when a test
 * advances it, and each tile's box is computed from its index, so a touch x picks a known tile.
 * The strip does not change its own list; it emits the new one, and a test that continues must
 * pass it back as a prop, as a parent would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MaterialStrip from './MaterialStrip.vue'
import type { ChosenMaterial } from '../../core/records'
import { vibrate } from '../../core/platform'

// Replaces the platform call, so a long press can be checked by the duration it asks for.
vi.mock('../../core/platform', () => ({ vibrate: vi.fn(async () => {}) }))

const entry = (id: number, extra: Partial<ChosenMaterial> = {}): ChosenMaterial => ({
  id,
  url: `http://s/${id}.jpg`,
  thumbnail: '',
  filename: `m${id}`,
  file_type: 'image',
  ...extra,
})
const TILE_W = 80

// Tiles laid out side by side, 80 px apart, in a 400 px row.
function layOut() {
  // Tile i starts at 100 + 80i and is 72 px wide: tile 0 covers 100 to 172, tile 1 180 to 252 and
  // tile 2 260 to 332. Touches at 110, 190 and 270 therefore fall on tiles 0, 1 and 2.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const i = this.dataset.index
    if (i !== undefined) return DOMRect.fromRect({ x: Number(i) * TILE_W + 100, y: 0, width: TILE_W - 8, height: 72 })
    return DOMRect.fromRect({ x: 0, y: 0, width: 600, height: 90 })
  })
}
const touch = (x: number) => ({ touches: [{ clientX: x, clientY: 30 }] })

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  // The layout spy is set up for each test because afterEach restores it.
  layOut()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function mountStrip(materials: ChosenMaterial[], props: Record<string, unknown> = {}) {
  return mount(MaterialStrip, { props: { materials, ...props } })
}

describe('MaterialStrip', () => {
  it('shows the count against max, positions, work labels, and hides the add tile at capacity', async () => {
    const w = mountStrip([entry(1), entry(2, { _isWork: true, work_id: 2, file_type: 'video', duration: 75 })])
    expect(w.text()).toContain('已选素材（2/10）')
    expect(w.text()).toContain('长按拖拽排序')
    expect(w.text()).toContain('作品')
    expect(w.text()).toContain('1:15')
    expect(w.find('[data-testid="strip-add"]').exists()).toBe(true)
    // Twelve entries exceed the maximum of ten: the count still shows the real length, and the add
    // tile goes.
    await w.setProps({ materials: [...Array(12)].map((_, i) => entry(i)), hint: '越多越丰富' })
    expect(w.text()).toContain('已选素材（12/10）')
    expect(w.text()).toContain('越多越丰富')
    expect(w.find('[data-testid="strip-add"]').exists()).toBe(false)
  })

  it('a quick tap asks for the preview; a 300 ms hold starts a drag with a 30 ms vibration and no preview', async () => {
    const list = [entry(1), entry(2)]
    const w = mountStrip(list)
    const tile = w.findAll('[data-testid="strip-tile"]')[0]!
    await tile.trigger('touchstart', touch(110))
    // One millisecond short of the hold, so the click that follows is a tap.
    vi.advanceTimersByTime(299)
    await tile.trigger('touchend')
    await tile.trigger('click')
    expect(w.emitted('preview')).toEqual([[list[0]]])
    expect(vibrate).not.toHaveBeenCalled()

    await tile.trigger('touchstart', touch(110))
    vi.advanceTimersByTime(300)
    await w.vm.$nextTick()
    expect(vibrate).toHaveBeenCalledWith(30)
    expect(tile.classes()).toContain('dragged')
    await tile.trigger('touchend')
    // A browser sends a click after the release, and after a drag that click must not open the
    // preview; the count stays at the one from the tap.
    await tile.trigger('click')
    expect(w.emitted('preview')).toHaveLength(1)
  })

  it('a move before 300 ms cancels the long press', async () => {
    const w = mountStrip([entry(1), entry(2)])
    const tile = w.findAll('[data-testid="strip-tile"]')[0]!
    await tile.trigger('touchstart', touch(110))
    vi.advanceTimersByTime(100)
    await tile.trigger('touchmove', touch(190))
    // The clock passes 300 ms in total, so a timer that the move had not cancelled would have
    // fired by now.
    vi.advanceTimersByTime(400)
    await w.vm.$nextTick()
    expect(tile.classes()).not.toContain('dragged')
    expect(w.emitted('change')).toBeUndefined()
  })

  it('dragging across tiles reorders at most once per 200 ms', async () => {
    const list = [entry(1), entry(2), entry(3), entry(4)]
    const w = mountStrip(list)
    const tile = w.findAll('[data-testid="strip-tile"]')[0]!
    await tile.trigger('touchstart', touch(110))
    vi.advanceTimersByTime(300)
    await tile.trigger('touchmove', touch(190)) // over tile 1
    await tile.trigger('touchmove', touch(270)) // over tile 2, too soon
    // No time passes between the two moves, so the second falls inside the 200 ms pause and is
    // dropped.
    expect(w.emitted('change')!.map((e) => (e[0] as ChosenMaterial[]).map((m) => m.id))).toEqual([[2, 1, 3, 4]])
    vi.advanceTimersByTime(200)
    // Entry 1 now sits at index 1. Moving it over tile 2 turns 2, 1, 3, 4 into 2, 3, 1, 4.
    await w.setProps({ materials: w.emitted('change')![0]![0] as ChosenMaterial[] })
    await tile.trigger('touchmove', touch(270))
    expect((w.emitted('change')![1]![0] as ChosenMaterial[]).map((m) => m.id)).toEqual([2, 3, 1, 4])
  })

  it('the close button reports the list without that entry, without a preview', async () => {
    const w = mountStrip([entry(1), entry(2), entry(3)])
    await w.findAll('[data-testid="strip-remove"]')[1]!.trigger('click')
    expect((w.emitted('change')![0]![0] as ChosenMaterial[]).map((m) => m.id)).toEqual([1, 3])
    expect(w.emitted('preview')).toBeUndefined()
  })

  it('a pending long press is dropped when the strip goes away', async () => {
    const w = mountStrip([entry(1)])
    await w.find('[data-testid="strip-tile"]').trigger('touchstart', touch(110))
    w.unmount()
    // A timer left running would fire against an unmounted component.
    expect(vi.getTimerCount()).toBe(0)
  })
})
