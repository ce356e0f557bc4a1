// Timers as a dependency, so tests can drive time without faking globals.

type Handle = unknown
export interface Timers {
  setTimeout(fn: () => void, ms: number): Handle
  clearTimeout(h: Handle): void
  setInterval(fn: () => void, ms: number): Handle
  clearInterval(h: Handle): void
}

// Looked up at call time, so timers faked after this module loaded are honoured.
export const browserTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}
