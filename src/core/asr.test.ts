/*
 * Checks the pure parts of speech recognition: choosing the service address, adding the token and
 * reading frames. No socket or microphone is opened, and AsrClient itself is not exercised here.
 */
import { describe, expect, it } from 'vitest'
import { asrBase, asrEndpoint, parseAsrMessage } from './asr'

describe('asr endpoint', () => {
  it.each([
    [{ native: false, protocol: 'http:', host: '127.0.0.1:8080' }, 'ws://127.0.0.1:8080'],
    [{ native: false, protocol: 'https:', host: 'app.example.com' }, 'wss://app.example.com'],
    [{ native: false, nativeBase: 'wss://asr.example.com', protocol: 'http:', host: 'h:1' }, 'ws://h:1'],
    [{ native: true, nativeBase: 'wss://asr.example.com/', protocol: 'http:', host: 'localhost' }, 'wss://asr.example.com'],
    [{ native: true, apiBase: 'https://api.example.com/v1', protocol: 'https:', host: 'localhost' }, 'wss://api.example.com'],
    [{ native: true, apiBase: 'http://10.0.2.2:8080', protocol: 'http:', host: 'localhost' }, 'wss://10.0.2.2:8080'],
    [{ native: true, nativeBase: '', apiBase: '', protocol: 'capacitor:', host: 'localhost' }, 'wss://localhost'],
    [{ native: true, apiBase: 'not a url', protocol: 'http:', host: 'localhost' }, 'wss://localhost'],
  ])('%j gives %s', (opts, base) => {
    expect(asrBase(opts)).toBe(base)
  })

  it('appends the token as it is', () => {
    // Escaping would turn + into %2B and = into %3D, and the service reads the token raw.
    expect(asrEndpoint('ws://h', 'a+b/c=')).toBe('ws://h/ws/asr?token=a+b/c=')
    expect(asrEndpoint('ws://h', '')).toBe('ws://h/ws/asr?token=')
  })
})

// Missing or wrongly typed fields fall back to '' or [], while an unknown type or a non-object
// gives null. The 'null' row matters because typeof null is 'object', so reading its type would
// throw without the explicit check.
it.each([
  ['{"type":"partial","text":"你好"}', { type: 'partial', text: '你好' }],
  ['{"type":"partial"}', { type: 'partial', text: '' }],
  ['{"type":"final","text":"好","words":[1]}', { type: 'final', text: '好', words: [1] }],
  ['{"type":"final","text":7}', { type: 'final', text: '', words: [] }],
  ['{"type":"error"}', { type: 'error', msg: '' }],
  ['{"type":"ready"}', { type: 'ready' }],
  ['{"type":"other"}', null],
  ['not json', null],
  ['null', null],
  ['"done"', null],
])('parses %s', (frame, msg) => {
  expect(parseAsrMessage(frame)).toEqual(msg)
})
