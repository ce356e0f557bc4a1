import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from './config'
import type { DB } from './db'
import type { UserRow } from './routes/users'

/** What every route module is given. */
export interface ServerContext {
  config: ServerConfig
  db: DB
  /** A plain line on the service's log (stdout), e.g. "[sms] 13800000000 123456". */
  log: (line: string) => void
  /** Runs once for each new account, inside the transaction that creates it. */
  onNewUser: (hook: NewUserHook) => void
  newUserHooks: NewUserHook[]
}

export type NewUserHook = (db: DB, user: UserRow) => void

export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext
  }
}
