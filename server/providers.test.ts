/*
 * Checks that an unknown provider name throws, both in providerFor itself and when the whole app
 * is built with it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { buildApp } from './app'
import { providerFor } from './providers'

// toString is inherited by every plain object, so that row fails if the lookup stops checking for
// own properties.
it.each([
  ['local', 'found'],
  ['remote', null],
  ['toString', null],
  ['', null],
])('provider %j', (name, found) => {
  // Wrapped in a function because toThrow must make the call itself.
  const pick = () => providerFor({ local: 'found' }, name, 'AI')
  if (found) expect(pick()).toBe(found)
  else expect(pick).toThrow(`unknown AI provider: ${name}`)
})

it('a service set to an unknown AI provider does not start', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-provider-'))
  try {
    await expect(buildApp({ config: { dataDir, clientDir: '', aiProvider: 'nope' }, log: () => {} })).rejects.toThrow('unknown AI provider: nope')
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
