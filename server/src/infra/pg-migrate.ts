// PostgreSQL's numbered migrations, kept in migrations/pg beside the SQLite set and named as its
// files are: the same `migrations` table, each file in its own transaction. Several processes may
// start at once, so one advisory lock lets a single one migrate while the others wait.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type pg from 'pg'

export const PG_MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations', 'pg')

/** Any number will do as long as nothing else in the database locks it. */
const MIGRATION_LOCK = 4_127_001

export const pgMigrationFiles = (dir = PG_MIGRATIONS): string[] =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()

async function appliedNames(client: pg.ClientBase): Promise<Set<string>> {
  const { rows: exists } = await client.query<{ t: string | null }>("SELECT to_regclass('migrations')::text AS t")
  if (!exists[0].t) return new Set()
  const { rows } = await client.query<{ name: string }>('SELECT name FROM migrations')
  return new Set(rows.map((r) => r.name))
}

/**
 * Applies pending migrations over one connection of `pool`; `fresh` tells whether the database had
 * none before. A failing file rolls back alone and stops the run, with its name in the error.
 */
export async function migratePg(pool: pg.Pool, opts: { dir?: string; now?: () => number } = {}): Promise<{ fresh: boolean; applied: string[] }> {
  const dir = opts.dir ?? PG_MIGRATIONS
  const now = opts.now ?? Date.now
  const client = await pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
      const done = await appliedNames(client)
      const applied: string[] = []
      for (const f of pgMigrationFiles(dir)) {
        if (done.has(f)) continue
        const sql = readFileSync(join(dir, f), 'utf8')
        await client.query('BEGIN')
        try {
          // Without parameters the file goes as one simple query, several statements at once.
          await client.query(sql)
          await client.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [f, now()])
          await client.query('COMMIT')
        } catch (e) {
          await client.query('ROLLBACK')
          throw new Error(`migration ${f} failed: ${(e as Error).message}`, { cause: e })
        }
        applied.push(f)
      }
      return { fresh: done.size === 0, applied }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    client.release()
  }
}

/** Migration files the database has not applied. */
export async function pendingPgMigrations(pool: pg.Pool, dir = PG_MIGRATIONS): Promise<string[]> {
  const client = await pool.connect()
  try {
    const done = await appliedNames(client)
    return pgMigrationFiles(dir).filter((f) => !done.has(f))
  } finally {
    client.release()
  }
}
