// SQLite in WAL mode with numbered migrations, and the seed recorded as a step of its own.
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type DB = Database.Database

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations')
/** The row in `migrations` that says the demo data is in; it commits with the data itself. */
export const SEED_STEP = 'seed'

const migrationFiles = () =>
  readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort()

/** Opens the database and applies pending migrations; `fresh` tells whether it was empty. */
export function openDb(file: string): { db: DB; fresh: boolean } {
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
  return { db, fresh }
}

/** Migration files the database has not applied. */
export function pendingMigrations(db: DB): string[] {
  const done = new Set((db.prepare('SELECT name FROM migrations').all() as Array<{ name: string }>).map((r) => r.name))
  return migrationFiles().filter((f) => !done.has(f))
}

export const seeded = (db: DB): boolean => !!db.prepare('SELECT 1 FROM migrations WHERE name = ?').get(SEED_STEP)

/**
 * Runs `seed` and records it in one transaction, so a start killed halfway leaves no seed and no
 * mark, and the next start seeds again. A database that already has members (seeded before the
 * step was recorded, or in use) only gets the mark.
 */
export async function seedOnce(db: DB, seed: () => Promise<void>): Promise<'seeded' | 'marked' | 'done'> {
  if (seeded(db)) return 'done'
  const mark = () => db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(SEED_STEP, Date.now())
  if (db.prepare('SELECT 1 FROM users LIMIT 1').get()) {
    mark()
    return 'marked'
  }
  // Nothing else uses the connection before the server listens, so the awaits stay inside it.
  db.exec('BEGIN IMMEDIATE')
  try {
    await seed()
    mark()
    db.exec('COMMIT')
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK')
    throw e
  }
  return 'seeded'
}
