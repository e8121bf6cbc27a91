/*
 * Checks the seeded contact data on one shared server, first by counting rows and then by
 * following a purchase through the API. A man from the seed gets enough money, buys a woman's
 * WeChat ID and reads it back. The steps depend on each other: the balance must be there before
 * the purchase, and the purchase before the ID can be read.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { seedWechat } from './50-contact'

let s: TestServer
// The seed draws its pictures, which takes a while on a busy machine.
beforeAll(async () => {
  s = await buildTestServer({ seed: true })
}, 60_000)
afterAll(() => s.close())

const rows = async <T>(sql: string) => (await s.ctx.db.prepare(sql).all()) as T[]

it('gives a third of the women verified WeChat IDs a VIP man can buy, and the seed videos their size', async () => {
  const verified = await rows<{ user_id: number; wechat: string; mobile: string }>(
    'SELECT w.user_id, w.wechat, u.mobile FROM wechat_ids w JOIN users u ON u.id = w.user_id WHERE w.is_adopt = 1 AND u.gender = 0',
  )
  const women = await rows<{ id: number }>('SELECT id FROM users WHERE gender = 0')
  // The seed verifies every third woman with a 170 number, while this counts all women, so the
  // bound is a quarter.
  expect(verified.length).toBeGreaterThan(women.length / 4)
  // Unverified rows come from indexes such as 4 and 10, so at least five seeded women are needed.
  expect((await rows('SELECT 1 FROM wechat_ids WHERE is_adopt = 0')).length).toBeGreaterThan(0)
  expect((await rows('SELECT 1 FROM user_videos WHERE width IS NULL OR height IS NULL')).length).toBe(0)

  const [her] = verified
  expect(her.wechat).toBe(seedWechat(her.mobile))
  const man = (await rows<{ id: number }>("SELECT id FROM users WHERE gender = 1 AND level = 1 AND mobile LIKE '170%' LIMIT 1"))[0]
  await s.ctx.db.prepare('UPDATE users SET money = money + 100 WHERE id = ?').run(man.id)
  // Logs the same 100 that was added to the balance, so the two stay in step.
  await s.ctx.db.prepare("INSERT INTO money_log (user_id, type, money, memo, created_at) VALUES (?, 'add', 100, 'test', 0)").run(man.id)
  const token = await s.ctx.issueToken(man.id)
  expect((await s.post('home/look_wechat', { id: her.user_id }, token)).code).toBe(1)
  expect((await s.post('home/wechat_is_buy', { id: her.user_id }, token)).data).toBe(her.wechat)
  // The seeded lists have mutual rows to show.
  expect((await rows('SELECT 1 FROM user_likes a JOIN user_likes b ON a.user_id = b.like_id AND a.like_id = b.user_id')).length).toBeGreaterThan(0)
})
