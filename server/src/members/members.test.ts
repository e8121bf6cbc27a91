/*
 * Starts one test server for the file and reads profiles through `home/index`: first a member with
 * media, posts and relations, seen by a signed-in viewer, then that viewer's own nearly empty
 * profile, requested without a token. Rows go straight into the database, so approved and
 * unapproved states are set by hand. The second request relies on the first part having created
 * its member.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { createUser } from './users'

let s: TestServer
beforeAll(async () => {
  s = await buildTestServer()
})
afterAll(() => s.close())

const NOW = Date.now()
/**
 * Returns the new row's id as a plain number, so it can be compared with the ids in the JSON
 * reply.
 */
const insert = async (sql: string, ...args: unknown[]) => Number((await s.ctx.db.prepare(sql).run(...args)).lastInsertRowid)

it('carries the profile, approved media and posts, the viewer’s marks, and never the WeChat ID, number or position', async () => {
  const her = await createUser(s.ctx, '19930000001', {
    username: '柚子',
    gender: 0,
    birthday: '1998-05-01',
    height: '165CM',
    weight: '48KG',
    circumference: '',
    shoe_size: 37,
    introduction: '爱旅行',
    location: '杭州',
    lng: 120.1,
    lat: 30.2,
    push_cid: 'cid-1',
  })
  const him = await createUser(s.ctx, '19930000002', { username: '阿木', gender: 1 })
  await s.ctx.db.prepare("INSERT INTO wechat_ids (user_id, wechat, is_adopt, created_at) VALUES (?, 'her_wx', 1, ?)").run(her.id, NOW)
  // Only the first picture is approved, so the reply must list `/p/1.jpg` alone.
  await insert("INSERT INTO user_images (user_id, image, status, created_at) VALUES (?, '/p/1.jpg', 'normal', 0), (?, '/p/2.jpg', 'having', 0)", her.id, her.id)
  await insert("INSERT INTO user_videos (user_id, image, status, width, height, created_at) VALUES (?, '/v/1.mp4', 'normal', 240, 320, 0)", her.id)
  // Months count from zero, so this is 9 March 2024 in local time, the date expected as
  // `create_time`.
  const moment = await insert(
    "INSERT INTO posts (user_id, type, content, images, location, is_adopt, created_at) VALUES (?, 1, '今天', '/m/1.jpg,/m/2.jpg', '西湖', 1, ?)",
    her.id,
    new Date(2024, 2, 9).getTime(),
  )
  // Unapproved and newer than the other moment, so it would come first in `dy` if the approval
  // condition were lost.
  await insert("INSERT INTO posts (user_id, type, content, images, is_adopt, created_at) VALUES (?, 1, '审核中', '/m/3.jpg', 0, ?)", her.id, NOW)
  const article = await insert("INSERT INTO posts (user_id, type, title, content, images, is_adopt, read_num, created_at) VALUES (?, 2, '标题', '正文', '/a/1.jpg', 1, 7, ?)", her.id, NOW)
  await s.ctx.db.prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, 0)').run(moment, him.id)
  // `user_id` is the one who follows and `fans_id` the one followed, so this gives her one fan and
  // sets the viewer's `is_fans`. Nothing is written to `user_likes`, which is why `follow_num` and
  // `is_follow` stay 0.
  await insert('INSERT INTO user_follows (user_id, fans_id, created_at) VALUES (?, ?, 0)', him.id, her.id)

  const seen = (await s.post('home/index', { id: her.id }, await s.ctx.issueToken(him.id))).data
  expect(seen).toMatchObject({
    id: her.id,
    username: '柚子',
    gender: 0,
    level: 0,
    occupation_name: '',
    location: '杭州',
    height: '165CM',
    circumference: '',
    shoe_size: '37',
    introduction: '爱旅行',
    fans_num: 1,
    follow_num: 0,
    is_fans: 1,
    is_follow: 0,
    imaccount: her.imaccount,
    registrationID: 'cid-1',
    video: { image: '/v/1.mp4', video_width: 240, video_height: 320 },
    images: [{ image: '/p/1.jpg' }],
    dy: [{ id: moment, create_time: '2024-03-09', location: '西湖', images: '/m/1.jpg,/m/2.jpg', follow_num: 1, is_follow: 1, comment_num: 0 }],
    list: [{ id: article, title: '标题', content: '正文', read_num: 7, images: '/a/1.jpg' }],
  })
  expect(seen.dy).toHaveLength(1)
  const text = JSON.stringify(seen)
  // Searching the serialized reply finds a leaked value under whatever key it sits, and the key
  // check after it also catches a field that is present but empty.
  for (const secret of ['her_wx', '19930000001', '120.1', '30.2']) expect(text).not.toContain(secret)
  for (const key of ['mobile', 'lng', 'lat', 'wechat', 'money']) expect(seen).not.toHaveProperty(key)

  // A member with nothing published reads as empty parts, not missing ones.
  const bare = (await s.post('home/index', { id: him.id })).data
  // The 0 for `popularity_num` also covers the sum over no visits, which SQL returns as NULL.
  expect(bare).toMatchObject({ video: '', images: [], dy: [], list: [], shoe_size: '', is_fans: 0, popularity_num: 0 })
})
