// The server suite on PostgreSQL (`npm run test:pg`): one throwaway cluster for the run, a
// database migrated once as the template, and a copy of it for every test server, dropped when
// the server closes. The run's Redis and object store stand-in come up beside it, so the test
// servers keep their shared state in Redis and their media in a bucket each, as several
// machines would.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { redisForTests } from './redis-server'
import { startPgCluster, type PgCluster } from './pg-cluster'
import { createPgPool } from './pg-pool'
import { migratePg } from './pg-migrate'

export const TEMPLATE = 'lumora_template'

/** vitest's global setup: the cluster and its template, named to the workers by TEST_PG_URL. */
export default async function setup(): Promise<() => Promise<void>> {
  const cluster: PgCluster = await startPgCluster()
  const url = await cluster.createDatabase(TEMPLATE)
  const pool = createPgPool(url, { max: 1 })
  await migratePg(pool)
  await pool.end()
  process.env.TEST_PG_URL = cluster.url
  const redis = await redisForTests()
  if (redis) process.env.TEST_REDIS_URL = redis.url
  // TEST_MEDIA=disk keeps the media in each server's data folder, to tell a store's fault from another.
  const s3 = process.env.TEST_MEDIA === 'disk' ? null : await objectStore()
  if (s3) process.env.TEST_MEDIA_S3_ENDPOINT = s3.endpoint
  return async () => {
    await s3?.close()
    redis?.stop()
    cluster.stop()
  }
}

/** s3rver on a free port of the loopback over a fresh folder, with `buckets` made; test servers may make more. */
export async function objectStore(buckets: string[] = []): Promise<{ endpoint: string; close: () => Promise<void> }> {
  const { default: S3rver } = await import('s3rver')
  const directory = mkdtempSync(join(tmpdir(), 'lumora-s3-'))
  // s3rver checks every request's signature against its own pair of keys.
  const server = new S3rver({ port: 0, address: '127.0.0.1', directory, silent: true, configureBuckets: buckets.map((name) => ({ name })) })
  const { port } = await server.run()
  return {
    endpoint: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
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
      if (attempt > 500 || !/being accessed by other users/.test((e as Error).message)) throw e
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 50))
    }
  }
  return { url: admin.replace(/\/[^/]*$/, `/${name}`), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
