/*
 * Builds the app on a throwaway data folder and walks the route contract, injecting a request to
 * each route first with no token and then with a bad one. Names that answer 401 are collected and
 * compared with the contract minus the open list, so a route added to the contract must either
 * refuse both requests or be listed as open.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { routes, type RouteName } from '../src/core/api/contract'
import { buildApp } from './app'

let app: FastifyInstance
let dataDir: string
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-signin-'))
  app = await buildApp({ config: { dataDir, clientDir: '' }, log: () => {} })
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

// Everything else acts for an account and is refused before it reads anything of the request.
const OPEN: RouteName[] = ['sendSMS', 'loginSMS', 'logout', 'appInfo', 'listTemplates', 'updateCheck']

it('refuses every operation of an account without a live token, with a message', async () => {
  const refused: string[] = []
  for (const [name, r] of Object.entries(routes) as [RouteName, (typeof routes)[RouteName]][]) {
    for (const authorization of [undefined, 'Bearer not-a-live-token']) {
      const res = await app.inject({
        method: r.method,
        url: r.path.replace(/:\w+/g, '1'),
        headers: authorization ? { authorization } : {},
        ...(r.method === 'POST' ? { payload: {} } : {}),
      })
      if (res.statusCode === 401) {
        expect(res.json<{ detail: string }>().detail, name).toBe(authorization ? '登录已失效，请重新登录' : '请先登录')
        refused.push(name)
      }
    }
  }
  // Each guarded name is expected twice, once per authorization case; a route that refuses only
  // one of them, or an open route answering 401, breaks the match.
  const expected = (Object.keys(routes) as RouteName[]).filter((n) => !OPEN.includes(n)).flatMap((n) => [n, n])
  expect(refused.sort()).toEqual(expected.sort())
})
