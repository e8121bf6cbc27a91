// npm run bench:cluster: the server spread over PostgreSQL and several processes. The people
// feed's p50 on PostgreSQL against SQLite, both grown to 20,000 members and asked in turns; the
// requests per second of the feed and of index/kongzhi through nginx with 1, 2 and 4 processes on
// one PostgreSQL and Redis, measured in rounds so a change in the machine's load touches every
// count alike; and the relay's fan-out with 1,000 connections spread by nginx over 4 processes.
// Every goal prints MET or MISSED, and a miss (or a missing program) ends the run with a non-zero
// status.
import autocannon from 'autocannon'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { buildApp } from '../server/src/app'
import { sha256, type Ctx } from '../server/src/context'
import type { ServerConfig } from '../server/src/infra/config'
import type { Insertable } from 'kysely'
import type { UsersTable } from '../server/src/schema/tables'
import { findPgBin, startPgCluster, type PgCluster } from '../server/src/infra/pg-cluster'
import { missingForCluster, startLocalCluster, type LocalCluster } from '../server/src/infra/local-cluster'
import { startRedis, type RedisServer } from '../server/src/infra/redis-server'
import { createUser } from '../server/src/members/users'
import { signUserSig } from '../server/src/messaging/relay'
import { relayLoad } from './fixtures/relay-load'
import { inOrder } from '../server/src/infra/sql'

process.env.LOG = '0'
const GROWN = 20_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const SPREAD = [1, 2, 4]
const ROUNDS = 3
const PAIRS = 500
const RELAY_SECONDS = Number(process.env.BENCH_RELAY_SECONDS ?? 10)
// Each sender writes about every two seconds, as in bench/relay.mts.
const EVERY_MS = 2000
const GOAL_P99_MS = 50
const BODY = JSON.stringify({ edition: '1.2.0', pingtai: 'an' })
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

/** Requests per second under load from worker threads, so the load does not share a server's event loop. */
async function rps(t: Target): Promise<number> {
  const opts = {
    url: t.url,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', ...t.headers },
    body: typeof t.body === 'string' ? t.body : JSON.stringify(t.body),
    connections: 64,
    workers: 4,
  }
  await autocannon({ ...opts, duration: 1 })
  const r = await autocannon({ ...opts, duration: SECONDS })
  if (r.non2xx || r.errors) throw new Error(`${t.url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return r.requests.average
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * 1,000 relay connections through the balancer (500 pairs of members), each sender writing every
 * two seconds; fan-out latency is from a client's send to the other member's client hearing it.
 * The clients run in a worker thread. Where each socket landed is counted by process.
 */
async function fanOut(url: string, members: Array<{ account: string; sig: string }>) {
  return await relayLoad({ url, members, seconds: RELAY_SECONDS, every: EVERY_MS, settleMs: 1000 })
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
let redis: RedisServer | null = null
const spread: LocalCluster[] = []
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

    const missing = missingForCluster()
    if (missing.length) {
      console.log(`not installed: ${missing.join(', ')}: the spread over processes is not measured. MISSED`)
      missed++
    } else {
      const databaseUrl = await cluster.createDatabase('bench_spread')
      redis = await startRedis()
      // The widest first: its first process migrates and seeds, the others find the data in.
      const env = { RATE_LIMITS: 'off' }
      spread[2] = await startLocalCluster({ processes: 4, databaseUrl, redisUrl: redis.url, env, nginxWorkers: 4 })
      const dir = join(root, 'spread')
      const { app, ctx } = await buildApp({ ...config(dir, databaseUrl), dataDir: spread[2].dataDir, seed: false })
      try {
        await grow(ctx, GROWN)
        spread[0] = await startLocalCluster({ processes: 1, databaseUrl, redisUrl: redis.url, env, nginxWorkers: 4 })
        spread[1] = await startLocalCluster({ processes: 2, databaseUrl, redisUrl: redis.url, env, nginxWorkers: 4 })
        const viewer = await createUser(ctx, '13988888888', { username: 'bench', gender: 0, birthday: '1995-05-05' })
        const headers = { token: await ctx.issueToken(viewer.id) }
        const targets = spread.map((c) => ({
          feed: { url: `${c.url}/api/home/home_active`, body: { ...FEED, page: 1 }, headers },
          kongzhi: { url: `${c.url}/api/index/kongzhi`, body: BODY },
        }))
        for (const t of targets) {
          const a = await answer(t.feed)
          if (a.code !== 1 || !a.data.list.length) throw new Error(`the feed through ${t.feed.url} answered no cards`)
        }
        const runs = targets.map(() => ({ feed: [] as number[], kongzhi: [] as number[] }))
        const floorRuns: number[] = []
        for (let round = 0; round < ROUNDS; round++) {
          floorRuns.push(await rps({ url: `${spread[2].url}/balancer-floor`, body: BODY }))
          for (const [i, t] of targets.entries()) {
            runs[i].feed.push(await rps(t.feed))
            runs[i].kongzhi.push(await rps(t.kongzhi))
          }
        }
        const feedRps = runs.map((r) => median(r.feed))
        const kongzhiRps = runs.map((r) => median(r.kongzhi))
        for (const [i, n] of SPREAD.entries())
          console.log(
            `through nginx with ${n} process${n > 1 ? 'es' : ''}: feed ${feedRps[i].toFixed(0)} req/s, index/kongzhi ${kongzhiRps[i].toFixed(0)} req/s (medians of ${ROUNDS} runs of ${SECONDS} s)`,
          )
        const [load] = loadavg()
        console.log(
          `nginx's own fixed answer: ${median(floorRuns).toFixed(0)} req/s, the most this machine's balancer and load generator carry (${cpus().length} cores, load average ${load.toFixed(1)}, shared with PostgreSQL and the processes)`,
        )
        goal('feed req/s, 4 processes / 1', feedRps[2] / feedRps[0], 3, false)
        goal('index/kongzhi req/s, 4 processes / 1', kongzhiRps[2] / kongzhiRps[0], 3, false)
        for (const [name, r] of [
          ['feed', feedRps],
          ['index/kongzhi', kongzhiRps],
        ] as const)
          if (3 * r[0] > median(floorRuns)) console.log(`${name}: 3× one process (${(3 * r[0]).toFixed(0)} req/s) is more than nginx carries here at all; this machine cannot show the goal`)
        await spread[0].stop()
        await spread[1].stop()
        spread.length = 3

        // Women, so no chat opening stands before the first message.
        const members = await inOrder(Array.from({ length: PAIRS * 2 }), async (_, i) => {
          const u = await createUser(ctx, `1770${String(i).padStart(7, '0')}`, { username: `b${i}`, gender: 0 })
          // A signature names the session it was signed for.
          return { account: u.imaccount, sig: signUserSig(ctx, u.imaccount, undefined, sha256(await ctx.issueToken(u.id))) }
        })
        const r = await fanOut(`${spread[2].url.replace(/^http/, 'ws')}/sandbox/im`, members)
        const lat = r.lat.sort((a, b) => a - b)
        const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))] ?? NaN
        console.log(`relay over 4 processes: ${r.open} open connections, ${r.sent} messages sent (${Math.round(r.sent / RELAY_SECONDS)} a second), ${lat.length} delivered, ${r.refused} refused`)
        console.log(`relay fan-out over 4 processes: p50 ${q(0.5).toFixed(1)} ms, p99 ${q(0.99).toFixed(1)} ms`)
        goal('relay fan-out p99 over 4 processes (ms)', q(0.99), GOAL_P99_MS, true)
        goal('relay messages delivered / sent', lat.length / Math.max(1, r.sent), 1, false)
      } finally {
        await app.close()
      }
    }
  }
  if (missed) {
    console.log(`${missed} goal(s) MISSED`)
    process.exitCode = 1
  }
} finally {
  for (const c of spread) await c?.stop()
  redis?.stop()
  cluster?.stop()
  rmSync(root, { recursive: true, force: true })
}
