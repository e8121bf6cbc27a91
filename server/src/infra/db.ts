// The database: SQLite in WAL mode in the data folder, or PostgreSQL when DATABASE_URL names one,
// each with its own numbered migrations, and the seed recorded as a step of its own.
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { pgDb, sqliteDb, type DB } from './sql'
import { createPgPool } from './pg-pool'
import { migratePg, pendingPgMigrations } from './pg-migrate'

export type { DB } from './sql'

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations')
/** The row in `migrations` that says the demo data is in; it commits with the data itself. */
export const SEED_STEP = 'seed'

const migrationFiles = () =>
  readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort()

/** Opens the SQLite file and applies pending migrations; `fresh` tells whether it was empty. */
export function openSqlite(file: string): { raw: Database.Database; fresh: boolean } {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set((db.prepare('SELECT name FROM migrations').all() as Array<{ name: string }>).map((r) => r.name))
  const fresh = done.size === 0
  for (const f of migrationFiles()) {
    if (done.has(f)) continue
    const sql = readFileSync(join(MIGRATIONS, f), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(f, Date.now())
    })()
  }
  return { raw: db, fresh }
}

export interface DbSettings {
  /** The SQLite file, or ':memory:'. */
  file: string
  /** A PostgreSQL connection string; the SQLite file is not used when it is set. */
  url?: string
  /** Connections this process keeps open to PostgreSQL. */
  poolSize?: number
}

/** Opens the configured engine and brings its schema up to date. */
export async function openDb(s: DbSettings): Promise<{ db: DB; fresh: boolean }> {
  if (!s.url) {
    const { raw, fresh } = openSqlite(s.file)
    return { db: sqliteDb(raw), fresh }
  }
  const pool = createPgPool(s.url, { max: s.poolSize ?? 10 })
  try {
    const { fresh } = await migratePg(pool)
    return { db: pgDb(pool), fresh }
  } catch (e) {
    await pool.end()
    throw e
  }
}

/** Migration files the database has not applied. */
export async function pendingMigrations(db: DB): Promise<string[]> {
  if (db.pool) return await pendingPgMigrations(db.pool)
  const done = new Set((await db.prepare<{ name: string }>('SELECT name FROM migrations').all()).map((r) => r.name))
  return migrationFiles().filter((f) => !done.has(f))
}

export const seeded = async (db: DB): Promise<boolean> => !!(await db.prepare('SELECT 1 FROM migrations WHERE name = ?').get(SEED_STEP))

/**
 * Runs `seed` and records it in one transaction, so a start killed halfway leaves no seed and no
 * mark, and the next start seeds again. A database that already has members (seeded before the
 * step was recorded, or in use) only gets the mark.
 */
export async function seedOnce(db: DB, seed: () => Promise<void>): Promise<'seeded' | 'marked' | 'done'> {
  if (await seeded(db)) return 'done'
  const mark = async () => await db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING').run(SEED_STEP, Date.now())
  if (await db.prepare('SELECT 1 FROM users LIMIT 1').get()) {
    await mark()
    return 'marked'
  }
  try {
    return await db.transaction(async () => {
      await seed()
      // Another process may have seeded meanwhile; its mark wins and this one's rows go.
      if (!(await mark()).changes) throw new Error('the demo data was seeded by another process')
      return 'seeded' as const
    })
  } catch (e) {
    // Servers started together on one PostgreSQL: the one that lost finds the others' seed in.
    if (await seeded(db)) return 'done'
    throw e
  }
}
