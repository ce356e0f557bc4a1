import os from 'node:os'
import { Worker } from 'node:worker_threads'

// MD5 runs at well under disk speed on one core, so uploads hash on worker threads while the
// main thread keeps reading sockets and handing blocks to the file system.

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
const open = new Map()
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let h = open.get(m.id)
    if (!h) open.set(m.id, (h = crypto.createHash('md5')))
    for (const piece of m.data) h.update(piece)
  } else if (m.op === 'digest') {
    const h = open.get(m.id) || crypto.createHash('md5')
    open.delete(m.id)
    parentPort.postMessage({ id: m.id, hex: h.digest('hex') })
  } else if (m.op === 'drop') {
    open.delete(m.id)
  }
})
`

interface Slot {
  worker: Worker
  streams: number
  waiting: Map<number, { resolve: (hex: string) => void; reject: (err: Error) => void }>
}

let slots: Slot[] = []
let nextId = 1

function pool(): Slot[] {
  if (slots.length > 0) return slots
  const size = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2)))
  slots = Array.from({ length: size }, () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    worker.unref()
    const slot: Slot = { worker, streams: 0, waiting: new Map() }
    worker.on('message', (m: { id: number; hex: string }) => {
      const done = slot.waiting.get(m.id)
      slot.waiting.delete(m.id)
      done?.resolve(m.hex)
    })
    // A worker that dies fails the uploads it was hashing (never a hang); the pool is made anew.
    const fail = (err: Error) => {
      slots = slots.filter((x) => x !== slot)
      for (const w of slot.waiting.values()) w.reject(err)
      slot.waiting.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`hash worker stopped (${code})`)))
    return slot
  })
  return slots
}

/** One MD5 over a stream of blocks, computed on the least busy worker. */
export class Md5Stream {
  private readonly id = nextId++
  private readonly slot: Slot
  private closed = false

  constructor() {
    const all = pool()
    this.slot = all.reduce((a, b) => (b.streams < a.streams ? b : a))
    this.slot.streams += 1
  }

  /** The pieces are copied on their way to the worker; the caller may reuse them at once. */
  update(block: Uint8Array[]): void {
    if (!this.closed) this.slot.worker.postMessage({ op: 'update', id: this.id, data: block })
  }

  digest(): Promise<string> {
    this.closed = true
    return new Promise((resolve, reject) => {
      if (!slots.includes(this.slot)) return reject(new Error('hash worker stopped'))
      // The worker stays counted as busy with this stream until its digest is back.
      this.slot.waiting.set(this.id, {
        resolve: (hex) => {
          this.slot.streams -= 1
          resolve(hex)
        },
        reject,
      })
      this.slot.worker.postMessage({ op: 'digest', id: this.id })
    })
  }

  drop(): void {
    if (this.closed) return
    this.closed = true
    this.slot.streams -= 1
    this.slot.worker.postMessage({ op: 'drop', id: this.id })
  }
}
