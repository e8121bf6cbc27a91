/*
 * Builds one fully seeded server for the whole file and checks the posts, comments and likes by
 * counting rows. Most checks count the rows that break a rule and expect zero; the others set a
 * lower bound, so the amount of demo data can grow without breaking them. The last step asks the
 * article feed over the API, which shows that the seeded rows also reach a client.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'

let s: TestServer
// The seed draws its pictures, which takes a while on a busy machine.
beforeAll(async () => {
  s = await buildTestServer({ seed: true })
}, 60_000)
afterAll(() => s.close())

const one = async (sql: string) => ((await s.ctx.db.prepare(sql).get()) as { n: number }).n

it('gives every seeded post media and makes the moments the feeds and the detail need', async () => {
  expect(await one('SELECT COUNT(*) AS n FROM posts WHERE type = 1')).toBeGreaterThanOrEqual(200)
  expect(await one("SELECT COUNT(*) AS n FROM posts WHERE images = '' OR is_adopt != 1")).toBe(0)
  // Every picture post carries its first picture's size; every video post its video's.
  expect(await one("SELECT COUNT(*) AS n FROM posts WHERE images LIKE '%.jpg%' AND (image_width = 0 OR image_height = 0)")).toBe(0)
  // A video post holds a single path, so a comma in its images would mean that media had been
  // mixed.
  expect(await one("SELECT COUNT(*) AS n FROM posts WHERE images LIKE '%.mp4' AND (video_width = 0 OR images LIKE '%,%')")).toBe(0)
  expect(await one("SELECT COUNT(*) AS n FROM posts WHERE images LIKE '%,%'")).toBeGreaterThan(20)
  // A location reads "city district", so the text before the first space is the city, and this
  // counts different cities.
  expect(await one("SELECT COUNT(DISTINCT substr(location, 1, strpos(location, ' ') - 1)) AS n FROM posts WHERE location != ''")).toBeGreaterThanOrEqual(5)
  expect(await one("SELECT COUNT(*) AS n FROM posts WHERE type = 1 AND location = ''")).toBeGreaterThan(0)
  expect(await one("SELECT COUNT(*) AS n FROM posts WHERE location != '' AND lat IS NULL")).toBe(0)
  expect(await one('SELECT COUNT(*) AS n FROM post_comments WHERE reply_at IS NOT NULL')).toBeGreaterThan(0)
  expect(await one('SELECT COUNT(*) AS n FROM post_comments WHERE reply_at IS NULL')).toBeGreaterThan(0)
  // The seed skips a comment when the drawn writer is the post's author; authors speak only
  // through the reply columns.
  expect(await one('SELECT COUNT(*) AS n FROM post_comments c JOIN posts p ON p.id = c.post_id WHERE c.user_id = p.user_id')).toBe(0)
  expect(await one('SELECT COUNT(*) AS n FROM post_likes')).toBeGreaterThan(100)
  expect(await one("SELECT COUNT(*) AS n FROM posts p JOIN article_classifications c ON c.id = p.classification_id WHERE p.type = 2 AND p.title != ''")).toBeGreaterThanOrEqual(5)

  const feed = await s.post('article/dy_article', { page: 1 })
  expect(feed.data.list).toHaveLength(20)
  expect(feed.data.total_num).toBeGreaterThanOrEqual(10)
})
