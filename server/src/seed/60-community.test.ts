import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestServer, isStored, type TestServer } from '../testing'

let s: TestServer
// The seed draws its pictures, which takes a while on a busy machine.
beforeAll(async () => {
  s = await buildTestServer({ seed: true })
}, 60_000)
afterAll(() => s.close())

type Row = { id: number; images: string; title: string; image_width: number; video_width: number; read_num: number }

it('gives every category articles with media on disk, a course row with pictures and a hot list with an order', async () => {
  const categories = (await s.get('article/article_classification')).data as Array<{ id: number; name: string }>
  expect(categories.map((c) => c.name)).toEqual(expect.arrayContaining(['穿搭', '摄影', '旅行', '美食', '生活', '情感']))
  const seen: Row[] = []
  for (const c of categories) {
    const list = (await s.post('article/article_list', { article_classification_id: c.id })).data as Row[]
    expect({ category: c.name, enough: list.length >= 2 }).toEqual({ category: c.name, enough: true })
    seen.push(...list)
  }
  for (const a of seen) {
    expect(a.title).not.toBe('')
    expect((await Promise.all(a.images.split(',').map((p) => isStored(s.ctx, p)))).every(Boolean)).toBe(true)
    // A picture article carries its first picture's size, a video article its video's.
    expect(a.image_width > 0 || a.video_width > 0).toBe(true)
  }

  const courses = (await s.post('article/course_article')).data as Row[]
  expect(courses.length).toBeGreaterThanOrEqual(4)
  expect(courses.length).toBeLessThanOrEqual(6)
  for (const c of courses) expect(c.images).toMatch(/\.jpg(,|$)/)
  expect(seen.some((a) => courses.some((c) => c.id === a.id))).toBe(false)

  const hot = (await s.post('article/hot_article')).data as Row[]
  expect(hot.length).toBeGreaterThan(5)
  // Recent activity ranks first: the newest article is not simply on top.
  const newest = [...seen].sort((a, b) => b.id - a.id)[0]
  expect(hot[0].id).not.toBe(newest.id)
  // Reads of recent days are in, and every read count covers them.
  const short = (await s.ctx.db.prepare('SELECT COUNT(*) AS n FROM posts p WHERE p.read_num < (SELECT COUNT(*) FROM post_reads r WHERE r.post_id = p.id)').get()) as { n: number }
  expect(short.n).toBe(0)
  expect(((await s.ctx.db.prepare('SELECT COUNT(*) AS n FROM post_reads').get()) as { n: number }).n).toBeGreaterThan(50)
})
