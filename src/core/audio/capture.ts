// Microphone capture chain in a browser or web view: stream → AudioWorklet → 4096-sample blocks on the UI thread.
import { CAPTURE_PROCESSOR, workletUrl } from './captureWorklet'

export interface AudioCapture {
  /** The device's capture rate; blocks come at this rate. */
  readonly sampleRate: number
  /** Disconnects the chain and closes the audio context. */
  close(): void
}

export type CaptureFactory = (stream: MediaStream, onBlock: (block: Float32Array) => void) => Promise<AudioCapture>

export const createWorkletCapture: CaptureFactory = async (stream, onBlock) => {
  // No sampleRate option: the context runs at the device's own rate, and resampling is ours.
  const ctx = new AudioContext()
  try {
    await ctx.audioWorklet.addModule(workletUrl())
    const source = ctx.createMediaStreamSource(stream)
    const node = new AudioWorkletNode(ctx, CAPTURE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
    })
    // MessagePort delivers in posting order, so blocks reach the UI thread in capture order.
    node.port.onmessage = (e: MessageEvent<Float32Array>) => onBlock(e.data)
    source.connect(node)
    // The node outputs silence; being wired to the destination keeps the graph pulling it.
    node.connect(ctx.destination)
    // Not awaited: without a recent user gesture resume() may stay pending, and capture then starts later.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {})
    return {
      sampleRate: ctx.sampleRate,
      close() {
        node.port.onmessage = null
        try {
          source.disconnect()
          node.disconnect()
        } catch {
          // already disconnected
        }
        void ctx.close().catch(() => {})
      },
    }
  } catch (e) {
    void ctx.close().catch(() => {})
    throw e
  }
}
