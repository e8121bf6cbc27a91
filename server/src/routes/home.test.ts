/*
 * Checks who may read a member's record through home/index, against one test server shared by the
 * file. The record is read first as a guest and then with a token, and the block comes last
 * because it changes what the viewer gets from then on.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { createUser } from '../members/users'

let s: TestServer
beforeAll(async () => {
  s = await buildTestServer()
})
afterAll(() => s.close())

it('answers a member’s record to guests and members, and refuses unknown and blocked members alike', async () => {
  const author = await createUser(s.ctx, '19920000001', { username: '海子', avatar: '/uploads/x/a.jpg', gender: 0 })
  const viewer = await createUser(s.ctx, '19920000002', { username: '阿楠', gender: 1 })
  const token = await s.ctx.issueToken(viewer.id)
  const record = { id: author.id, username: '海子', avatar: '/uploads/x/a.jpg', gender: 0, level: 0 }
  expect((await s.post('home/index', { id: author.id })).data).toMatchObject(record)
  expect((await s.post('home/index', { id: author.id }, token)).data).toMatchObject(record)
  expect(await s.post('home/index', { id: 999999 }, token)).toMatchObject({ code: 0, msg: '用户不存在' })

  // The author blocks the viewer, whose next read must match the reply for id 999999, so the
  // answer doesn't reveal the block.
  expect((await s.post('tonghao/user_blacklist', { id: viewer.id }, await s.ctx.issueToken(author.id))).code).toBe(1)
  expect(await s.post('home/index', { id: author.id }, token)).toMatchObject({ code: 0, msg: '用户不存在' })
})
