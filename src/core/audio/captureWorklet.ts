// The AudioWorklet side of microphone capture. The render thread hands out 128-frame quanta;
// the collector gathers them into fixed blocks and posts each one, in order, to the UI thread.

export const CAPTURE_BLOCK = 4096
export const CAPTURE_PROCESSOR = 'orvelle-block-capture'

/**
 * Gathers mono samples into blocks of `size`. Written without any outside reference, because its
 * source text is also what runs inside the worklet (see workletSource).
 */
export class BlockCollector {
  size: number
  buffer: Float32Array
  filled: number
  emit: (block: Float32Array) => void
  constructor(size: number, emit: (block: Float32Array) => void) {
    this.size = size
    this.buffer = new Float32Array(size)
    this.filled = 0
    this.emit = emit
  }
  push(samples: Float32Array): void {
    let offset = 0
    while (offset < samples.length) {
      const n = Math.min(this.size - this.filled, samples.length - offset)
      this.buffer.set(samples.subarray(offset, offset + n), this.filled)
      this.filled += n
      offset += n
      if (this.filled === this.size) {
        // the block is handed over (transferred); a fresh buffer takes its place
        const full = this.buffer
        this.buffer = new Float32Array(this.size)
        this.filled = 0
        this.emit(full)
      }
    }
  }
}

/** Source of the worklet module. The class is embedded as an expression so a minifier's renaming cannot break it. */
export function workletSource(): string {
  return `const Collector = (${BlockCollector.toString()});
class CaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.collector = new Collector(${CAPTURE_BLOCK}, (block) => this.port.postMessage(block, [block.buffer]));
  }
  process(inputs) {
    const input = inputs[0];
    if (input && input[0]) this.collector.push(input[0]);
    return true;
  }
}
registerProcessor(${JSON.stringify(CAPTURE_PROCESSOR)}, CaptureProcessor);
`
}

let moduleUrl: string | null = null
/** A Blob address of the worklet module, made once; it needs no file of its own in the bundle. */
export function workletUrl(): string {
  moduleUrl ??= URL.createObjectURL(new Blob([workletSource()], { type: 'application/javascript' }))
  return moduleUrl
}
