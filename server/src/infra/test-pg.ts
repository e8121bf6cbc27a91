// The server suite on PostgreSQL (`npm run test:pg`): one throwaway cluster for the run, a
// database migrated once as the template, and a copy of it for every test server, dropped when
// the server closes.
import pg from 'pg'
import { startPgCluster, type PgCluster } from './pg-cluster'
import { createPgPool } from './pg-pool'
import { migratePg } from './pg-migrate'

export const TEMPLATE = 'lumora_template'

/** vitest's global setup: the cluster and its template, named to the workers by TEST_PG_URL. */
export default async function setup(): Promise<() => void> {
  const cluster: PgCluster = await startPgCluster()
  const url = await cluster.createDatabase(TEMPLATE)
  const pool = createPgPool(url, { max: 1 })
  await migratePg(pool)
  await pool.end()
  process.env.TEST_PG_URL = cluster.url
  return () => cluster.stop()
}

let made = 0

/** A fresh copy of the template on the run's cluster; `drop` removes it. */
export async function testDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_PG_URL
  if (!admin) throw new Error('TEST_PG_URL is not set: run the suite through npm run test:pg')
  const name = `t${process.pid}_${++made}`
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    try {
      await c.query(sql)
    } finally {
      await c.end()
    }
  }
  // A template may be copied by one session at a time.
  for (let attempt = 0; ; attempt++) {
    try {
      await run(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`)
      break
    } catch (e) {
      if (attempt > 50 || !/being accessed by other users/.test((e as Error).message)) throw e
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 50))
    }
  }
  return { url: admin.replace(/\/[^/]*$/, `/${name}`), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
