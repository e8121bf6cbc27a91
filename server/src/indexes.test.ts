// The hot routes' queries keep to their indexes: every statement a hot route runs is planned with
// EXPLAIN QUERY PLAN (SQLite) or EXPLAIN (PostgreSQL), and none may walk a growing table from end
// to end. PostgreSQL would rightly read the small test tables whole, so it plans with sequential
// scans priced out: a table still read whole then has no index that serves the query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inOrder, type Statement } from './infra/sql'
import { buildTestServer, type TestServer } from './testing'

let s: TestServer
let token = ''
let member = 0
let article = 0
let category = 0
/** Statements run since the last reset, with the arguments of their first run. */
let seen: Array<{ sql: string; args: unknown[] }> = []

beforeAll(async () => {
  s = await buildTestServer({ seed: true })
  const db = s.ctx.db
  const prepare = db.prepare.bind(db)
  const run = new WeakSet<Statement>()
  db.prepare = ((sql: string) => {
    const st = prepare(sql)
    for (const m of ['get', 'all', 'run'] as const) {
      const orig = st[m].bind(st) as (...a: unknown[]) => unknown
      ;(st as unknown as Record<string, unknown>)[m] = (...args: unknown[]) => {
        if (!run.has(st) || !seen.some((x) => x.sql === sql)) seen.push({ sql, args })
        run.add(st)
        return orig(...args)
      }
    }
    return st
  }) as typeof db.prepare
  // The planner's statistics of the seeded tables, as autovacuum would gather them in time.
  if (db.engine === 'pg') await db.prepare('ANALYZE').run()
  const woman = (await db.prepare('SELECT id FROM users WHERE gender = 0 AND lat IS NOT NULL ORDER BY id LIMIT 1').get()) as { id: number }
  member = woman.id
  token = await s.ctx.issueToken(member)
  article = ((await db.prepare('SELECT id FROM posts WHERE type = 2 AND is_adopt = 1 ORDER BY id LIMIT 1').get()) as { id: number }).id
  category = ((await db.prepare('SELECT id FROM article_classifications ORDER BY id LIMIT 1').get()) as { id: number }).id
  // The seed draws its pictures, which takes a while on a busy machine.
}, 60_000)
afterAll(() => s?.close())

/** One line per table read: SQLite's own words, or PostgreSQL's nodes said the same way. */
async function plan(sql: string, args: unknown[]): Promise<string[]> {
  const db = s.ctx.db
  if (db.engine === 'sqlite') return ((await db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args)) as Array<{ detail: string }>).map((r) => r.detail)
  const root = await db.transaction(async () => {
    await db.prepare('SET LOCAL enable_seqscan = off').run()
    // A page (LIMIT) should come off an index in its order, as SQLite's plans are held to.
    if (/\bLIMIT\b/.test(sql)) await db.prepare('SET LOCAL enable_sort = off').run()
    return ((await db.prepare(`EXPLAIN (FORMAT JSON) ${sql}`).get(...args)) as { 'QUERY PLAN': Array<{ Plan: PgNode }> })['QUERY PLAN'][0].Plan
  })
  return pgLines(root, false)
}

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  Alias?: string
  'Index Name'?: string
  'Index Cond'?: string
  Plans?: PgNode[]
}

/**
 * A read of a table by no condition is a SCAN, one by an index condition a SEARCH, as SQLite
 * says it. (A condition on an index's later columns alone is taken as a search too: on tables
 * this small PostgreSQL rightly walks a short index for a hashed subquery, which it would not
 * do at size.) A walk of an index under a LIMIT with no sort between stops early, as SQLite's does
 * (no TEMP B-TREE FOR ORDER BY); a sort anywhere makes it a whole walk.
 */
function pgLines(n: PgNode, limited: boolean, heap?: string): string[] {
  // An incremental sort only orders runs of rows already in order, so a walk below it still stops.
  const under = n['Node Type'] === 'Limit' ? true : n['Node Type'] === 'Sort' || n['Node Type'] === 'Aggregate' ? false : limited
  const out: string[] = []
  // The table's own name: PostgreSQL renames a repeated alias (bl, bl_1), which the SQL never says.
  const table = n['Relation Name'] ?? heap ?? n.Alias
  if (n['Node Type'] === 'Seq Scan') out.push(`SCAN ${table}`)
  else if (n['Index Name']) {
    const how = n['Index Cond'] ? 'SEARCH' : 'SCAN'
    // A bitmap scan reads its table in the heap's order, never in the index's.
    const ordered = how === 'SCAN' && under && n['Node Type'] !== 'Bitmap Index Scan'
    out.push(`${how} ${table} USING INDEX ${n['Index Name']}${ordered ? ' IN ORDER' : ''}`)
  }
  if (n['Node Type'] === 'Sort') out.push('USE TEMP B-TREE FOR ORDER BY')
  // A bitmap heap scan's index scans below it read its table.
  const heapOf = n['Node Type'] === 'Bitmap Heap Scan' ? n['Relation Name'] : n['Node Type'].startsWith('Bitmap') ? heap : undefined
  for (const c of n.Plans ?? []) out.push(...pgLines(c, under, heapOf))
  return out
}

async function plansOf(path: string, body: () => Record<string, unknown>) {
  // A first call fills the caches (counts kept for a while); the second is the one every request pays.
  await s.post(path, body(), token)
  seen = []
  const r = await s.post(path, body(), token)
  expect(r.code, `${path}: ${r.msg}`).toBe(1)
  return inOrder(
    seen.filter((x) => /^\s*(WITH|SELECT)/i.test(x.sql)),
    async (x) => ({ sql: x.sql, plan: await plan(x.sql, x.args) }),
  )
}

// Tables that grow with the members and their posts; small reference tables may be scanned.
const GROWING = ['posts', 'users', 'post_likes', 'post_comments', 'post_reads', 'user_blacklist', 'visits', 'user_likes', 'user_follows', 'user_images', 'user_videos', 'im_messages']
const aliasOf = (sql: string, table: string) => [...sql.matchAll(new RegExp(`\\b${table}\\s+(?:AS\\s+)?(\\w+)`, 'gi'))].map((m) => m[1])

const HOT: Array<[string, string, () => Record<string, unknown>]> = [
  ['moments feed', 'article/dy_article', () => ({ page: 1 })],
  ['moments feed, page 2', 'article/dy_article', () => ({ page: 2 })],
  ['nearby moments', 'article/dy_article_distance', () => ({ page: 1 })],
  ['member profile', 'home/index', () => ({ id: member + 1 })],
  ['hot list', 'article/hot_article', () => ({})],
  ['category list', 'article/article_list', () => ({ article_classification_id: category })],
  ['post detail', 'article/article_detail', () => ({ id: article })],
  ['people feed', 'home/home_active', () => ({ page: 1, gender: 2, age1: 18, agge2: 60 })],
  ['people nearby', 'home/distance_active', () => ({ page: 1, gender: 2, age1: 18, agge2: 60 })],
  ['switches', 'index/kongzhi', () => ({})],
]

describe('hot routes', () => {
  it.each(HOT)('%s walks no growing table whole', async (_label, path, body) => {
    for (const q of await plansOf(path, body))
      for (const table of GROWING) {
        const names = new Set([table, ...aliasOf(q.sql, table)])
        // An index walked in the order asked for stops at the LIMIT; a partial index holds a few rows.
        const ordered = s.ctx.db.engine === 'sqlite' && /\bLIMIT\b/.test(q.sql) && !q.plan.some((d) => d.includes('TEMP B-TREE FOR ORDER BY'))
        const whole = q.plan.filter((d) => {
          const m = /^SCAN (\w+)(.*)$/.exec(d)
          if (!m || !names.has(m[1])) return false
          if (/USING (COVERING )?INDEX \w+_suspended\b/.test(m[2])) return false
          return !((ordered && /USING (COVERING )?INDEX/.test(m[2])) || / IN ORDER$/.test(m[2]))
        })
        expect(whole, `${q.sql}\n${q.plan.join('\n')}`).toEqual([])
      }
  })

  // Where the planner may choose between indexes, the one that reads only the rows asked for.
  it.each([
    ['member profile: the author’s posts', 'posts_author', 'home/index', () => ({ id: member + 1 }), /FROM posts p WHERE p\.user_id = @id/],
    ['moments feed: the suspended authors', 'users_suspended', 'article/dy_article', () => ({ page: 1 }), /suspended_at IS NOT NULL/],
    ['moments feed: newest first', 'posts_(review|feed)', 'article/dy_article', () => ({ page: 1 }), /ORDER BY p\.created_at DESC/],
    ['nearby moments: a box around the viewer', 'posts_place', 'article/dy_article_distance', () => ({ page: 1 }), /p\.lat BETWEEN @minLat/],
    ['people nearby: a box around the viewer', 'users_position', 'home/distance_active', () => ({ page: 1, gender: 2, age1: 18, agge2: 60 }), /u\.lat BETWEEN @minLat/],
    ['category list: by category', 'posts_articles', 'article/article_list', () => ({ article_classification_id: category }), /p\.classification_id = @category/],
  ] as const)('%s uses %s', async (_label, index, path, body, pick) => {
    const picked = (await plansOf(path, body)).filter((q) => pick.test(q.sql))
    expect(picked.length).toBeGreaterThan(0)
    for (const q of picked) expect(q.plan.join('\n')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`))
  })
})
