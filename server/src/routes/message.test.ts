/*
 * Checks the relation lists and the notices through the API. Three members, amy, bob and cat, are
 * signed up once, and their likes and follows are written straight into the tables with small
 * created_at values that fix the order. The relation tests only read these rows, so they do not
 * depend on each other; the notices test adds its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'

let s: TestServer
const ids: Record<string, number> = {}
const tokens: Record<string, string> = {}

beforeAll(async () => {
  // Months count from zero, so this is 1 May 2025. The birthday of 1 June 1995 is still a month
  // away, which makes everyone 29 and not 30.
  s = await buildTestServer({ now: () => Date.UTC(2025, 4, 1, 8) })
  await s.ctx.db.prepare("INSERT INTO occupations (id, name) VALUES (2, '互联网')").run()
  for (const [name, mobile, gender] of [
    ['amy', '13800000001', 0],
    ['bob', '13800000002', 1],
    ['cat', '13800000003', 0],
  ] as const) {
    // Signing up comes first: the token is needed to ask for the id, and the id to fill in the
    // row.
    tokens[name] = await s.signUp(mobile)
    ids[name] = (await s.post('user/index', {}, tokens[name])).data.id
    await s.ctx.db.prepare("UPDATE users SET username = ?, gender = ?, birthday = '1995-06-01', occupation_id = 2 WHERE id = ?").run(name, gender, ids[name])
  }
  const like = s.ctx.db.prepare('INSERT INTO user_likes (user_id, like_id, created_at) VALUES (?, ?, ?)')
  // bob and amy like each other, while cat's like of amy is not returned. That gives one mutual
  // and one one-sided entry.
  await like.run(ids.bob, ids.amy, 1)
  await like.run(ids.amy, ids.bob, 2)
  await like.run(ids.cat, ids.amy, 3)
  const follow = s.ctx.db.prepare('INSERT INTO user_follows (user_id, fans_id, created_at) VALUES (?, ?, ?)')
  // With amy in user_id and cat in fans_id, amy finds cat through one column and cat finds amy
  // through the other.
  await follow.run(ids.amy, ids.cat, 4)
})
afterAll(() => s.close())

describe('relation lists', () => {
  it('lists who likes me newest first, with the other member and whether the like is mutual', async () => {
    const r = await s.get('message/user_like', {}, tokens.amy)
    expect(r.code).toBe(1)
    // cat's like has time 3 and bob's has 1, so cat comes first.
    expect(r.data).toEqual([expect.objectContaining({ user_id: ids.cat, like_id: ids.amy, status: 0 }), expect.objectContaining({ user_id: ids.bob, like_id: ids.amy, status: 1 })])
    expect(r.data[1].user_message).toEqual({ id: ids.bob, avatar: '', username: 'bob', gender: 1, age: 29, occupation_name: '互联网' })
    expect(r.data[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it.each([
    ['message/like_user', 'amy', [['like_id', 'bob']]],
    ['message/user_fans', 'amy', [['fans_id', 'cat']]],
    ['message/fans_user', 'cat', [['user_id', 'amy']]],
    ['message/fans_user', 'amy', []],
    ['user/user_follow', 'amy', [['fans_id', 'cat']]],
    ['user/user_fans', 'cat', [['user_id', 'amy']]],
  ] as const)('%s for %s names the other member', async (path, who, want) => {
    const r = await s.get(path, {}, tokens[who])
    // Reduces each row to the other member's id, taken once from user_message and once from the
    // list's own column; both must match. The user_id fallback serves only the empty list, where
    // no row uses it.
    expect(r.data.map((e: Record<string, number> & { user_message: { id: number } }) => [e.user_message.id, e[want[0]?.[0] ?? 'user_id']])).toEqual(want.map(([, name]) => [ids[name], ids[name]]))
  })

  it('needs a session', async () => {
    expect((await s.get('message/user_like')).code).toBe(401)
  })
})

describe('notices', () => {
  it('answers the member’s own notices with their read state', async () => {
    const add = s.ctx.db.prepare('INSERT INTO notices (user_id, content, status, created_at) VALUES (?, ?, ?, ?)')
    // The index is both the number in the text and the time, so 通知4 is the newest and is expected
    // first.
    for (const [i, st] of ['unread', 'read', 'unread', 'read', 'read'].entries()) await add.run(ids.amy, `通知${i}`, st, i)
    // Newer than all of amy's notices, so it would head her list if members were mixed up.
    await add.run(ids.bob, '别人的', 'unread', 9)
    const r = await s.post('user/user_notice', {}, tokens.amy)
    expect(r.data).toHaveLength(5)
    expect(r.data.filter((n: { status: string }) => n.status === 'unread')).toHaveLength(2)
    expect(r.data[0]).toEqual({ id: expect.any(Number), content: '通知4', status: 'read', create_time: expect.any(String) })
  })
})
