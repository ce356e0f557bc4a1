// Component tests run without the service: a request that reaches the real network fails its test,
// even when the screen swallows the error. Tests that need answers stub fetch or the api modules.
import { afterEach } from 'vitest'

const reached: string[] = []

function refuse(what: string): Error {
  reached.push(what)
  return new Error(`test reached the network: ${what}`)
}

const local = (url: string) => /^(data|blob):/.test(url)

function guardedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
  if (local(url)) return realFetch(input, init)
  return Promise.reject(refuse(`fetch ${url}`))
}

class GuardedWebSocket {
  constructor(url: string | URL) {
    throw refuse(`WebSocket ${String(url)}`)
  }
}

const realFetch = globalThis.fetch.bind(globalThis)
globalThis.fetch = guardedFetch
globalThis.WebSocket = GuardedWebSocket as unknown as typeof WebSocket
if (typeof XMLHttpRequest !== 'undefined') {
  XMLHttpRequest.prototype.open = function (_method: string, url: string | URL) {
    throw refuse(`XMLHttpRequest ${String(url)}`)
  } as typeof XMLHttpRequest.prototype.open
}

afterEach(() => {
  if (reached.length === 0) return
  const list = reached.splice(0).join(', ')
  throw new Error(`a component test reached the network: ${list}`)
})
