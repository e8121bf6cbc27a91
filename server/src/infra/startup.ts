// Where a server is in its start, and whether its database can be read: what /readyz answers.
// A server listens before its demo data is in, so /healthz answers at once; every other request
// waits for "ready", since the seed holds the connection's one transaction open while it runs.
import Database from 'better-sqlite3'
import type { Ctx } from '../context'
import { pendingMigrations, seeded } from './db'

export const READY = 'ready'
const phases = new WeakMap<Ctx, string>()
const damage = new WeakMap<Ctx, string>()

/** 'starting', READY, or why the start failed. */
export const phaseOf = (ctx: Ctx) => phases.get(ctx) ?? 'starting'
export const setPhase = (ctx: Ctx, phase: string) => void phases.set(ctx, phase)

const draining = new WeakSet<Ctx>()
/**
 * A stop was asked for: the balancer hears "shutting down" from /readyz and sends no more, while
 * this process still answers what reaches it until it closes.
 */
export const setDraining = (ctx: Ctx) => void draining.add(ctx)

/** An error that says the database file is damaged or is no database, as SQLite names them. */
export function isDamage(e: unknown): e is Error & { code: string } {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
}

/** A request met a damaged page: the server stays unready until someone mends the file. */
export function noteDamage(ctx: Ctx, e: Error & { code: string }): void {
  if (!damage.has(ctx)) damage.set(ctx, `database damaged (${e.code})`)
}

/** The one line an operator reads when the database cannot be used. */
export const damageLine = (file: string, e: Error & { code?: string }) =>
  `The database ${file} cannot be read (${e.code ?? 'error'}: ${e.message}). The server will not start: restore a backup with npm run restore, or move the file away to start empty.`

/** Why the server cannot serve now, or null when it can. */
export async function notReadyReason(ctx: Ctx): Promise<string | null> {
  if (draining.has(ctx)) return 'shutting down'
  const phase = phaseOf(ctx)
  if (phase !== READY) return phase === 'starting' && ctx.config.seed ? 'seed pending' : phase
  if (!ctx.db.open) return 'database closed'
  const known = damage.get(ctx)
  if (known) return known
  try {
    if ((await pendingMigrations(ctx.db)).length) return 'migrations pending'
    if (ctx.config.seed && !(await seeded(ctx.db))) return 'seed pending'
    // The connection's page cache can hide a file damaged under it; a fresh look reads the file itself.
    // PostgreSQL has no file of ours to look at: its pool's own query above has reached it.
    if (ctx.db.sqlite && ctx.config.dbFile !== ':memory:') {
      const probe = new Database(ctx.config.dbFile, { readonly: true, fileMustExist: true })
      try {
        probe.prepare('SELECT COUNT(*) FROM sqlite_master').get()
        probe.prepare('SELECT COUNT(*) FROM migrations').get()
      } finally {
        probe.close()
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code ?? 'error'
    return isDamage(e) ? `database damaged (${code})` : `database unreadable (${code})`
  }
  return null
}
