/*
 * Runs the chat seed against a fresh test server, once with six members and once with none, then
 * checks what it wrote. Members must exist before the seed runs, because it only links accounts it
 * finds in the users table. Conversations are read through conversationList, while likes, notices
 * and the support account are counted directly in SQL.
 */
import { inOrder } from '../infra/sql'
import { afterEach, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { createUser } from '../members/users'
import { conversationList, SUPPORT_ACCOUNT } from '../messaging/conversations'
import seed from './30-im'

let s: TestServer | undefined
afterEach(() => s?.close())

it('makes chats with unread messages, relations and notices among the members there are', async () => {
  s = await buildTestServer()
  // Genders alternate 0, 1, 0, 1, 0, 1, so the seed sees three women and three men and makes
  // min(12, 6 / 2) = 3 chats, which gives all six members a conversation.
  const members = await inOrder(Array.from({ length: 6 }), async (_, i) => await createUser(s!.ctx, `1380000000${i}`, { gender: i % 2, username: `m${i}` }))
  await seed(s.ctx)
  const chats = await inOrder(members, async (m) => await conversationList(s!.ctx, m.imaccount))
  expect(chats.filter((c) => c.length > 0).length).toBeGreaterThanOrEqual(4)
  expect(chats.flat().some((c) => c.unreadCount > 0)).toBe(true)
  const count = async (sql: string) => ((await s!.ctx.db.prepare(sql).get()) as { n: number }).n
  expect(await count('SELECT COUNT(*) AS n FROM user_likes')).toBeGreaterThan(0)
  expect(await count('SELECT COUNT(*) AS n FROM user_likes WHERE user_id = like_id')).toBe(0)
  expect(await count('SELECT COUNT(*) AS n FROM notices')).toBeGreaterThan(0)
  expect(await count(`SELECT COUNT(*) AS n FROM users WHERE imaccount = '${SUPPORT_ACCOUNT}'`)).toBe(1)
})

it('copes with an installation that has no members yet', async () => {
  s = await buildTestServer()
  // With fewer than two members the seed returns before it writes a message.
  await expect(seed(s!.ctx)).resolves.toBeUndefined()
  expect(((await s.ctx.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get()) as { n: number }).n).toBe(0)
})
