/*
 * Checks how the database layer treats work around a transaction: queries that outlive it,
 * callbacks held until commit, and statements prepared before a table changes. Each test builds
 * its own server and closes it afterwards. The tests for retries and changed tables run only when
 * TEST_PG_URL is set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'

let s: TestServer
beforeEach(async () => {
  s = await buildTestServer()
})
afterEach(() => s.close())

/**
 * Waits one turn of the event loop, so callbacks already queued as promises get to run before the
 * expectations.
 */
const settle = () => new Promise((r) => setImmediate(r))

describe('transactions', () => {
  it('let work a transaction started and left running go on outside it, once it has ended', async () => {
    const db = s.ctx.db
    let later: Promise<unknown> = Promise.resolve()
    await db.transaction(async () => {
      // Not awaited in the body, so the transaction ends while the 20 ms timer is still running.
      later = (async () => {
        await new Promise((r) => setTimeout(r, 20))
        expect(db.inTransaction).toBe(false)
        return db.prepare("INSERT INTO kv (key, value) VALUES ('late', '1')").run()
      })()
    })
    // Another transaction is open meanwhile, so the ended one's store is still about.
    const other = db.transaction(async () => {
      // 60 ms outlasts the 20 ms above, so the late insert happens while this transaction is open.
      await new Promise((r) => setTimeout(r, 60))
    })
    await Promise.all([later, other])
    expect(await db.prepare("SELECT value FROM kv WHERE key = 'late'").pluck().get()).toBe('1')
  })
})

describe('afterCommit', () => {
  it('runs what waits for the commit once it is made, and nothing of a rolled-back part or transaction', async () => {
    const db = s.ctx.db
    const seen: string[] = []
    await db.transaction(async () => {
      await db.prepare("INSERT INTO kv (key, value) VALUES ('after', '1')").run()
      // Reads the row back through a query of its own, so the recorded text shows that the insert
      // was visible when the callback ran.
      db.afterCommit(async () => seen.push(`outer sees ${await db.prepare("SELECT value FROM kv WHERE key = 'after'").pluck().get()}`))
      await db.transaction(async () => db.afterCommit(() => seen.push('kept savepoint')))
      await db
        .transaction(async () => {
          db.afterCommit(() => seen.push('rolled-back savepoint'))
          throw new Error('refused')
        })
        .catch(() => {})
      // Gives a callback that fired too early, such as the kept savepoint's, the chance to show
      // itself while the outer transaction is still open.
      await settle()
      expect(seen).toEqual([])
    })
    await expect(
      db.transaction(async () => {
        db.afterCommit(() => seen.push('rolled-back transaction'))
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    db.afterCommit(() => seen.push('outside'))
    await settle()
    // Sorted because the outer callback awaits a query and may record its text after the others.
    expect(seen.sort()).toEqual(['kept savepoint', 'outer sees 1', 'outside'])
  })

  it.skipIf(!process.env.TEST_PG_URL)('runs once for a body PostgreSQL tried again after a conflict', async () => {
    const db = s.ctx.db
    const seen: number[] = []
    let tries = 0
    await db.transaction(async () => {
      const n = ++tries
      db.afterCommit(() => seen.push(n))
      // 40001 is PostgreSQL's serialization failure. The first try registers its callback and then
      // fails, the second commits, so only 2 may be recorded.
      if (n === 1) throw Object.assign(new Error('could not serialize access'), { code: '40001' })
    })
    await settle()
    expect(seen).toEqual([2])
  })
})

describe('named statements', () => {
  it.skipIf(!process.env.TEST_PG_URL)('are parsed again after a migration changes their table, in a transaction too', async () => {
    const db = s.ctx.db
    // Every connection of the pool parses the statement first.
    const everyConnection = () => Promise.all(Array.from({ length: 20 }, () => db.prepare("SELECT * FROM kv WHERE key = 'k'").all()))
    await db.prepare("INSERT INTO kv (key, value) VALUES ('k', 'v')").run()
    await everyConnection()
    // SELECT * now returns one more column, and PostgreSQL refuses to run a statement prepared
    // with the old result shape.
    await db.prepare("ALTER TABLE kv ADD COLUMN extra TEXT DEFAULT 'new'").run()
    for (const rows of await everyConnection()) expect(rows).toEqual([{ key: 'k', value: 'v', extra: 'new' }])
    await db.prepare("ALTER TABLE kv ADD COLUMN more TEXT DEFAULT 'more'").run()
    // Inside a transaction that refusal also aborts the transaction, so repeating the statement
    // alone would not be enough.
    const inside = await Promise.all(Array.from({ length: 20 }, () => db.transaction(() => db.prepare("SELECT * FROM kv WHERE key = 'k'").all())))
    for (const rows of inside) expect(rows).toEqual([{ key: 'k', value: 'v', extra: 'new', more: 'more' }])
  })
})
