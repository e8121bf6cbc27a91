// The migrations of each engine against its committed listing, the two engines against each
// other, and the Kysely row types against the SQLite tables. After a deliberate schema change,
// `npx vitest run server/src/schema -u` rewrites the listings for review. The PostgreSQL half
// runs wherever PostgreSQL is installed, and must run when REQUIRE_POSTGRES=1.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type pg from 'pg'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqlite } from '../infra/db'
import { ID_TABLES } from '../infra/sql'
import { findPgBin, startPgCluster, type PgCluster } from '../infra/pg-cluster'
import { migratePg, pendingPgMigrations, pgMigrationFiles } from '../infra/pg-migrate'
import { createPgPool } from '../infra/pg-pool'
import { comparable, pgSchema, renderSchema, sqliteSchema, type Column, type Schema } from './snapshot'

/**
 * Each call builds a new in-memory database, so no test sees another's rows. No migration is run
 * here: the listing relies on openSqlite having built the tables already.
 */
const sqlite = (): Schema => sqliteSchema(openSqlite(':memory:').raw)
/**
 * Sorted because the directory's own order is not guaranteed, and the comparison with the
 * PostgreSQL file names below is by position.
 */
const sqliteFiles = () =>
  readdirSync(fileURLToPath(new URL('../migrations', import.meta.url)))
    .filter((f) => f.endsWith('.sql'))
    .sort()

describe('SQLite schema', () => {
  it('is what the committed listing says', async () => {
    // The file assertion is a promise; without the await a mismatch would not fail this test.
    await expect(renderSchema(await sqlite())).toMatchFileSnapshot('./sqlite.snapshot.txt')
  })

  it('has a PostgreSQL migration of the same name for every migration, and no other', () => {
    expect(pgMigrationFiles()).toEqual(sqliteFiles())
  })
})

const pgBin = findPgBin()
const requirePg = process.env.REQUIRE_POSTGRES === '1'
// Thrown while the file is being collected, so the SQLite tests do not run either.
if (!pgBin && requirePg) throw new Error('REQUIRE_POSTGRES=1 but PostgreSQL is not installed (no initdb found)')
if (!pgBin) console.warn('PostgreSQL is not installed: its schema tests are skipped (REQUIRE_POSTGRES=1 makes this an error)')

// When this block is skipped its hooks are skipped too, so no cluster is started.
describe.skipIf(!pgBin)('PostgreSQL schema', () => {
  let cluster: PgCluster
  const pools: pg.Pool[] = []
  // Every pool opens a database of its own in the shared cluster and is remembered, so afterAll
  // can close it even when a test fails halfway.
  const freshPool = async (opts?: { icuLocale?: string }) => {
    const pool = createPgPool(await cluster.createDatabase(undefined, opts), { max: 4 })
    pools.push(pool)
    return pool
  }
  let migrated: pg.Pool

  beforeAll(async () => {
    cluster = await startPgCluster()
    // A language's collation, where 'B' sorts after 'a', so nothing passes by byte order alone.
    migrated = await freshPool({ icuLocale: 'en-US' })
    // The tests that read `migrated` share this one database. Only the dialect test below writes
    // rows to it, and the ids it expects depend on being the first to insert.
    await migratePg(migrated)
  }, 60_000)
  afterAll(async () => {
    // Connections are closed before the server under them stops. The `?.` covers a beforeAll that
    // failed before `cluster` was set.
    await Promise.all(pools.map((p) => p.end()))
    cluster?.stop()
  })

  it('is what the committed listing says', async () => {
    await expect(renderSchema(await pgSchema(migrated))).toMatchFileSnapshot('./pg.snapshot.txt')
  })

  it('has the tables, columns, keys, indexes and triggers of the SQLite schema', async () => {
    expect(comparable(await pgSchema(migrated), 'pg')).toBe(comparable(await sqlite(), 'sqlite'))
  })

  it('behaves as the SQLite schema where the dialects differ', async () => {
    const q = (sql: string, params: unknown[] = []) => migrated.query(sql, params)
    const now = 1_700_000_000_000
    await q("INSERT INTO users (mobile, imaccount, level, created_at) VALUES ('13800000001', 'B1', 2, $1), ('13800000002', 'a2', 0, $1)", [now])
    // The pair key orders bytes, so 'B1' comes before 'a2' whatever the locale says.
    await q("INSERT INTO im_messages (from_account, to_account, text, time) VALUES ('a2', 'B1', 'hi', $1)", [now])
    // A pair that the insert supplies is kept; only a missing one is filled in.
    await q("INSERT INTO im_messages (from_account, to_account, text, time, pair) VALUES ('a2', 'B1', 'hi', $1, 'given')", [now])
    expect((await q('SELECT pair FROM im_messages ORDER BY id')).rows.map((r) => r.pair)).toEqual(['B1|a2', 'given'])
    // The insert gave levels 2 and 0 and no feed_rank, so the 1 and 0 read here were worked out by
    // the database.
    expect((await q('SELECT feed_rank FROM users ORDER BY id')).rows.map((r) => r.feed_rank)).toEqual([1, 0])

    await q("INSERT INTO operators (name, role, password, created_at) VALUES ('Alice', 'admin', 'x', $1)", [now])
    // Names match whatever their case, yet the stored spelling comes back. The same rule makes
    // 'alice' a duplicate of 'Alice' in the next insert.
    expect((await q("SELECT name FROM operators WHERE name = 'ALICE'")).rows).toEqual([{ name: 'Alice' }])
    await expect(q("INSERT INTO operators (name, role, password, created_at) VALUES ('alice', 'admin', 'x', $1)", [now])).rejects.toThrow(/unique/)

    await q("INSERT INTO audit_log (operator_name, action, target, before, after, created_at) VALUES ('Alice', 'a', 't', '', '', $1)", [now])
    // A row is inserted first because a row-level trigger has nothing to fire on in an empty
    // table. TRUNCATE is tried apart from DELETE because PostgreSQL does not fire DELETE triggers
    // for it.
    for (const sql of ["UPDATE audit_log SET action = 'b'", 'DELETE FROM audit_log', 'TRUNCATE audit_log']) {
      await expect(q(sql), sql).rejects.toThrow('the audit log is read-only')
    }

    // Video ids live in a range of their own; complaint types added later follow the fixed ones.
    await q("INSERT INTO user_videos (user_id, image, created_at) SELECT id, 'v.mp4', $1 FROM users WHERE mobile = '13800000001'", [now])
    expect((await q('SELECT id FROM user_videos')).rows).toEqual([{ id: 1_000_000_001 }])
    expect((await q("INSERT INTO complaint_types (name) VALUES ('新') RETURNING id")).rows).toEqual([{ id: 6 }])

    // BIGINT reads as a number, as in SQLite, and refuses to round one it cannot hold.
    expect((await q('SELECT created_at FROM users LIMIT 1')).rows).toEqual([{ created_at: now }])
    // This is 2^53 + 1, the first whole number a JavaScript number cannot hold: it would silently
    // become 9007199254740992.
    await expect(q('SELECT 9007199254740993::bigint AS n')).rejects.toThrow(/too large/)

    await expect(q("INSERT INTO orders (order_sn, kind, amount, pay_type, products, subject, created_at) VALUES ('s1', 'money', 0, 1, '', '', $1)", [now])).rejects.toThrow(/check/)
  })

  it('migrates each file in its own transaction, once, also when two processes start together', async () => {
    const pool = await freshPool()
    const both = await Promise.all([migratePg(pool), migratePg(pool)])
    // Either call may win, so the counts are sorted: one applied every file and the other found
    // nothing left. The default sort compares as text, which still puts 0 before any positive
    // count.
    expect(both.map((r) => r.applied.length).sort()).toEqual([0, sqliteFiles().length])
    expect(await pendingPgMigrations(pool)).toEqual([])

    const dir = mkdtempSync(join(tmpdir(), 'lumora-pgm-'))
    try {
      writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (id BIGINT PRIMARY KEY);')
      // The first statement is valid and the second fails, so table b would remain if the file
      // were not rolled back as a whole.
      writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (id BIGINT PRIMARY KEY); INSERT INTO nowhere VALUES (1);')
      const other = await freshPool()
      await expect(migratePg(other, { dir })).rejects.toThrow(/002_b\.sql/)
      // to_regclass gives null for a missing table instead of an error. Table a survives because
      // 001_a.sql had its own transaction, finished before 002_b.sql failed.
      expect((await other.query("SELECT to_regclass('a')::text AS a, to_regclass('b')::text AS b")).rows).toEqual([{ a: 'a', b: null }])
      expect(await pendingPgMigrations(other, dir)).toEqual(['002_b.sql'])
      // A failed file stays pending, so it can be corrected under the same name; the next run
      // applies it alone and leaves 001_a.sql as it is.
      writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (id BIGINT PRIMARY KEY);')
      expect(await migratePg(other, { dir })).toEqual({ fresh: false, applied: ['002_b.sql'] })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** Each interface of tables.ts as property → type text, and what `Database` maps table names to. */
function readTables(): { database: Map<string, string>; interfaces: Map<string, Map<string, string>> } {
  const file = fileURLToPath(new URL('./tables.ts', import.meta.url))
  // The source is only parsed, not type-checked, so types are compared as they are written. An
  // alias that means the same type would count as a difference.
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true)
  const interfaces = new Map<string, Map<string, string>>()
  for (const node of src.statements) {
    if (!ts.isInterfaceDeclaration(node)) continue
    const props = new Map<string, string>()
    for (const m of node.members) {
      // Runs of white space become one space, so a type wrapped over several lines still equals
      // the single-line text from expectedType.
      if (ts.isPropertySignature(m) && m.type) props.set(m.name.getText(src), m.type.getText(src).replace(/\s+/g, ' '))
    }
    interfaces.set(node.name.text, props)
  }
  // Without a Database interface the map is empty, and the test then reports each table as missing
  // instead of crashing here.
  const database = interfaces.get('Database') ?? new Map()
  return { database, interfaces }
}

/** The row type a column needs: number or string, `| null` when nullable, wrapped when filled by the engine. */
function expectedType(c: Column): string {
  // Integer and real columns both read as number. A nullable text column without a default gives
  // `string | null`; an integer that is not null with default 0 ends as `Generated<number>`.
  const base = `${c.type === 'text' ? 'string' : 'number'}${c.notNull ? '' : ' | null'}`
  // Tested before the default, since a computed column may not be written at all, while a
  // Generated one may be left out or given.
  if (c.generated) return `GeneratedAlways<${base}>`
  return c.auto || c.default !== null ? `Generated<${base}>` : base
}

describe('the statement layer', () => {
  it('knows every table whose id the engine assigns, for the id an insert reports on PostgreSQL', () => {
    const auto = sqlite()
      .filter((t) => t.columns.some((c) => c.name === 'id' && c.auto))
      .map((t) => t.name)
    // Both sides are sorted, so only membership counts: a new table with an engine-assigned id
    // must be added to ID_TABLES, and a dropped one removed.
    expect([...ID_TABLES].sort()).toEqual(auto.sort())
  })
})

describe('Kysely row types', () => {
  it('name every table and column with its type, and nothing more', async () => {
    const { database, interfaces } = readTables()
    const schema = await sqlite()
    // Mismatches are gathered instead of asserted one by one, so a single run shows everything to
    // correct in tables.ts.
    const problems: string[] = []
    for (const t of schema) {
      const iface = database.get(t.name)
      const props = iface && interfaces.get(iface)
      if (!props) {
        problems.push(`table ${t.name} is missing from Database`)
        continue
      }
      for (const c of t.columns) {
        const have = props.get(c.name)
        if (have === undefined) problems.push(`${t.name}.${c.name} is missing`)
        else if (have !== expectedType(c)) problems.push(`${t.name}.${c.name} is ${have}, the table says ${expectedType(c)}`)
      }
      // The reverse direction: a property left behind after its column was dropped or renamed is
      // reported too.
      for (const p of props.keys()) if (!t.columns.some((c) => c.name === p)) problems.push(`${t.name}.${p} is not a column`)
    }
    for (const name of database.keys()) if (!schema.some((t) => t.name === name)) problems.push(`${name} is not a table`)
    expect(problems).toEqual([])
  })
})
