// One limit on the ffmpeg runs of all renders together, so parallel pieces of several works share the
// machine's cores instead of each work taking all of them.
let running = 0
const waiting: (() => void)[] = []

/** Runs `fn` once fewer than `limit` runs are in progress. */
export async function withRenderSlot<T>(limit: number, fn: () => Promise<T>): Promise<T> {
  while (running >= Math.max(1, limit)) await new Promise<void>((r) => waiting.push(r))
  running++
  try {
    return await fn()
  } finally {
    running--
    waiting.shift()?.()
  }
}
