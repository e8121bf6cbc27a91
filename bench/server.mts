// npm run bench:server: the server's own overhead, the people feed as members grow, and the
// moments feed, a member's profile and the community's hot list as posts grow. Requests per second
// of index/kongzhi (logging on) against a bare Fastify route; the people feed's p50 on the seeded
// 360 members and on the same database grown to 20,000; the post routes' p50 on the seed and on
// the seed with 20,000 moments, 20,000 articles and a year of likes and comments added. Every goal
// prints MET or MISSED, and a miss ends the run with a non-zero status.
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import { buildApp } from '../server/src/app'
import { DEFAULT_FLAGS } from '../server/src/infra/flags'

process.env.LOG = '0'
// The kongzhi server logs as npm start does, into nothing, so the terminal's speed is not measured.
const devNull = openSync('/dev/null', 'w')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
// Pairs of runs: the median of seven ratios stands even when the machine is busy during three of them.
const ROUNDS = 7
const GROWN = 20_000
const FEED = { gender: 2, age1: 18, agge2: 60, video: 0, images: 0, online: 0, active: 0 }
const BODY = JSON.stringify({ edition: '1.2.0', pingtai: 'an' })

const root = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
const config = (dir: string, seed: boolean) => ({
  port: 0,
  dataDir: dir,
  dev: false,
  dbFile: join(dir, 'lumora.db'),
  distDir: join(dir, 'dist'),
  seed,
})

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no address')
  return `http://127.0.0.1:${addr.port}`
}

/** Requests per second under load from worker threads, so the load does not share the server's event loop. */
async function rps(url: string, body: unknown, headers: Record<string, string> = {}): Promise<number> {
  const opts = {
    url,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    connections: 10,
    workers: 2,
  }
  await autocannon({ ...opts, duration: 1 })
  const r = await autocannon({ ...opts, duration: SECONDS })
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return r.requests.average
}

interface Target {
  url: string
  body: unknown
  headers?: Record<string, string>
}

/**
 * Latency of one request at a time, in ms (autocannon rounds to whole ms), taking the targets in
 * turn so that a change in the machine's load touches all of them alike.
 */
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** One request's envelope, to check the route answers what the bench thinks it does. */
async function answer(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; data: { list: unknown[]; total_num: number } }
}

/** A woman viewer (she may use the exact filters) with a position, written straight into the database. */
function addViewer(file: string): number {
  const db = new Database(file)
  const id = db
    .prepare("INSERT INTO users (mobile, username, gender, birthday, imaccount, lng, lat, created_at) VALUES ('13999999999', 'bench', 0, '1995-05-05', ?, 121.47, 31.23, ?)")
    .run(`lm${randomBytes(8).toString('hex')}`, Date.now()).lastInsertRowid
  db.close()
  return Number(id)
}

/** Grows the seeded members to `total` with plain rows in one transaction, copying seeded pictures and cities. */
function grow(file: string, total: number) {
  const db = new Database(file)
  const seeded = db.prepare("SELECT avatar, avatar_w, avatar_h, location, lng, lat FROM users WHERE avatar != '' ORDER BY id").all() as Array<Record<string, unknown>>
  const have = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
  const add = db.prepare(`INSERT INTO users (mobile, username, avatar, avatar_w, avatar_h, gender, birthday, location, lng, lat, imaccount, online, active_at, created_at)
    VALUES (@mobile, @username, @avatar, @avatar_w, @avatar_h, @gender, @birthday, @location, @lng, @lat, @imaccount, @online, @active_at, @created_at)`)
  const now = Date.now()
  let x = 12345
  const rnd = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  db.transaction(() => {
    for (let i = 0; have + i < total; i++) {
      const s = seeded[i % seeded.length]
      const online = rnd() < 0.1 ? 1 : 0
      add.run({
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
  })()
  db.close()
}

/** Starts a server on the folder and scrolls its feed to the page before last, as the app does. */
async function feedServer(dir: string, viewerId: number) {
  const { app, ctx } = await buildApp(config(dir, false))
  const headers = { token: await ctx.issueToken(viewerId) }
  const base = await listen(app)
  const active = `${base}/api/home/home_active`
  const nearby = `${base}/api/home/distance_active`
  const first = await answer(active, { ...FEED, page: 1 }, headers)
  const pages = first.data.total_num
  const deep = Math.max(1, pages - 1)
  for (let p = 2; p <= deep; p++) await answer(active, { ...FEED, page: p }, headers)
  const last = await answer(active, { ...FEED, page: deep }, headers)
  const near = await answer(nearby, { ...FEED, page: 1 }, headers)
  if (first.code !== 1 || !first.data.list.length || !last.data.list.length || near.code !== 1 || !near.data.list.length)
    throw new Error(`the feed answered no cards: ${JSON.stringify({ first: first.code, near })}`)
  return {
    app,
    base,
    pages,
    deep,
    first: { url: active, body: { ...FEED, page: 1 }, headers },
    last: { url: active, body: { ...FEED, page: deep }, headers },
    near: { url: nearby, body: { ...FEED, page: 1 }, headers },
  }
}

const POSTS = 20_000
const TOUCHED = 400

/**
 * Adds POSTS approved moments and POSTS articles spread over the past year, a year of likes and
 * comments on them, and gives the profiled member a tenth of the moments.
 */
function addPosts(file: string, profiled: number) {
  const db = new Database(file)
  const users = (db.prepare('SELECT id FROM users ORDER BY id').all() as Array<{ id: number }>).map((u) => u.id)
  const category = (db.prepare('SELECT id FROM article_classifications ORDER BY id LIMIT 1').get() as { id: number }).id
  const seeded = db.prepare('SELECT images, content, location, lat, lng FROM posts WHERE type = 1').all() as Array<Record<string, unknown>>
  const now = Date.now()
  let x = 4242
  const rnd = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  const pick = () => users[Math.floor(rnd() * users.length)]
  const yearAgo = () => now - Math.floor(rnd() * 365 * 86_400_000)
  db.transaction(() => {
    const moment = db.prepare('INSERT INTO posts (user_id, type, content, images, location, lat, lng, is_adopt, created_at) VALUES (?, 1, ?, ?, ?, ?, ?, 1, ?)')
    const article = db.prepare(`INSERT INTO posts (user_id, type, title, content, is_adopt, classification_id, created_at) VALUES (?, 2, '周末去哪儿', '城郊的湖边很安静，适合散步', 1, ?, ?)`)
    const ids: number[] = []
    for (let i = 0; i < POSTS; i++) {
      const s = seeded[i % seeded.length]
      ids.push(Number(moment.run(i % 10 === 0 ? profiled : pick(), s.content, s.images, s.location, s.lat, s.lng, yearAgo()).lastInsertRowid))
    }
    const articles: number[] = []
    for (let i = 0; i < POSTS; i++) articles.push(Number(article.run(pick(), category, yearAgo()).lastInsertRowid))
    const like = db.prepare('INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)')
    const comment = db.prepare("INSERT INTO post_comments (post_id, user_id, content, created_at) VALUES (?, ?, '写得真好', ?)")
    const all = [...ids, ...articles]
    for (let k = 0; k < 2 * POSTS; k++) like.run(all[Math.floor(rnd() * all.length)], pick(), yearAgo())
    for (let k = 0; k < POSTS / 2; k++) comment.run(all[Math.floor(rnd() * all.length)], pick(), yearAgo())
  })()
  db.close()
}

/** One week's likes, comments and reads on TOUCHED picks among the articles: the same activity on the seed and on the grown database. */
function addWeek(file: string) {
  const db = new Database(file)
  const users = (db.prepare('SELECT id FROM users ORDER BY id').all() as Array<{ id: number }>).map((u) => u.id)
  const articles = (db.prepare('SELECT id FROM posts WHERE type = 2 AND is_adopt = 1 AND is_course = 0 ORDER BY id').all() as Array<{ id: number }>).map((p) => p.id)
  const now = Date.now()
  let x = 777
  const rnd = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  const pick = () => users[Math.floor(rnd() * users.length)]
  const day = (t: number) => new Date(t + 8 * 3_600_000).toISOString().slice(0, 10)
  const like = db.prepare('INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)')
  const comment = db.prepare("INSERT INTO post_comments (post_id, user_id, content, created_at) VALUES (?, ?, '写得真好', ?)")
  const read = db.prepare('INSERT OR IGNORE INTO post_reads (post_id, reader, day) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (let k = 0; k < TOUCHED; k++) {
      const post = articles[Math.floor(rnd() * articles.length)]
      const at = () => now - Math.floor(rnd() * 6 * 86_400_000)
      for (let n = Math.floor(rnd() * 6); n > 0; n--) like.run(post, pick(), at())
      for (let n = Math.floor(rnd() * 3); n > 0; n--) comment.run(post, pick(), at())
      for (let n = Math.floor(rnd() * 12); n > 0; n--) read.run(post, `m:${pick()}`, day(at()))
    }
  })()
  db.close()
}

/** A server on the folder with the post routes the bench asks for, each checked to answer a list. */
async function postServer(dir: string, viewerId: number, profiled: number) {
  const { app, ctx } = await buildApp(config(dir, false))
  const headers = { token: await ctx.issueToken(viewerId) }
  const base = await listen(app)
  const targets = {
    moments: { url: `${base}/api/article/dy_article`, body: { page: 1 }, headers },
    moments2: { url: `${base}/api/article/dy_article`, body: { page: 2 }, headers },
    profile: { url: `${base}/api/home/index`, body: { id: profiled }, headers },
    hot: { url: `${base}/api/article/hot_article`, body: {}, headers },
  }
  for (const [name, t] of Object.entries(targets)) {
    const r = (await answer(t.url, t.body, t.headers)) as unknown as { code: number; data: Record<string, unknown> | unknown[] }
    const list = Array.isArray(r.data) ? r.data : ((r.data as { list?: unknown[]; dy?: unknown[] }).dy ?? (r.data as { list?: unknown[] }).list)
    if (r.code !== 1 || !list?.length) throw new Error(`${name} answered no posts: ${JSON.stringify(r).slice(0, 200)}`)
  }
  return { app, targets }
}

const ms = (n: number) => `${n.toFixed(2)} ms`
let missed = 0
/** Prints the goal with MET or MISSED; a miss makes the run fail. */
function goal(label: string, v: number, target: number, atMost: boolean) {
  const met = atMost ? v <= target : v >= target
  if (!met) missed++
  console.log(`${label}: ${v.toFixed(2)} (goal ${atMost ? '<=' : '>='} ${target}) ${met ? 'MET' : 'MISSED'}`)
}

try {
  // Overhead: a bare Fastify route beside the real app's kongzhi, measured in turns.
  const bare = Fastify()
  bare.post('/bare', async () => ({ code: 1, msg: '成功', data: DEFAULT_FLAGS }))
  const bareUrl = `${await listen(bare)}/bare`
  const small = join(root, 'small')
  delete process.env.LOG
  const { app, ctx } = await buildApp({ ...config(small, true), logTo: devNull })
  ctx.db.sqlite!.pragma('wal_checkpoint(TRUNCATE)')
  const kongzhiUrl = `${await listen(app)}/api/index/kongzhi`
  process.env.LOG = '0'
  const bareRuns: number[] = []
  const kongzhiRuns: number[] = []
  // In turns, the first of each pair alternating, so neither side always runs on a warmer machine.
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) kongzhiRuns.push(await rps(kongzhiUrl, BODY))
    bareRuns.push(await rps(bareUrl, BODY))
    if (!(round % 2)) kongzhiRuns.push(await rps(kongzhiUrl, BODY))
  }
  await app.close()
  await bare.close()

  const grown = join(root, 'grown')
  mkdirSync(grown)
  copyFileSync(join(small, 'lumora.db'), join(grown, 'lumora.db'))
  grow(join(grown, 'lumora.db'), GROWN)
  const at360 = await feedServer(small, addViewer(join(small, 'lumora.db')))
  const at20k = await feedServer(grown, addViewer(join(grown, 'lumora.db')))
  const [s1, sLast, sNear, g1, gLast, gNear] = await latencies([at360.first, at360.last, at360.near, at20k.first, at20k.last, at20k.near])
  // A deep page asked for out of the blue (no page before it remembered) is read by position.
  const cold: number[] = []
  for (let p = 100; p < 400; p += 3) {
    const start = performance.now()
    await answer(at20k.last.url, { ...FEED, page: p })
    cold.push(performance.now() - start)
  }
  const load20k = { first: await rps(at20k.first.url, at20k.first.body, at20k.first.headers), last: await rps(at20k.last.url, at20k.last.body, at20k.last.headers) }
  await at360.app.close()
  await at20k.app.close()

  const seedDb = new Database(join(small, 'lumora.db'))
  // The seeded member with the most moments, and the bench's own viewer.
  const profiled = Number(seedDb.prepare('SELECT user_id FROM posts WHERE type = 1 GROUP BY user_id ORDER BY COUNT(*) DESC LIMIT 1').pluck().get())
  const viewer = Number(seedDb.prepare("SELECT id FROM users WHERE mobile = '13999999999'").pluck().get())
  seedDb.close()
  const postsDir = join(root, 'posts')
  mkdirSync(postsDir)
  copyFileSync(join(small, 'lumora.db'), join(postsDir, 'lumora.db'))
  addPosts(join(postsDir, 'lumora.db'), profiled)
  addWeek(join(small, 'lumora.db'))
  addWeek(join(postsDir, 'lumora.db'))
  const seedPosts = await postServer(small, viewer, profiled)
  const grownPosts = await postServer(postsDir, viewer, profiled)
  const names = ['moments', 'moments2', 'profile', 'hot'] as const
  const postTimes = await latencies([...names.map((n) => seedPosts.targets[n]), ...names.map((n) => grownPosts.targets[n])], 300)
  await seedPosts.app.close()
  await grownPosts.app.close()

  const bareRps = median(bareRuns)
  const kongzhiRps = median(kongzhiRuns)
  // Each pair is measured back to back, so the ratio is taken per pair: a change in the machine's
  // load between pairs then moves both sides of a ratio alike.
  const r1 = median(kongzhiRuns.map((k, i) => k / bareRuns[i]))
  const r2 = g1.p50 / s1.p50
  const r3 = gLast.p50 / g1.p50
  console.log(
    `bare Fastify route: ${bareRps.toFixed(0)} req/s; index/kongzhi: ${kongzhiRps.toFixed(0)} req/s (medians of ${ROUNDS} runs of ${SECONDS} s, in pairs); per run ${kongzhiRuns.map((k, i) => (k / bareRuns[i]).toFixed(2)).join(' ')}`,
  )
  console.log(`feed at 360 members (${at360.pages} pages): page 1 p50 ${ms(s1.p50)}, page ${at360.deep} p50 ${ms(sLast.p50)}, nearby page 1 p50 ${ms(sNear.p50)}`)
  console.log(
    `feed at ${GROWN} members (${at20k.pages} pages): page 1 p50 ${ms(g1.p50)} p99 ${ms(g1.p99)}, page ${at20k.deep} p50 ${ms(gLast.p50)} p99 ${ms(gLast.p99)}, nearby page 1 p50 ${ms(gNear.p50)}`,
  )
  console.log(
    `feed at ${GROWN} under load: page 1 ${load20k.first.toFixed(0)} req/s, page ${at20k.deep} ${load20k.last.toFixed(0)} req/s; a deep page with no page before it remembered: p50 ${ms(median(cold))}`,
  )
  goal('kongzhi (logging on) / bare', r1, 0.85, false)
  goal(`people feed p50 ${GROWN} / 360 members`, r2, 1.5, true)
  goal(`people feed deep page / first page at ${GROWN}`, r3, 1.5, true)
  const labels = { moments: 'moments feed page 1', moments2: 'moments feed page 2', profile: 'member profile (home/index)', hot: 'hot list' }
  for (const [i, n] of names.entries()) {
    const [few, many] = [postTimes[i], postTimes[i + names.length]]
    console.log(`${labels[n]}: p50 ${ms(few.p50)} on the seed, ${ms(many.p50)} p99 ${ms(many.p99)} with ${POSTS} moments and ${POSTS} articles more`)
    goal(`${labels[n]} p50 grown / seed`, many.p50 / few.p50, 1.5, true)
  }
  if (missed) {
    console.log(`${missed} goal(s) MISSED`)
    process.exitCode = 1
  }
} finally {
  closeSync(devNull)
  rmSync(root, { recursive: true, force: true })
}
