/*
 * Checks the block gathering twice: on the collector class itself with a small block size, and on
 * the generated worklet text, evaluated with fake worklet globals. The second run is needed
 * because the worklet executes the class's source text, where a reference to anything outside the
 * class would break.
 */
import { expect, it } from 'vitest'
import { BlockCollector, CAPTURE_PROCESSOR, workletSource } from './captureWorklet'

it('gathers render quanta into whole blocks, in order', () => {
  const blocks: Float32Array[] = []
  const c = new BlockCollector(4, (b) => blocks.push(b))
  c.push(Float32Array.of(1, 2, 3))
  // One sample completes the first block, four fill the second, and 9 waits for the next push.
  c.push(Float32Array.of(4, 5, 6, 7, 8, 9))
  expect(blocks.map((b) => Array.from(b))).toEqual([
    [1, 2, 3, 4],
    [5, 6, 7, 8],
  ])
  c.push(Float32Array.of(10, 11, 12))
  expect(Array.from(blocks[2]!)).toEqual([9, 10, 11, 12])
})

it('the worklet source registers a processor that posts 4096-sample mono blocks', () => {
  const posted: Float32Array[] = []
  let Processor: (new () => { process(inputs: Float32Array[][]): boolean }) | undefined
  class FakeProcessorBase {
    port = { postMessage: (b: Float32Array) => posted.push(b) }
  }
  const register = (name: string, cls: typeof Processor) => {
    expect(name).toBe(CAPTURE_PROCESSOR)
    Processor = cls
  }
  new Function('AudioWorkletProcessor', 'registerProcessor', workletSource())(FakeProcessorBase, register)
  const p = new Processor!()
  // 64 quanta of 128 samples make 8192, exactly two blocks; the -1 channel must not appear in
  // them.
  for (let q = 0; q < 64; q++) {
    const left = Float32Array.from({ length: 128 }, (_, i) => q * 128 + i)
    expect(p.process([[left, new Float32Array(128).fill(-1)]])).toBe(true)
  }
  p.process([[]])
  expect(posted.map((b) => b.length)).toEqual([4096, 4096])
  expect([posted[0]![0], posted[0]![4095], posted[1]![0]]).toEqual([0, 4095, 4096])
})
