// The instruction field's placeholder types an example, rests, deletes it, rests, and types the next;
// it stands still while the field holds text.
import { onScopeDispose, ref, type Ref } from 'vue'

export const TYPE_MS = 55
export const DELETE_MS = 25
export const REST_TYPED_MS = 2000
export const REST_DELETED_MS = 300

export function usePlaceholderAnimation(examples: string[], instruction: Ref<string>) {
  // Split by code point, so that a slice never cuts a surrogate pair in half.
  const chars = examples.map((e) => Array.from(e))
  // Starts as the whole first example while count is 0, so the first tick shortens it to one
  // character.
  const text = ref(examples[0] ?? '')
  let index = 0
  let count = 0
  let phase: 'typing' | 'deleting' = 'typing'
  let ticker: ReturnType<typeof setInterval> | null = null
  let restart: ReturnType<typeof setTimeout> | null = null

  // Stopping first keeps at most one of ticker and restart alive.
  function run(period: number): void {
    stop()
    ticker = setInterval(tick, period)
  }

  function stop(): void {
    if (ticker !== null) clearInterval(ticker)
    if (restart !== null) clearTimeout(restart)
    ticker = null
    restart = null
  }

  function restAndRun(rest: number, period: number): void {
    stop()
    restart = setTimeout(() => {
      restart = null
      run(period)
    }, rest)
  }

  function tick(): void {
    // The ticker runs on but changes nothing, so the animation resumes where it stood within one
    // period of the field being emptied.
    if (instruction.value !== '') return
    const example = chars[index] ?? []
    if (phase === 'typing') {
      count += 1
      text.value = example.slice(0, count).join('')
      if (count >= example.length) {
        phase = 'deleting'
        // Stops the very ticker that called this tick; deleting begins with a new one after the
        // rest.
        restAndRun(REST_TYPED_MS, DELETE_MS)
      }
    } else {
      count -= 1
      text.value = example.slice(0, Math.max(0, count)).join('')
      if (count <= 0) {
        count = 0
        phase = 'typing'
        // After the last example the first one follows: with five, index 4 goes to 0.
        index = (index + 1) % chars.length
        restAndRun(REST_DELETED_MS, TYPE_MS)
      }
    }
  }

  if (chars.length > 0) run(TYPE_MS)
  onScopeDispose(stop)

  return { text }
}
