import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from './config'
import type { Data } from './data'
import type { UserRow } from './userRow'

/** What every route module is given. */
export interface ServerContext {
  config: ServerConfig
  /** The database, through the query builder. Inside a transaction, use only its own handle. */
  data: Data
  /** A plain line on the service's log (stdout), e.g. "[sms] 13800000000 123456". */
  log: (line: string) => void
  /** Runs once for each new account, inside the transaction that creates it. */
  onNewUser: (hook: NewUserHook) => void
  newUserHooks: NewUserHook[]
  /** Where pending works wait for a render worker. */
  jobs: WorkQueue
  /** Checks an avatar address before it is kept; the storage puts its own check of stored files here. */
  checkAvatar: AvatarCheck
}

/** 'missing': a stored file that is not the caller's (none there, or another account's), so it answers 404. */
export type AvatarVerdict = 'ok' | 'invalid' | 'missing'

export type AvatarCheck = (db: Data, userId: number, url: string) => Promise<AvatarVerdict>

/** The render queue as routes see it. */
export interface WorkQueue {
  /** Works just written as pending with `db` (a transaction's own handle where there is one) are queued. */
  added(db: Data, workIds: number[]): Promise<void>
}

export type NewUserHook = (db: Data, user: UserRow) => Promise<void>

export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext
  }
}
