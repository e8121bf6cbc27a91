// The one way the server reaches its data, on either engine: Kysely over better-sqlite3 (the
// embedded default) or over a `pg` pool (DATABASE_URL). Statements are written once, with `?` or
// `@name` placeholders; they are put in each engine's form here, and run through Kysely's
// executor, so they take part in whatever transaction the caller is inside.
//
// Transactions follow the async call: `db.transaction(fn)` runs `fn` on one connection, and every
// statement made anywhere below it joins, without the transaction being handed down. On SQLite the
// one connection is held for the whole of it, so transactions run one after another, as before; on
// PostgreSQL they run serializable and are tried again when the engine reports a conflict, so a
// read-then-write inside one holds exactly as it does on SQLite.
import { AsyncLocalStorage } from 'node:async_hooks'
import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely'
import type pg from 'pg'
import type { Database as Tables } from '../schema/tables'

export type Engine = 'sqlite' | 'pg'
type Param = string | number | bigint | null | Buffer | boolean
type Params = unknown[]

export interface RunResult {
  changes: number
  /** The id an INSERT into an id table made: SQLite's rowid, PostgreSQL's by the `RETURNING id` added for it. */
  lastInsertRowid: number
}

export interface Statement<R = unknown> {
  get(...params: Params): Promise<R | undefined>
  all(...params: Params): Promise<R[]>
  run(...params: Params): Promise<RunResult>
  /** The same statement answering each row's first column. */
  pluck(): Statement
}

export interface DB {
  readonly engine: Engine
  prepare<R = unknown>(text: string): Statement<R>
  /**
   * Runs `fn` in a transaction: committed when it returns, rolled back when it throws. Inside
   * another transaction it is a savepoint of that one. `fn` may be run again on PostgreSQL after
   * a serialization conflict, so it keeps its effects to the database until it returns.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>
  /**
   * Runs `fn` once the transaction the caller is in has committed, or at once outside one: what
   * reaches past the database (a socket, another process, a text message) never tells of a change
   * that was rolled back or is tried again. Nothing runs for a rollback; errors are logged.
   */
  afterCommit(fn: () => unknown): void
  readonly inTransaction: boolean
  /** False once closed. */
  readonly open: boolean
  /** Kysely for typed queries, bound to the current transaction when there is one. */
  readonly k: Kysely<Tables>
  /** The better-sqlite3 handle, for what only SQLite has (backups, pragmas); null on PostgreSQL. */
  readonly sqlite: Database.Database | null
  /** The `pg` pool; null on SQLite. */
  readonly pool: pg.Pool | null
  close(): Promise<void>
}

interface Tx {
  trx: Transaction<Tables>
  savepoints: number
  /** Until the transaction has ended: a statement made later by a call it left running goes through Kysely, which refuses it. */
  live: boolean
  /** What waits for the commit (afterCommit). */
  after: Array<() => unknown>
}

function runAfter(fn: () => unknown) {
  void Promise.resolve()
    .then(fn)
    .catch((e: unknown) => console.error('[after commit]', e))
}

/** `?` and `@name` placeholders outside quotes, in the order they appear. */
const PLACEHOLDER = /'(?:[^']|'')*'|"(?:[^"]|"")*"|\?|@([A-Za-z_]\w*)/g

interface Shape {
  text: string
  /** Names of `@name` placeholders in order, or null when the statement is positional. */
  names: string[] | null
  /** How many `?` placeholders there are. */
  positional: number
  /** PostgreSQL: the statement was given `RETURNING id` to stand for SQLite's last rowid. */
  returnsId?: boolean
  /** PostgreSQL: the table whose id sequence must move past an id the statement named. */
  bumps?: string | null
}

/**
 * Tables keyed by an integer `id` the engine assigns: SQLite's rowid, PostgreSQL's identity. The
 * schema test holds this list to the schema.
 */
export const ID_TABLES: ReadonlySet<string> = new Set(
  'article_classifications audit_log complaint_types complaints data_exports duplicate_payments fast_contacts flag_changes im_messages limit_events love_options money_log notices occupations online_reminders operators opinions orders pending_file_deletions post_comments posts push_outbox refunds sms_codes sms_outbox uploads user_blacklist user_follows user_images user_likes user_videos users visits wechat_ids'.split(
    ' ',
  ),
)

const INSERT = /^\s*INSERT\s+(OR\s+IGNORE\s+)?INTO\s+(\w+)\s*(\(([^)]*)\))?/i

/**
 * What SQLite's statements mean, said PostgreSQL's way: `INSERT OR IGNORE` is `ON CONFLICT DO
 * NOTHING`, an insert into an id table returns its id (SQLite's last rowid), and one that names
 * its id moves the table's sequence past it.
 */
function forPg(text: string): { text: string; returnsId: boolean; bumps: string | null } {
  const m = INSERT.exec(text)
  if (!m) return { text, returnsId: false, bumps: null }
  const [, ignore, table, , columns] = m
  let out = ignore ? text.replace(/\s+OR\s+IGNORE\s+INTO/i, ' INTO') : text
  const hasReturning = /\bRETURNING\b/i.test(out)
  if (ignore) out = hasReturning ? out.replace(/\s+RETURNING\b/i, ' ON CONFLICT DO NOTHING RETURNING') : `${out} ON CONFLICT DO NOTHING`
  const idTable = ID_TABLES.has(table)
  const returnsId = idTable && !hasReturning
  if (returnsId) out = `${out} RETURNING id`
  const namesId = idTable && !!columns && columns.split(',').some((c) => c.trim() === 'id')
  return { text: out, returnsId, bumps: namesId ? table : null }
}

function shapeOf(text: string, engine: Engine): Shape {
  const names: string[] = []
  let positional = 0
  let n = 0
  const pgIndex = new Map<string, number>()
  const out = text.replace(PLACEHOLDER, (m: string, name?: string) => {
    if (m[0] === "'" || m[0] === '"') return m
    if (name) {
      if (engine === 'pg') {
        let i = pgIndex.get(name)
        if (i === undefined) {
          names.push(name)
          pgIndex.set(name, (i = names.length))
        }
        return `$${i}`
      }
      names.push(name)
      return '?'
    }
    positional++
    return engine === 'pg' ? `$${++n}` : '?'
  })
  if (names.length && positional) throw new Error(`statement mixes ? and @name placeholders: ${text}`)
  if (engine !== 'pg') return { text: out, names: names.length ? names : null, positional }
  const pg = forPg(out)
  return { text: pg.text, names: names.length ? names : null, positional, returnsId: pg.returnsId, bumps: pg.bumps }
}

function bind(shape: Shape, params: Params): Param[] {
  // Named values given to a statement without placeholders bind nothing, as in better-sqlite3.
  if (!shape.names) return shape.positional ? (params.flat() as Param[]) : []
  const named = (params[0] ?? {}) as Record<string, Param>
  return shape.names.map((k) => {
    if (!(k in named)) throw new RangeError(`missing named parameter @${k}`)
    return named[k]
  })
}

/** PostgreSQL's codes for a serializable transaction that lost to another one, and for a deadlock. */
const RETRYABLE = new Set(['40001', '40P01'])
// Writers of one hot row (a member's balance) lose to each other in turn, one commit per round,
// so a burst of them needs as many rounds; waits grow and spread so the rounds thin out.
const MAX_TRIES = 30
const YIELD_EVERY = 200

const first = (row: unknown) => {
  const r = row as Record<string, unknown>
  for (const k in r) return r[k]
  return undefined
}

function createDb(
  engine: Engine,
  root: Kysely<Tables>,
  sqlite: Database.Database | null,
  prepared: { prepare(sql: string): Database.Statement } | null,
  pool: pg.Pool | null,
  onClose: () => Promise<void>,
): DB {
  const als = new AsyncLocalStorage<Tx>()
  let running = 0
  const shapes = new Map<string, Shape>()
  // Work a transaction started and left running after it ended goes on outside it.
  const live = () => {
    const tx = als.getStore()
    return tx?.live ? tx : undefined
  }
  const current = () => live()?.trx ?? root

  let ran = 0
  interface Answer {
    rows: unknown[]
    changes: number
    insertId: number | undefined
  }
  const execute = async (text: string, params: Params, pluck: boolean, one: boolean): Promise<Answer> => {
    // SQLite answers without a turn of the event loop, so a long run of statements (a seed, a
    // big export) would keep every socket waiting; it lets them in now and then.
    if (sqlite && ++ran % YIELD_EVERY === 0) await new Promise((resolve) => setImmediate(resolve))
    let shape = shapes.get(text)
    if (!shape) shapes.set(text, (shape = shapeOf(text, engine)))
    const tx = live()
    // SQLite's one connection is free, or held by this call's own transaction: the statement runs
    // on it at once, past Kysely's queue for the connection, which costs more than most
    // statements. While another call's transaction holds it, the statement waits in that queue.
    if (sqlite && (tx ? sqlite.inTransaction : !sqlite.inTransaction)) return direct(shape, params, pluck, one)
    const q = tx?.trx ?? root
    const r = await q.executeQuery(CompiledQuery.raw(shape.text, bind(shape, params)))
    if (shape.bumps) await q.executeQuery(CompiledQuery.raw(`SELECT setval(pg_get_serial_sequence('${shape.bumps}', 'id'), GREATEST((SELECT MAX(id) FROM ${shape.bumps}), 1))`))
    const changes = Number(r.numAffectedRows ?? 0n)
    if (shape.returnsId) {
      const id = (r.rows[0] as { id?: number } | undefined)?.id
      return { rows: [], changes, insertId: id === undefined ? undefined : Number(id) }
    }
    const rows = r.rows as Array<Record<string, unknown>>
    return { rows: pluck ? rows.map(first) : rows, changes, insertId: r.insertId === undefined ? undefined : Number(r.insertId) }
  }
  const direct = (shape: Shape, params: Params, pluck: boolean, one: boolean): Answer => {
    const stmt = prepared!.prepare(shape.text)
    const values = bind(shape, params)
    if (!stmt.reader) {
      const { changes, lastInsertRowid } = stmt.run(values)
      return { rows: [], changes, insertId: Number(lastInsertRowid) }
    }
    // A read stops at its first row when only that one is wanted; a write with RETURNING runs whole.
    const rows = one && stmt.readonly ? [stmt.get(values)].filter((r) => r !== undefined) : stmt.all(values)
    return { rows: pluck ? (rows as Array<Record<string, unknown>>).map(first) : rows, changes: 0, insertId: undefined }
  }

  const statement = <R>(text: string, pluck: boolean): Statement<R> => ({
    get: async (...params) => (await execute(text, params, pluck, true)).rows[0] as R | undefined,
    all: async (...params) => (await execute(text, params, pluck, false)).rows as R[],
    run: async (...params) => {
      const { changes, insertId: id } = await execute(text, params, pluck, false)
      return {
        changes,
        get lastInsertRowid(): number {
          if (id === undefined) throw new Error(`no rowid on ${engine}: the statement needs RETURNING id (${text})`)
          return Number(id)
        },
      }
    },
    pluck: () => statement(text, true),
  })

  async function transaction<T>(fn: () => Promise<T>): Promise<T> {
    const tx = live()
    if (tx) {
      const sp = `sp${++tx.savepoints}`
      const waiting = tx.after.length
      await tx.trx.executeQuery(CompiledQuery.raw(`SAVEPOINT ${sp}`))
      try {
        const out = await fn()
        await tx.trx.executeQuery(CompiledQuery.raw(`RELEASE SAVEPOINT ${sp}`))
        return out
      } catch (e) {
        await tx.trx.executeQuery(CompiledQuery.raw(`ROLLBACK TO SAVEPOINT ${sp}`))
        await tx.trx.executeQuery(CompiledQuery.raw(`RELEASE SAVEPOINT ${sp}`))
        tx.after.length = waiting
        throw e
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        const builder = engine === 'pg' ? root.transaction().setIsolationLevel('serializable') : root.transaction()
        const after: Tx['after'] = []
        const out = await builder.execute(async (trx) => {
          const tx: Tx = { trx, savepoints: 0, live: true, after }
          running++
          try {
            return await als.run(tx, fn)
          } finally {
            tx.live = false
            // With no transaction left, the store is switched off: while it is on, Node tracks
            // it through every promise and socket of every request (run switches it on again).
            if (--running === 0) als.disable()
          }
        })
        for (const f of after) runAfter(f)
        return out
      } catch (e) {
        if (engine !== 'pg' || attempt >= MAX_TRIES || !(RETRYABLE.has((e as { code?: string }).code ?? '') || isStalePlan(e))) throw e
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 ** attempt)))
      }
    }
  }

  let closed = false
  return {
    engine,
    get open() {
      return !closed && (sqlite ? sqlite.open : true)
    },
    prepare: <R>(text: string) => statement<R>(text, false),
    transaction,
    afterCommit(fn) {
      const tx = live()
      if (tx) tx.after.push(fn)
      else runAfter(fn)
    },
    get inTransaction() {
      return !!live()
    },
    get k() {
      return current() as Kysely<Tables>
    },
    sqlite,
    pool,
    close: async () => {
      if (closed) return
      closed = true
      await onClose()
    },
  }
}

/** Statements by text, as better-sqlite3 would otherwise parse each one again on every call. */
function cachingSqlite(raw: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => raw.close(),
    prepare(sql: string) {
      let s = cache.get(sql)
      if (!s) {
        if (cache.size > 2000) cache.clear()
        cache.set(sql, (s = raw.prepare(sql)))
      }
      return s
    },
  }
}

/** A local day, YYYY-MM-DD, of a time in milliseconds, as the server's clock reads it. */
export function localDay(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * PostgreSQL's functions that SQLite lacks, so a statement is written once: GREATEST and LEAST
 * (SQLite's two-argument MAX and MIN), strpos (instr), lm_local_day (a time's local day).
 */
function addPgFunctions(raw: Database.Database) {
  const nums = (a: unknown[]) => (a.some((v) => v === null) ? null : (a as number[]))
  raw.function('greatest', { deterministic: true, varargs: true }, (...a: unknown[]) => nums(a)?.reduce((x, y) => (y > x ? y : x)) ?? null)
  raw.function('least', { deterministic: true, varargs: true }, (...a: unknown[]) => nums(a)?.reduce((x, y) => (y < x ? y : x)) ?? null)
  raw.function('strpos', { deterministic: true }, (a: unknown, b: unknown) => (a === null || b === null ? null : String(a).indexOf(String(b)) + 1))
  raw.function('lm_local_day', { deterministic: true }, (ms: unknown) => (ms === null ? null : localDay(Number(ms))))
}

export function sqliteDb(raw: Database.Database): DB {
  addPgFunctions(raw)
  const cache = cachingSqlite(raw)
  const root = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cache }) })
  return createDb('sqlite', root, raw, cache, null, async () => {
    await root.destroy()
  })
}

/** Statements worth keeping parsed on each connection: one statement of the usual kinds. */
const REPEATED = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i
const MAX_NAMED = 5000

/** What PostgreSQL says of a named statement whose table a migration has changed since. */
const isStalePlan = (e: unknown) => (e as { code?: string }).code === '0A000' && /cached plan/.test((e as Error).message)
const BEGINS = /^\s*(begin|start transaction)\b/i
const ENDS = /^\s*(commit|rollback)\s*$/i

/**
 * The pool as Kysely sees it, with every usual statement sent as a named one: each connection
 * parses and plans a statement once and after that only binds its values, where an unnamed one
 * is parsed again on every call.
 */
function namedStatements(pool: pg.Pool) {
  const names = new Map<string, string>()
  let generation = 0
  const nameOf = (text: string) => {
    let n = names.get(text)
    if (!n && names.size < MAX_NAMED) names.set(text, (n = `lm${generation}_${names.size}`))
    return n
  }
  type Client = { query: (text: unknown, values?: unknown[]) => unknown; release: (discard?: boolean) => void }
  const clients = new WeakMap<pg.PoolClient, Client>()
  return {
    async connect() {
      const c = await pool.connect()
      let w = clients.get(c)
      if (!w) {
        let inTransaction = false
        w = {
          query: (text, values) => {
            if (typeof text === 'string' && BEGINS.test(text)) inTransaction = true
            else if (typeof text === 'string' && ENDS.test(text)) inTransaction = false
            const name = typeof text === 'string' && REPEATED.test(text) && !text.includes(';') ? nameOf(text) : undefined
            if (!name) return c.query(text as string, values)
            return c.query({ name, text: text as string, values }).catch((e: unknown) => {
              if (!isStalePlan(e)) throw e
              // A migration changed a table under the statements parsed so far (a rolling deploy):
              // every name is new from here, so each connection parses its statements again.
              if (names.get(text as string) === name) {
                names.clear()
                generation++
              }
              // A transaction is void after the error: transaction() runs it again whole.
              if (inTransaction) throw e
              return c.query({ name: nameOf(text as string), text: text as string, values })
            })
          },
          release: (discard) => {
            inTransaction = false
            c.release(discard)
          },
        }
        clients.set(c, w)
      }
      return w
    },
    end: () => pool.end(),
  }
}

export function pgDb(pool: pg.Pool): DB {
  const root = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namedStatements(pool) as unknown as pg.Pool }) })
  return createDb('pg', root, null, null, pool, async () => {
    await root.destroy()
  })
}

/** `items.map(fn)` for an async `fn`, one after another, so statements run in the items' order. */
export async function inOrder<T, R>(items: Iterable<T>, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = []
  let i = 0
  for (const item of items) out.push(await fn(item, i++))
  return out
}
