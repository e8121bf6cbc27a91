/*
 * Checks follows, likes, blocks, the active feed and roaming through the HTTP routes. The tests
 * share one server with a frozen clock, except the ranking test, which starts its own to control
 * who is listed. Because members pile up on the shared server, tests create their own people and
 * look for those ids in the lists. The block test builds up a like, a follow, a visit and a
 * message first, then compares what each side sees before, during and after the block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { conversationList } from '../messaging/conversations'
import { buildTestServer, type TestServer } from '../testing'
import { createUser } from '../members/users'

const DAY = 86_400_000
/**
 * Local time, with months from zero: 1 May 2025, 10:00. It never moves, so levels given until NOW
 * plus 30 days stay valid throughout.
 */
const NOW = new Date(2025, 4, 1, 10).getTime()
let s: TestServer
let seq = 0
beforeAll(async () => {
  s = await buildTestServer({ now: () => NOW })
})
afterAll(() => s.close())

interface Made {
  id: number
  token: string
  mobile: string
  imaccount: string
}
/** A member the feeds list: picture, name, birthday and sex set. */
async function member(gender: 0 | 1, fields: Record<string, unknown> = {}): Promise<Made> {
  // The counter gives each member a different picture path. The fields come last, so a caller can
  // override the picture.
  return await s.member({ gender, avatar: `/uploads/t/${++seq}.jpg`, ...fields })
}
/**
 * Relation and visit rows hold the person under user_message, while feed rows are the person, so
 * the nested id is tried first.
 */
const ids = (list: Array<{ user_message?: { id: number }; id?: number }>) => list.map((r) => r.user_message?.id ?? r.id)

describe('follows and likes', () => {
  it('keep one per pair under repeated and concurrent taps, and the fans list’s follow on a mutual row changes nothing', async () => {
    const her = await member(0)
    const him = await member(1)
    // Ten requests are in flight at once; the counts below must still be 1, so a check followed by
    // a separate insert would not be enough.
    await Promise.all(Array.from({ length: 10 }, () => s.post('tonghao/user_fans', { id: her.id }, him.token)))
    await Promise.all(Array.from({ length: 10 }, () => s.post('home/user_like', { id: her.id }, him.token)))
    expect((await s.post('home/index', { id: her.id }, him.token)).data).toMatchObject({ fans_num: 1, follow_num: 1, is_fans: 1, is_follow: 1 })

    // Following back makes the pair mutual, which her fans list shows as status 1. The second
    // follow below must leave both that status and his fan count of 1 as they are.
    await s.post('tonghao/user_fans', { id: him.id }, her.token)
    const fans = async () => (await s.get('message/fans_user', {}, her.token)).data
    expect(await fans()).toEqual([expect.objectContaining({ user_id: him.id, status: 1 })])
    expect((await s.post('tonghao/user_fans', { id: him.id }, her.token)).code).toBe(1)
    expect(await fans()).toEqual([expect.objectContaining({ user_id: him.id, status: 1 })])
    expect((await s.post('home/index', { id: him.id }, her.token)).data.fans_num).toBe(1)

    // Five cancels race for one row. The first to land removes the follow, and the rest must still
    // leave the count at 0.
    await Promise.all(Array.from({ length: 5 }, () => s.post('tonghao/cancel_user_fans', { id: her.id }, him.token)))
    await s.post('home/cancel_user_like', { id: her.id }, him.token)
    expect((await s.post('home/index', { id: her.id }, him.token)).data).toMatchObject({ fans_num: 0, follow_num: 0, is_fans: 0, is_follow: 0 })
  })

  it.each([
    ['tonghao/user_fans', '不能关注自己'],
    ['tonghao/cancel_user_fans', '不能关注自己'],
    ['home/user_like', '不能给自己点赞'],
    ['home/cancel_user_like', '不能给自己点赞'],
    ['tonghao/user_blacklist', '不能拉黑自己'],
  ])('%s refuses oneself and an unknown member', async (path, selfMsg) => {
    const me = await member(1)
    // A member's own id does exist, so the self message shows that this check comes before the
    // lookup and block checks.
    expect(await s.post(path, { id: me.id }, me.token)).toMatchObject({ code: 0, msg: selfMsg })
    expect(await s.post(path, { id: 999_999 }, me.token)).toMatchObject({ code: 0, msg: '用户不存在' })
  })
})

describe('blocks', () => {
  it('hide each member from the other everywhere, whoever blocked, refuse their messages, and come undone with 取消拉黑', async () => {
    // VIP, so "who likes me" is his to read.
    const him = await member(1, { online: 1, active_at: NOW, level: 1, level_until: NOW + 30 * DAY })
    const her = await member(0, { online: 1, active_at: NOW })
    await s.post('home/user_like', { id: her.id }, him.token)
    await s.post('tonghao/user_fans', { id: him.id }, her.token)
    // Opening her profile leaves the visit that his browse list and her visitor list show later.
    await s.post('home/index', { id: her.id }, him.token)
    const send = (from: Made, to: Made) => s.app.inject({ method: 'POST', url: '/dev/im/send', payload: { from_mobile: from.mobile, to_mobile: to.mobile, text: '在吗' } }).then((r) => r.json())
    expect((await send(him, her)).code).toBe(1)

    // Reports whether a can find b in five places. The feed, lists and visits are fetched before
    // the profile is opened, so the visit made by that last call cannot affect its own result.
    const sees = async (a: Made, b: Made) => {
      const feed = ids((await s.post('home/home_active', { page: 1 }, a.token)).data.list)
      const lists = await Promise.all(['message/user_like', 'message/like_user', 'message/user_fans', 'message/fans_user'].map((p) => s.get(p, {}, a.token)))
      const visits = await Promise.all(['user/my_visitor', 'user/my_browse'].map((p) => s.post(p, {}, a.token)))
      return {
        profile: (await s.post('home/index', { id: b.id }, a.token)).code === 1,
        feed: feed.includes(b.id),
        lists: lists.some((l) => ids(l.data).includes(b.id)),
        visits: visits.some((l) => ids(l.data).includes(b.id)),
        chat: (await conversationList(s.ctx, a.imaccount)).some((c) => c.conversationID === `C2C${b.imaccount}`),
      }
    }
    const all = { profile: true, feed: true, lists: true, visits: true, chat: true }
    const none = { profile: false, feed: false, lists: false, visits: false, chat: false }
    expect(await sees(him, her)).toEqual(all)
    expect(await sees(her, him)).toEqual(all)

    expect((await s.post('tonghao/user_blacklist', { id: him.id }, her.token)).code).toBe(1)
    expect(await sees(him, her)).toEqual(none)
    expect(await sees(her, him)).toEqual(none)
    for (const [a, b] of [
      [him, her],
      [her, him],
    ]) {
      expect(await send(a, b)).toMatchObject({ code: 0, msg: '对方已拉黑，消息发送失败' })
      // To either side of a block the other looks like an unknown member, which is why the message
      // matches the one for an id that does not exist.
      expect(await s.post('home/user_like', { id: b.id }, a.token)).toMatchObject({ code: 0, msg: '用户不存在' })
    }
    expect(ids((await s.get('user/user_blacklist', {}, her.token)).data)).toEqual([him.id])
    // In a block row user_id is the one who blocked and blacklist_user_id the one who was blocked.
    expect((await s.get('user/user_blacklist', {}, her.token)).data[0]).toMatchObject({ user_id: her.id, blacklist_user_id: him.id })
    expect((await s.get('user/user_blacklist', {}, him.token)).data).toEqual([])
    // Only the one who blocked can undo it.
    expect(await s.post('tonghao/cancel_user_blacklist', { id: her.id }, him.token)).toMatchObject({ code: 0 })

    expect((await s.post('tonghao/cancel_user_blacklist', { id: him.id }, her.token)).code).toBe(1)
    // Nothing was liked, followed or sent again in between, so the earlier rows must have been
    // hidden by the block and not deleted.
    expect(await sees(him, her)).toEqual(all)
    expect(await sees(her, him)).toEqual(all)
    expect((await send(her, him)).code).toBe(1)
  })
})

describe('the active feed and city roaming', () => {
  it('ranks SVIP members first and pages that order without repeats or gaps', async () => {
    // A separate server keeps the other tests' members out, so the totals below are exact.
    const t = await buildTestServer({ now: () => NOW })
    try {
      const made: Array<{ id: number; svip: boolean }> = []
      for (let i = 0; i < 26; i++) {
        // Indexes 0, 5, 10, 15, 20 and 25 make six SVIP members. The oldest of them was active 25
        // seconds before NOW, so ordering by activity alone would put index 25 last.
        const svip = i % 5 === 0
        const u = await createUser(t.ctx, `1870000${String(i).padStart(4, '0')}`, {
          username: `f${i}`,
          gender: i % 2 ? 1 : 0,
          avatar: `/uploads/f/${i}.jpg`,
          birthday: '1995-03-01',
          level: svip ? 2 : i % 3 === 0 ? 1 : 0,
          level_until: NOW + 30 * DAY,
          online: i % 4 === 0 ? 1 : 0,
          active_at: NOW - i * 1000,
        })
        made.push({ id: u.id, svip })
      }
      const page = async (n: number) => ids((await t.post('home/home_active', { page: n })).data.list) as number[]
      const [one, two] = [await page(1), await page(2)]
      expect(one).toHaveLength(20)
      // With 26 members and 20 on the first page, the two pages reach 26 different ids only if
      // nobody is missing.
      expect(new Set([...one, ...two]).size).toBe(26)
      const svips = made.filter((m) => m.svip).map((m) => m.id)
      // Compared as sets: the six SVIP members must fill the first six places, in whatever order
      // among themselves.
      expect(new Set(one.slice(0, svips.length))).toEqual(new Set(svips))
    } finally {
      await t.close()
    }
  })

  it('finds an SVIP man who roamed to another city in that city’s nearby feed, under the place he chose', async () => {
    const him = await member(1, { level: 2, level_until: NOW + 30 * DAY, lat: 39.9042, lng: 116.4074, location: '北京市' })
    const her = await member(0, { lat: 31.2304, lng: 121.4737, location: '上海市' })
    const local = await member(0, { lat: 31.3, lng: 121.5, location: '上海市' })
    const nearest = async () => (await s.post('home/distance_active', { page: 1 }, her.token)).data.list[0]
    // Before he roams, the local member, roughly 8 km away, is nearer than he is in Beijing.
    expect((await nearest()).id).toBe(local.id)
    expect((await s.post('user/user_distance_profile', { lng: '121.4740', lat: '31.2310', location: '黄浦区' }, him.token)).code).toBe(1)
    // His new position is under 100 metres from her, and the feed reports that as distance 1, not
    // 0. The coordinates were sent as strings, which the route must accept.
    expect(await nearest()).toMatchObject({ id: him.id, distance: 1, location: '黄浦区' })
    expect((await s.post('home/index', { id: him.id }, her.token)).data.location).toBe('黄浦区')
  })
})
