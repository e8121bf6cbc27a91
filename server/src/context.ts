// What every route module gets: the database, settings, secrets and the clock.
import { createHash } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { DB } from './infra/db'
import type { ServerConfig } from './infra/config'
import { createTokens, tokenOf } from './members/tokens'
import { createFlags } from './infra/flags'
import { createReferenceLists, type ReferenceLists } from './infra/reference'
import { membershipLapsed, settleMembership } from './members/users'
import { diskStore, type MediaStore } from './content/mediastore'
import { createShared, type Shared } from './infra/redis'

export interface UserRow {
  id: number
  mobile: string
  username: string
  avatar: string
  avatar_w: number | null
  avatar_h: number | null
  gender: number | null
  level: number
  level_until: number
  vip_days_after: number
  birthday: string
  occupation_id: number | null
  height: string
  weight: string
  circumference: string
  shoe_size: number | null
  introduction: string
  location: string
  lng: number | null
  lat: number | null
  /** When lng and lat were last reported. */
  position_at: number | null
  money: number
  messages_num: number
  messages_used: number
  messages_day: string
  is_show: number
  is_video: number
  scene: string
  clothes: string
  relationship: string
  imaccount: string
  online: number
  active_at: number
  push_cid: string
  created_at: number
  /** Set while an operator has the member suspended. */
  suspended_at: number | null
  suspended_reason: string
}

export interface Ctx {
  db: DB
  config: ServerConfig
  secret: (name: string) => string
  now: () => number
  /** The signed-in member of a request, or null. */
  member: (req: FastifyRequest) => Promise<UserRow | null>
  issueToken: (userId: number) => Promise<string>
  flags: () => Readonly<Record<string, unknown>>
  setFlags: (f: Record<string, unknown>) => Promise<void>
  /** Reads the stored flags again (at the start, and when another process changed them). */
  loadFlags: () => Promise<void>
  /** `flags()` in the envelope, as the JSON text the launch answers. */
  flagsAnswer: () => string
  /** Guide options, occupations and agreements, kept until `reference.changed()`. */
  reference: ReferenceLists
  /** Where uploads, stills, documents and exports are kept. */
  media: MediaStore
  /** What the server's processes share (Redis with REDIS_URL; nothing beyond this process without). */
  shared: Shared
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

export { DEFAULT_FLAGS } from './infra/flags'

export function createCtx(db: DB, config: ServerConfig, secret: (name: string) => string, media: MediaStore = diskStore(config.dataDir)): Ctx {
  const now = config.now ?? Date.now
  const tokens = createTokens(db, now)
  const flags = createFlags(db)
  const shared = createShared(config.redisUrl, config.redisPrefix)
  const reference = createReferenceLists(db)
  // A change is stored whether or not the bus carries word of it: with the Redis away, every
  // process reads everything again once its own connection to it is back.
  const announce = (what: 'flags' | 'reference') =>
    shared.publish(CHANGED, what).then(
      () => {},
      (e: unknown) => console.error(`[redis] could not announce the changed ${what}`, e),
    )
  const member = async (req: FastifyRequest): Promise<UserRow | null> => {
    const token = tokenOf(req)
    if (!token) return null
    const row = await tokens.member(token)
    if (row && membershipLapsed(row, now())) return { ...row, ...(await settleMembership(db, row, now())) }
    return row
  }
  return {
    db,
    config,
    secret,
    now,
    member,
    issueToken: tokens.issue,
    flags: flags.get,
    async setFlags(f) {
      await flags.set(f)
      // The other processes read the flags again once they are committed, not before.
      if (db.inTransaction) db.afterCommit(() => announce('flags'))
      else await announce('flags')
    },
    loadFlags: flags.load,
    flagsAnswer: flags.answer,
    reference: {
      ...reference,
      changed() {
        reference.changed()
        void announce('reference')
      },
    },
    media,
    shared,
  }
}

const CHANGED = 'changed'

/**
 * Reloads what another process changed: the flags, the reference lists. After a break in the bus
 * both are read again, since a change may have gone by meanwhile.
 */
export async function followChanges(ctx: Ctx): Promise<void> {
  const reload = (what: 'flags' | 'reference' | 'all') => {
    if (what !== 'reference') void ctx.loadFlags().catch((e: unknown) => console.error('[flags] reload failed', e))
    if (what !== 'flags') ctx.reference.drop()
  }
  await ctx.shared.subscribe(CHANGED, reload, () => reload('all'))
}

/** The server instance route modules get: the TypeBox provider types each handler from its schema. */
export type App = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

export type RouteModule = (app: App, ctx: Ctx) => void | Promise<void>

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Member-only: the session hook answers 401 before anything else runs. */
    member?: boolean
  }
  interface FastifyRequest {
    /** Put there by the session hook on member-only routes. */
    member: UserRow | null
  }
}

/** The member of a member-only route's request. */
export function memberOf(req: FastifyRequest): UserRow {
  if (!req.member) throw new Error(`${req.routeOptions.url} reads the member but is not declared member-only`)
  return req.member
}
