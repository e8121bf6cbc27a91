// A connection PostgreSQL ends on its own (a restart, a failover, an operator's kill) must not take
// the server process down with it: the pool drops it and opens another.
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { createPgPool } from './pg-pool'
import { testDatabase } from './test-pg'

describe.skipIf(!process.env.TEST_PG_URL)('a pool whose idle connection the server ends', () => {
  it('goes on with a new connection instead of failing the process', async () => {
    const db = await testDatabase()
    const pool = createPgPool(db.url, { max: 1 })
    try {
      const { pid } = (await pool.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]
      const admin = new pg.Client({ connectionString: process.env.TEST_PG_URL })
      await admin.connect()
      try {
        await admin.query('SELECT pg_terminate_backend($1)', [pid])
      } finally {
        await admin.end()
      }
      await new Promise((r) => setTimeout(r, 300))
      expect((await pool.query<{ one: number }>('SELECT 1 AS one')).rows[0].one).toBe(1)
    } finally {
      await pool.end()
      await db.drop()
    }
  })
})
