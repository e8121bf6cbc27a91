// Session tokens: kept hashed, ended by logout, by 30 idle days or by 180 days in all.
import { hash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../infra/db'
import type { UserRow } from '../context'

const DAY = 86_400_000
export const TOKEN_IDLE_MS = 30 * DAY
export const TOKEN_MAX_MS = 180 * DAY
// Recording every use would make every read a write; a minute is precise enough for a 30-day rule.
export const TOUCH_EVERY_MS = 60_000

// One call, without a hash object per request: every member route hashes its token.
const hashOf = (token: string) => hash('sha256', token)

// The IM relay listens here, so a session that ends closes the chat connections it signed in.
const enders = new WeakMap<DB, (sessionId: string) => void>()

/** Calls `fn` with the id of each session this process ends (sign-out, expiry seen). */
export function onSessionEnded(db: DB, fn: (sessionId: string) => void): void {
  enders.set(db, fn)
}
const ended = (db: DB, sessionId: string) => enders.get(db)?.(sessionId)

/** The token a request presents, or null when it has none that could be one. */
export function tokenOf(req: FastifyRequest): string | null {
  const raw = req.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  return token && typeof token === 'string' && token.length <= 200 ? token : null
}

export function createTokens(db: DB, now: () => number) {
  const find = db.prepare('SELECT t.created_at AS token_created_at, t.last_used_at AS token_used_at, u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND u.suspended_at IS NULL')
  const touch = db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?')
  const drop = db.prepare('DELETE FROM tokens WHERE hash = ?')
  const insert = db.prepare('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
  const dropStale = db.prepare('DELETE FROM tokens WHERE user_id = ? AND (created_at <= ? OR last_used_at <= ?)')

  return {
    /** The member a live token belongs to; an expired token is ended on sight. */
    async member(token: string): Promise<UserRow | null> {
      const hash = hashOf(token)
      const row = (await find.get(hash)) as (UserRow & { token_created_at: number; token_used_at: number }) | undefined
      if (!row) return null
      const t = now()
      const { token_created_at: created, token_used_at: used, ...user } = row
      if (t - created >= TOKEN_MAX_MS || t - used >= TOKEN_IDLE_MS) {
        await drop.run(hash)
        ended(db, hash)
        return null
      }
      if (t - used >= TOUCH_EVERY_MS) await touch.run(t, hash)
      return user
    },
    async issue(userId: number): Promise<string> {
      const token = randomBytes(24).toString('base64url')
      const t = now()
      await dropStale.run(userId, t - TOKEN_MAX_MS, t - TOKEN_IDLE_MS)
      await insert.run(hashOf(token), userId, t, t)
      return token
    },
    /** Ends a token; true when it was live. */
    async end(token: string): Promise<boolean> {
      const hash = hashOf(token)
      const live = (await drop.run(hash)).changes > 0
      if (live) ended(db, hash)
      return live
    },
  }
}

export type Tokens = ReturnType<typeof createTokens>

/** What ties an IM signature to the session that asked for it: the stored hash of its token. */
export function sessionIdOf(req: FastifyRequest): string | null {
  const token = tokenOf(req)
  return token ? hashOf(token) : null
}

/** Whether the session is still live; sign-out and cancellation end it, so its IM signature stops working. */
export async function sessionLive(db: DB, sessionId: string, now: number): Promise<boolean> {
  const row = (await db.prepare('SELECT created_at, last_used_at FROM tokens WHERE hash = ?').get(sessionId)) as { created_at: number; last_used_at: number } | undefined
  return !!row && now - row.created_at < TOKEN_MAX_MS && now - row.last_used_at < TOKEN_IDLE_MS
}
