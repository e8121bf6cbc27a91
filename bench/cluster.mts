// npm run bench:cluster: the server spread over PostgreSQL. The people feed's p50 on PostgreSQL
// against SQLite, both grown to 20,000 members and asked in turns. Every goal prints MET or
// MISSED, and a miss (or a missing PostgreSQL) ends the run with a non-zero status.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { buildApp } from '../server/src/app'
import type { Ctx } from '../server/src/context'
import type { ServerConfig } from '../server/src/config'
import type { Insertable } from 'kysely'
import type { UsersTable } from '../server/src/schema/tables'
import { findPgBin, startPgCluster, type PgCluster } from '../server/src/infra/pg-cluster'

process.env.LOG = '0'
const GROWN = 20_000
const FEED = { gender: 2, age1: 18, agge2: 60, video: 0, images: 0, online: 0, active: 0 }

const root = mkdtempSync(join(tmpdir(), 'lumora-cluster-bench-'))
const config = (dir: string, databaseUrl?: string): ServerConfig => ({
  port: 0,
  dataDir: dir,
  dev: false,
  dbFile: join(dir, 'lumora.db'),
  distDir: join(dir, 'dist'),
  seed: true,
  databaseUrl,
  relayProcess: false,
})

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no address')
  return `http://127.0.0.1:${addr.port}`
}

interface Target {
  url: string
  body: unknown
  headers?: Record<string, string>
}

/** Latency of one request at a time, in ms, taking the targets in turn so a change in the machine's load touches all alike. */
async function latencies(targets: Target[], n = 400): Promise<Array<{ p50: number; p99: number }>> {
  const times = targets.map(() => [] as number[])
  for (let i = 0; i < n + 40; i++) {
    for (const [k, t] of targets.entries()) {
      const start = performance.now()
      const res = await fetch(t.url, { method: 'POST', headers: { 'content-type': 'application/json', ...t.headers }, body: JSON.stringify(t.body) })
      await res.arrayBuffer()
      if (i >= 40) times[k].push(performance.now() - start)
    }
  }
  return times.map((list) => {
    list.sort((a, b) => a - b)
    return { p50: list[Math.floor(list.length / 2)], p99: list[Math.floor(list.length * 0.99)] }
  })
}

async function answer(t: Target) {
  const res = await fetch(t.url, { method: 'POST', headers: { 'content-type': 'application/json', ...t.headers }, body: JSON.stringify(t.body) })
  return (await res.json()) as { code: number; data: { list: unknown[]; total_num: number } }
}

/**
 * Grows the seeded members to `total` through the server's own data layer, so both engines get
 * the same rows: seeded pictures and cities, positions spread around them, a tenth online.
 */
async function grow(ctx: Ctx, total: number) {
  const db = ctx.db
  const seeded = await db.k.selectFrom('users').select(['avatar', 'avatar_w', 'avatar_h', 'location', 'lng', 'lat']).where('avatar', '!=', '').orderBy('id').execute()
  const have = Number((await db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM users').get())!.n)
  const now = Date.now()
  let x = 12345
  const rnd = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  const rows: Insertable<UsersTable>[] = []
  for (let i = 0; have + i < total; i++) {
    const s = seeded[i % seeded.length]
    const online = rnd() < 0.1 ? 1 : 0
    rows.push({
      ...s,
      lng: Number(s.lng) + (rnd() - 0.5) * 0.3,
      lat: Number(s.lat) + (rnd() - 0.5) * 0.3,
      mobile: `171${String(i).padStart(8, '0')}`,
      username: `m${i}`,
      gender: rnd() < 0.55 ? 0 : 1,
      birthday: `${1970 + Math.floor(rnd() * 36)}-0${1 + Math.floor(rnd() * 9)}-1${Math.floor(rnd() * 9)}`,
      imaccount: `lmb${i}`,
      online,
      active_at: online ? now : now - Math.floor(rnd() * 20 * 86_400_000),
      created_at: now,
    })
  }
  await db.transaction(async () => {
    for (let i = 0; i < rows.length; i += 500)
      await db.k
        .insertInto('users')
        .values(rows.slice(i, i + 500))
        .execute()
  })
  if (db.pool) await db.pool.query('ANALYZE')
}

/** A seeded server grown to GROWN members, with a woman viewer (she may use the exact filters) and her feed's targets. */
async function feedServer(dir: string, databaseUrl?: string) {
  const { app, ctx } = await buildApp(config(dir, databaseUrl))
  await grow(ctx, GROWN)
  const viewer = await ctx.db
    .prepare<{ id: number }>(
      "INSERT INTO users (mobile, username, gender, birthday, imaccount, lng, lat, created_at) VALUES ('13999999999', 'bench', 0, '1995-05-05', ?, 121.47, 31.23, ?) RETURNING id",
    )
    .get(`lm${randomBytes(8).toString('hex')}`, Date.now())
  const headers = { token: await ctx.issueToken(viewer!.id) }
  const base = await listen(app)
  const first: Target = { url: `${base}/api/home/home_active`, body: { ...FEED, page: 1 }, headers }
  const near: Target = { url: `${base}/api/home/distance_active`, body: { ...FEED, page: 1 }, headers }
  const a = await answer(first)
  const b = await answer(near)
  if (a.code !== 1 || !a.data.list.length || b.code !== 1 || !b.data.list.length) throw new Error(`the feed answered no cards: ${JSON.stringify({ a: a.code, b: b.code })}`)
  return { app, first, near, second: { ...first, body: { ...FEED, page: 2 } } }
}

const ms = (n: number) => `${n.toFixed(2)} ms`
let missed = 0
/** Prints the goal with MET or MISSED; a miss makes the run fail. */
function goal(label: string, v: number, target: number, atMost: boolean) {
  const met = atMost ? v <= target : v >= target
  if (!met) missed++
  console.log(`${label}: ${v.toFixed(2)} (goal ${atMost ? '<=' : '>='} ${target}) ${met ? 'MET' : 'MISSED'}`)
}

let cluster: PgCluster | null = null
try {
  if (!findPgBin()) {
    console.log('PostgreSQL is not installed (no initdb): nothing to measure. MISSED')
    process.exitCode = 1
  } else {
    cluster = await startPgCluster()
    const lite = await feedServer(join(root, 'sqlite'))
    const pg = await feedServer(join(root, 'pg'), await cluster.createDatabase('bench_feed'))
    const [l1, l2, lNear, p1, p2, pNear] = await latencies([lite.first, lite.second, lite.near, pg.first, pg.second, pg.near])
    await lite.app.close()
    await pg.app.close()
    console.log(`feed at ${GROWN} members on SQLite: page 1 p50 ${ms(l1.p50)}, page 2 p50 ${ms(l2.p50)}, nearby p50 ${ms(lNear.p50)}`)
    console.log(`feed at ${GROWN} members on PostgreSQL: page 1 p50 ${ms(p1.p50)} p99 ${ms(p1.p99)}, page 2 p50 ${ms(p2.p50)}, nearby p50 ${ms(pNear.p50)}`)
    goal(`people feed p50 PostgreSQL / SQLite at ${GROWN} members`, p1.p50 / l1.p50, 2, true)
    console.log(`nearby feed p50 PostgreSQL / SQLite at ${GROWN} members: ${(pNear.p50 / lNear.p50).toFixed(2)} (no goal: each card's distance is worked out by the engine)`)
  }
  if (missed) {
    console.log(`${missed} goal(s) MISSED`)
    process.exitCode = 1
  }
} finally {
  cluster?.stop()
  rmSync(root, { recursive: true, force: true })
}
