// Arbitrary backend answers for property tests of screens: records with missing fields, wrong
// types, huge texts and markup, and lists that are not lists. Screens must render all of them.
import fc from 'fast-check'
import { config } from '@vue/test-utils'
import { afterEach, beforeEach, expect, vi } from 'vitest'
import type { GenericSchema, InferOutput } from 'valibot'
import { readAnswer } from '../../core/http'

/** Markup that must reach the screen as text, never as elements. */
export const MARKUP = [
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '"><svg onload=alert(1)>',
  '<b>粗</b><iframe srcdoc="<script>alert(1)</script>"></iframe>',
] as const

/** A text over 10 000 characters that starts with markup. */
export const HUGE = `${MARKUP[0]}${'长文本'.repeat(4000)}`

/** Texts as they may come: plain, markup, huge, empty, numeric or date-like garbage. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(...MARKUP),
  fc.constantFrom('', ' ', '0', '-1', '3.5', 'NaN', '1e400', '2025-13-45T99:99', 'garbage', HUGE),
)

/** Anything a field may hold instead of what it should. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: anyText },
  { weight: 2, arbitrary: fc.constantFrom(null, undefined, true, false, 0, -1, 1e21, 3.14159, NaN, Infinity, -Infinity) },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 2, arbitrary: fc.constantFrom<unknown>({}, [], { a: 1 }, [1, 'x'], [null], { toString: 'x' }) },
)

/** Records whose every field holds the same odd value: the cases a random mix reaches rarely. */
export function extremes(keys: readonly string[]): Record<string, unknown>[] {
  const fill = (v: () => unknown) => Object.fromEntries(keys.map((k) => [k, v()]))
  return [
    {},
    fill(() => null),
    fill(() => ({ toString: 'x' })),
    fill(() => [null]),
    fill(() => '12'),
    fill(() => HUGE),
    fill(() => MARKUP[1]),
    fill(() => -1),
    fill(() => true),
  ]
}

/**
 * A record with the given field names, each missing or holding any value. `likely` adds a
 * well-formed choice for a field, so the screen's usual branches are reached as well.
 */
export function badRecord(
  keys: readonly string[],
  likely: Record<string, fc.Arbitrary<unknown>> = {},
): fc.Arbitrary<Record<string, unknown>> {
  const model: Record<string, fc.Arbitrary<unknown>> = {}
  for (const k of keys) model[k] = likely[k] ? fc.oneof(likely[k], anyValue) : anyValue
  return fc.oneof(
    { weight: 3, arbitrary: fc.record(model, { requiredKeys: [] }) },
    { weight: 1, arbitrary: fc.constantFrom(...extremes(keys)) },
  )
}

/** A list answer: mostly records (with odd entries among them), sometimes not a list at all. */
export function badList(record: fc.Arbitrary<unknown>, maxLength = 5): fc.Arbitrary<unknown> {
  return fc.oneof(
    {
      weight: 6,
      arbitrary: fc.array(
        fc.oneof({ weight: 4, arbitrary: record }, { weight: 1, arbitrary: fc.constantFrom<unknown>(null, 7, 'x', [], true) }),
        { maxLength },
      ),
    },
    { weight: 1, arbitrary: fc.constantFrom<unknown>(null, undefined, {}, 'x', 0, { items: 'x' }) },
  )
}

/** Ids as they may come: numbers, texts, or nonsense. */
export const anyId: fc.Arbitrary<unknown> = fc.oneof(fc.integer({ min: 1, max: 50 }), fc.constantFrom('7', 'a/b', MARKUP[0]))

/** Runs of each property: enough variety, still fast (BADINPUT_RUNS raises it for a deep local run). */
export const RUNS = { numRuns: Number(process.env.BADINPUT_RUNS) || 40 }

const CRASH = /Unhandled error|error during|TypeError|RangeError|is not a function|Cannot read|undefined is not|null is not/i

/**
 * Collects Vue warnings, errors routed to the app's error handler and console errors while a
 * test runs; `expectNoCrash()` fails on any that signal a crash.
 */
export function useCrashWatch(): { expectNoCrash(): void; expectSurvived(w: { unmount(): void }): void } {
  const seen: string[] = []
  const note = (...args: unknown[]) => {
    seen.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' '))
  }
  let previous: typeof config.global.config.errorHandler
  const onRejection = (reason: unknown) => note('Unhandled error (rejection)', reason)
  beforeEach(() => {
    process.on('unhandledRejection', onRejection)
    seen.length = 0
    vi.spyOn(console, 'warn').mockImplementation(note)
    vi.spyOn(console, 'error').mockImplementation(note)
    previous = config.global.config.errorHandler
    config.global.config.errorHandler = (err) => note('Unhandled error', err)
  })
  afterEach(() => {
    process.off('unhandledRejection', onRejection)
    config.global.config.errorHandler = previous
  })
  const expectNoCrash = (): void => {
    const crashes = seen.filter((s) => CRASH.test(s))
    seen.length = 0
    expect(crashes).toEqual([])
  }
  return {
    expectNoCrash,
    /** Ends one case: nothing injected by the records, unmounted without a crash, the page emptied. */
    expectSurvived(w) {
      expect(injected()).toEqual([])
      w.unmount()
      document.body.innerHTML = ''
      expectNoCrash()
    },
  }
}

/** Elements that could only have come from markup inside a record; those inside `except` are not counted. */
export function injected(root: ParentNode = document.body, except?: string): string[] {
  return [...root.querySelectorAll('script, iframe, img[onerror], [onerror], [onload], a[href^="javascript:"]')]
    .filter((e) => !except || !e.closest(except))
    .map((e) => e.outerHTML.slice(0, 80))
}

const url = fc.constantFrom('http://s/a.jpg', 'http://s/b.mp4', 'javascript:alert(1)', '')
const when = fc.constantFrom(new Date().toISOString(), '2024-02-29T10:00:00Z', '1714000000')

/** Records of the backend's kinds, each field possibly missing or wrong. */
export const badMaterial = badRecord(
  ['id', 'filename', 'file_type', 'url', 'thumbnail', 'duration', 'is_sample', 'is_favorited', 'created_at', 'folder_id'],
  { id: anyId, file_type: fc.constantFrom('video', 'image'), url, thumbnail: url, duration: fc.integer({ min: 0, max: 4000 }), created_at: when, is_sample: fc.boolean() },
)
export const badFolder = badRecord(['id', 'name', 'cover', 'count'], { id: anyId, count: fc.nat(99) })
export const badWork = badRecord(
  [
    'id', 'status', 'title', 'progress', 'error_msg', 'video_url', 'thumbnail', 'duration_target', 'copy_text', 'tone',
    'voice_id', 'voice_provider', 'material_ids', 'created_at', 'is_sample', 'batch_id', 'batch_index',
  ],
  {
    id: anyId,
    status: fc.constantFrom('pending', 'processing', 'done', 'failed'),
    progress: fc.integer({ min: -10, max: 120 }),
    video_url: url,
    thumbnail: url,
    material_ids: fc.array(anyValue, { maxLength: 3 }),
    created_at: when,
    batch_id: anyId,
    batch_index: fc.integer({ min: -1, max: 12 }),
  },
)

/** What an operation group yields for a raw answer of the service: the answer read by its schema, or its error. */
export function answered<S extends GenericSchema>(schema: S, raw: unknown): Promise<InferOutput<S>> {
  try {
    return Promise.resolve(readAnswer(schema, raw))
  } catch (e) {
    return Promise.reject(e)
  }
}
