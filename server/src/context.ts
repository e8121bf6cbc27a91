// What every route module gets: the database, settings, secrets and the clock.
import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from './db'
import type { ServerConfig } from './config'
import { Refusal } from './envelope'
import { createTokens, tokenOf } from './tokens'
import { createFlags } from './flags'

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
  money: number
  messages_num: number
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
}

export interface Ctx {
  db: DB
  config: ServerConfig
  secret: (name: string) => string
  now: () => number
  /** The signed-in member of a request, or null. */
  member: (req: FastifyRequest) => UserRow | null
  /** The signed-in member; refuses with 401 otherwise. */
  requireMember: (req: FastifyRequest) => UserRow
  issueToken: (userId: number) => string
  flags: () => Readonly<Record<string, unknown>>
  setFlags: (f: Record<string, unknown>) => void
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

export { DEFAULT_FLAGS } from './flags'

export function createCtx(db: DB, config: ServerConfig, secret: (name: string) => string): Ctx {
  const now = config.now ?? Date.now
  const tokens = createTokens(db, now)
  const flags = createFlags(db)
  const lapse = db.prepare('UPDATE users SET level = 0, level_until = 0 WHERE id = ? AND level IN (1, 2) AND level_until <= ?')
  const member = (req: FastifyRequest): UserRow | null => {
    const token = tokenOf(req)
    if (!token) return null
    const row = tokens.member(token)
    // A membership ends when its days run out.
    if (row && (row.level === 1 || row.level === 2) && row.level_until <= now() && lapse.run(row.id, now()).changes) {
      return { ...row, level: 0, level_until: 0 }
    }
    return row
  }
  return {
    db,
    config,
    secret,
    now,
    member,
    requireMember(req) {
      const m = member(req)
      if (!m) throw new Refusal('请先登录', 401)
      return m
    },
    issueToken: tokens.issue,
    flags: flags.get,
    setFlags: flags.set,
  }
}

export type RouteModule = (app: import('./app').App, ctx: Ctx) => void | Promise<void>
