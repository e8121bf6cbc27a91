/*
 * Drives the member feed, the nearby list and position reports over HTTP, on a server whose clock
 * stands still at `NOW`. `member` writes rows the feed should list, while `viewer` signs up
 * through the API and then changes its own row, so that a request carries a real session with the
 * sex, level and position a case needs. Both take their phone numbers from the shared `seq`.
 * Expected lists are built from the ids of the seeded members, and `base` is the neutral request
 * that cases override field by field.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { createUser } from '../members/users'
import { sha256, type UserRow } from '../context'
import { coarseKm } from './feed'

const NOW = Date.UTC(2026, 5, 15, 4, 0, 0)
const DAY = 86_400_000
let s: TestServer
/**
 * Never set back between tests; each new row takes the next number, so no two members share a
 * phone number.
 */
let seq = 0

beforeEach(async () => {
  s = await buildTestServer({ now: () => NOW })
})
afterEach(() => s.close())

/** A member who appears in the feed unless the overrides say otherwise. */
async function member(fields: Partial<UserRow> & { age?: number } = {}) {
  // `age` is taken out because it is turned into a birthday and is not a field of the row. With 25
  // the birthday is 2001-01-01, already past in June, so the age comes out exact. `rest` is spread
  // last so that overrides win over the defaults.
  const { age = 25, ...rest } = fields
  return await createUser(s.ctx, `1990000${String(++seq).padStart(4, '0')}`, {
    username: `m${seq}`,
    avatar: `/uploads/x/${seq}.jpg`,
    avatar_w: 300,
    avatar_h: 400,
    gender: 0,
    birthday: `${2026 - age}-01-01`,
    location: '上海市',
    active_at: NOW - 10 * DAY,
    ...rest,
  })
}

/**
 * Returns the session token, not the row. The fields are written after sign-up, directly in the
 * database, so states the API would refuse to set can be tested.
 */
async function viewer(input: Partial<UserRow>) {
  const token = await s.signUp(`1380000${String(++seq).padStart(4, '0')}`)
  // A paid level needs days left, or it lapses on the next request.
  const fields = input.level === 1 || input.level === 2 ? { level_until: Date.now() + 30 * 86_400_000, ...input } : input
  const set = Object.keys(fields)
    .map((k) => `${k} = @${k}`)
    .join(', ')
  // The tokens table holds the hash of a token, so the row is found by hashing the one just
  // received.
  await s.ctx.db.prepare(`UPDATE users SET ${set} WHERE id = (SELECT user_id FROM tokens WHERE hash = @tokenHash)`).run({ ...fields, tokenHash: sha256(token) })
  return token
}

/**
 * Sorted by id, so comparisons made with it say nothing about the feed's order.
 */
const ids = (r: { data: { list: Array<{ id: number }> } }) => r.data.list.map((c) => c.id).sort((a, b) => a - b)
/**
 * Asks for both sexes (2), all ages from 18 up, and no advanced criterion. The upper age is sent
 * as `agge2`; the cases must use that spelling.
 */
const base = { page: 1, gender: 2, age1: 18, agge2: 60, video: 0, images: 0, online: 0, active: 0 }

describe('home/home_active filters', () => {
  it('filters by sex, age (60 meaning 60 and over) and the four advanced criteria', async () => {
    const woman = await member({ age: 22 })
    const man = await member({ gender: 1, age: 30 })
    const older = await member({ age: 65 })
    const withVideo = await member()
    await s.ctx.db.prepare("INSERT INTO user_videos (user_id, image, status, created_at) VALUES (?, '/v.mp4', 'normal', 0)").run(withVideo.id)
    // A video still in review must not satisfy the video filter, though its owner stays in the
    // unfiltered list.
    const videoInReview = await member()
    await s.ctx.db.prepare("INSERT INTO user_videos (user_id, image, status, created_at) VALUES (?, '/v.mp4', 'having', 0)").run(videoInReview.id)
    const album = await member()
    const onePhoto = await member()
    const addImage = s.ctx.db.prepare("INSERT INTO user_images (user_id, image, status, created_at) VALUES (?, '/p.jpg', ?, 0)")
    await addImage.run(album.id, 'normal')
    await addImage.run(album.id, 'normal')
    await addImage.run(onePhoto.id, 'normal')
    // This member has two images but one is hidden. As `album` passes with two normal ones and
    // this one does not, only visible photos count and one is too few.
    await addImage.run(onePhoto.id, 'hidden')
    const online = await member({ online: 1 })
    // Not online now, but active two hours ago, which the `online` filter still accepts. The other
    // members were last active ten days ago.
    const recent = await member({ active_at: NOW - 2 * 3_600_000 })
    const poster = await member()
    // Dated 0, the epoch, and still matched by `active: 1`: having an approved post is enough,
    // however old it is.
    await s.ctx.db.prepare("INSERT INTO posts (user_id, type, content, is_adopt, created_at) VALUES (?, 1, 'hi', 1, 0)").run(poster.id)
    // Never listed: no own picture, hidden, gender not chosen.
    await member({ avatar: '' })
    await member({ is_show: 0 })
    await member({ gender: null })

    // The top level is needed here, since for a man below it the advanced criteria are ignored.
    const svip = await viewer({ gender: 1, level: 2 })
    const all = [woman, man, older, withVideo, videoInReview, album, onePhoto, online, recent, poster].map((m) => m.id).sort((a, b) => a - b)
    // With 60 as the upper bound the member of 65 is found, while 26 to 59 leaves her out and
    // keeps just the man of 30; those with the default age of 25 fall below it.
    const cases: Array<[Record<string, number>, number[]]> = [
      [{}, all],
      [{ gender: 1 }, [man.id]],
      [{ gender: 0, age1: 20, agge2: 24 }, [woman.id]],
      [{ age1: 60, agge2: 60 }, [older.id]],
      [{ age1: 26, agge2: 59 }, [man.id]],
      [{ video: 1 }, [withVideo.id]],
      [{ images: 1 }, [album.id]],
      [{ online: 1 }, [online.id, recent.id]],
      [{ active: 1 }, [poster.id]],
    ]
    for (const [filters, expected] of cases) {
      const r = await s.post('home/home_active', { ...base, ...filters }, svip)
      expect(r.code, JSON.stringify(filters)).toBe(1)
      expect(ids(r), JSON.stringify(filters)).toEqual(expected)
    }
  })

  it("keeps filters to the viewer's membership: exact ones from VIP, advanced ones from SVIP", async () => {
    const woman = await member()
    const man = await member({ gender: 1 })
    const withVideo = await member()
    // No status is given, so the column's default applies, and the last check below shows that it
    // passes the video filter.
    await s.ctx.db.prepare("INSERT INTO user_videos (user_id, image, created_at) VALUES (?, '/v.mp4', 0)").run(withVideo.id)
    const plain = await viewer({ gender: 1, level: 0 })
    const vip = await viewer({ gender: 1, level: 1 })
    const lady = await viewer({ gender: 0, level: 0 })
    // A filter above the viewer's level is not refused but dropped: the plain man asks for men and
    // gets the women, and the VIP's `video: 1` returns everybody. A woman gets the advanced filter
    // without a membership.
    expect(ids(await s.post('home/home_active', { ...base, gender: 1 }, plain))).toEqual([woman.id, withVideo.id])
    expect(ids(await s.post('home/home_active', { ...base, gender: 1 }, vip))).toEqual([man.id])
    expect(ids(await s.post('home/home_active', { ...base, video: 1 }, vip))).toEqual([woman.id, man.id, withVideo.id])
    expect(ids(await s.post('home/home_active', { ...base, video: 1 }, lady))).toEqual([withVideo.id])
  })

  it('marks presence and video on the cards and leaves the viewer out', async () => {
    const on = await member({ online: 1 })
    const recent = await member({ active_at: NOW - DAY })
    const away = await member()
    const me = await viewer({ gender: 0 })
    const r = await s.post('home/home_active', base, me)
    const byId = new Map(r.data.list.map((c: { id: number }) => [c.id, c]))
    // Three cards for three seeded members: the viewer, also in the database, is not among them.
    expect(byId.size).toBe(3)
    expect(byId.get(on.id)).toMatchObject({ active_name: 1, video: 0, age: 25, location: '上海市', avatar_w: 300, avatar_h: 400 })
    expect(byId.get(recent.id)).toMatchObject({ active_name: 2 })
    expect(byId.get(away.id)).toMatchObject({ active_name: 0 })
    expect(r.data.list[0].id).toBe(on.id)
  })

  it('pages through the list: total_num counts pages, pages do not overlap, past the end is empty', async () => {
    // 45 members at 20 a page make pages of 20, 20 and 5, so `total_num` is 3, and it stays 3 on
    // page 4. The requests carry no token: guests can read this list.
    for (let i = 0; i < 45; i++) await member({ active_at: NOW - i * 60_000 })
    const pages = await Promise.all([1, 2, 3, 4].map((page) => s.post('home/home_active', { ...base, page })))
    expect(pages.map((p) => p.data.total_num)).toEqual([3, 3, 3, 3])
    expect(pages.map((p) => p.data.list.length)).toEqual([20, 20, 5, 0])
    expect(new Set(pages.flatMap((p) => p.data.list.map((c: { id: number }) => c.id))).size).toBe(45)
    const none = await s.post('home/home_active', { ...base, gender: 1 })
    expect(none.data).toEqual({ list: [], total_num: 0 })
  })

  it('refuses malformed page requests with a message', async () => {
    // Bad input is answered in the usual envelope with code 0 and a text, so the app can show it
    // like other refusals.
    for (const body of [{ page: 0 }, { page: 'x' }, { gender: 5 }, { video: 3 }]) {
      const r = await s.post('home/home_active', body)
      expect(r.code).toBe(0)
      expect(r.msg).toBeTruthy()
    }
  })
})

describe('home/distance_active', () => {
  // Around People's Square, Shanghai.
  const here = { lat: 31.2304, lng: 121.4737 }

  it('orders by distance in whole kilometres and never sends positions', async () => {
    // A degree of latitude is about 111 km, so 0.3 is some 33 km and 0.1 some 11 km. The near
    // member is about 150 metres away, which is reported as 1 and not 0.
    const far = await member({ lat: here.lat + 0.3, lng: here.lng })
    const near = await member({ lat: here.lat + 0.001, lng: here.lng + 0.001 })
    const mid = await member({ lat: here.lat + 0.1, lng: here.lng })
    await member() // no position reported: not listed
    const me = await viewer({ gender: 0, lat: here.lat, lng: here.lng })
    const r = await s.post('home/distance_active', base, me)
    expect(r.code).toBe(1)
    expect(r.data.list.map((c: { id: number }) => c.id)).toEqual([near.id, mid.id, far.id])
    expect(r.data.list.map((c: { distance: number }) => c.distance)).toEqual([1, coarseKm(here.lat, here.lng, mid.lat!, mid.lng!), coarseKm(here.lat, here.lng, far.lat!, far.lng!)])
    for (const c of r.data.list) {
      expect(Number.isInteger(c.distance)).toBe(true)
      expect(c).not.toHaveProperty('lat')
      expect(c).not.toHaveProperty('lng')
    }
    // Leaves room around the true 33 km, because distances are worked out from coarsened
    // positions. The line above compares with `coarseKm` itself, so this range is the independent
    // check.
    expect(r.data.list[2].distance).toBeGreaterThanOrEqual(32)
    expect(r.data.list[2].distance).toBeLessThanOrEqual(35)
  })

  it('does not reveal small moves: positions inside one grid cell give the same distance', async () => {
    // The two differ by 0.0048 degrees each way, roughly half a kilometre, and must still read the
    // same.
    const a = await member({ lat: 31.3001, lng: 121.5001 })
    const b = await member({ lat: 31.3049, lng: 121.5049 })
    const me = await viewer({ gender: 0, lat: here.lat, lng: here.lng })
    const r = await s.post('home/distance_active', base, me)
    const km = new Map(r.data.list.map((c: { id: number; distance: number }) => [c.id, c.distance]))
    expect(km.get(a.id)).toBe(km.get(b.id))
    // Moving one's own position a few hundred metres does not change what others read either.
    const again = await s.post('user/user_distance_profile', { lng: here.lng + 0.003, lat: here.lat + 0.003, location: '上海市' }, me)
    expect(again.code).toBe(1)
    // The viewer has gone from 31.2304, 121.4737 to 31.2334, 121.4767. An unchanged distance shows
    // that the asking side is coarsened as well as the listed one.
    const r2 = await s.post('home/distance_active', base, me)
    expect(r2.data.list.find((c: { id: number }) => c.id === a.id).distance).toBe(km.get(a.id))
  })

  it('needs a signed-in member with a position, and a membership for men', async () => {
    await member({ lat: here.lat, lng: here.lng })
    expect((await s.post('home/distance_active', base)).code).toBe(401)
    // A woman, so the refusal can only come from the missing position and not from the membership
    // rule for men.
    const noPosition = await viewer({ gender: 0 })
    expect(await s.post('home/distance_active', base, noPosition)).toMatchObject({ code: 0, msg: expect.stringContaining('位置') })
    const plain = await viewer({ gender: 1, level: 0, lat: here.lat, lng: here.lng })
    expect(await s.post('home/distance_active', base, plain)).toMatchObject({ code: 0, msg: '开通会员后可查看附近的人' })
    const vip = await viewer({ gender: 1, level: 1, lat: here.lat, lng: here.lng })
    // VIP is enough here. The list holds just the seeded member, although `plain` has a position
    // too.
    expect((await s.post('home/distance_active', base, vip)).data.list).toHaveLength(1)
  })
})

describe('user/user_distance_profile', () => {
  it('stores the position and city, accepting numeric texts, and refuses bad positions', async () => {
    const token = await viewer({ gender: 0 })
    expect((await s.post('user/user_distance_profile', { lng: '121.49', lat: '31.24', location: '上海市' }, token)).code).toBe(1)
    const me = await s.post('user/index', {}, token)
    expect(me.data).toMatchObject({ lng: 121.49, lat: 31.24, location: '上海市' })
    // Covers a text that is no number, a longitude beyond 180, empty texts and a missing
    // longitude. Empty texts need care because JavaScript converts them to 0, which would pass as
    // a valid position.
    for (const body of [{ lng: 'east', lat: 31 }, { lng: 200, lat: 31 }, { lng: '', lat: '' }, { lat: 31 }]) {
      const r = await s.post('user/user_distance_profile', body, token)
      expect(r.code, JSON.stringify(body)).toBe(0)
    }
    expect((await s.post('user/user_distance_profile', { lng: 1, lat: 1 })).code).toBe(401)
  })
})

describe('city roaming on the server', () => {
  const BEIJING = { lng: 116.4, lat: 39.9 }
  // A little over 1,000 km from `BEIJING`. Covered in two hours that is about 530 km/h, which a
  // flight can do; in half an hour it would be over 2,000 km/h, so that case is refused.
  const SHANGHAI = { lng: 121.47, lat: 31.23, location: '上海市' }
  const HOUR = 3_600_000
  // viewer, where and how long ago the last report was, the new report → taken or refused.
  it.each([
    ['a man without a membership jumping to another city', { gender: 1, level: 0 }, 0, SHANGHAI, false],
    ['a VIP man jumping to another city', { gender: 1, level: 1 }, 0, SHANGHAI, false],
    ['an SVIP man jumping to another city', { gender: 1, level: 2 }, 0, SHANGHAI, true],
    ['a woman jumping to another city', { gender: 0, level: 0 }, 0, SHANGHAI, true],
    ['a man without a membership moving across town', { gender: 1, level: 0 }, 0, { lng: 116.45, lat: 39.95, location: '北京市' }, true],
    ['a man without a membership arriving two hours later', { gender: 1, level: 0 }, 2 * HOUR, SHANGHAI, true],
    ['a man without a membership half an hour later', { gender: 1, level: 0 }, HOUR / 2, SHANGHAI, false],
  ] as const)('%s: taken %s', async (_label, who, ago, to, taken) => {
    // `position_at` backdates the last report by `ago`; together with the old position it decides
    // whether the new one is a believable journey.
    const token = await viewer({ ...who, ...BEIJING, position_at: NOW - ago, location: '北京市' })
    const r = await s.post('user/user_distance_profile', to, token)
    const me = (await s.post('user/index', {}, token)).data
    if (taken) {
      expect(r.code).toBe(1)
      expect(me).toMatchObject({ lng: to.lng, lat: to.lat })
    } else {
      // A refused report must leave both the coordinates and the city as they were.
      expect(r).toMatchObject({ code: 0, msg: '开通SVIP后可使用位置漫游' })
      expect(me).toMatchObject({ ...BEIJING, location: '北京市' })
    }
  })

  it('takes the first position a member reports, wherever it is, but not under the name of a city far from it', async () => {
    // This viewer has no stored position, so there is no jump to judge. The three reports share
    // the same coordinates and differ only in the city name, which is refused with or without its
    // ending 市 when it names a distant city.
    const token = await viewer({ gender: 1, level: 0 })
    expect(await s.post('user/user_distance_profile', { ...SHANGHAI, location: '北京市' }, token)).toMatchObject({ code: 0, msg: '开通SVIP后可使用位置漫游' })
    expect(await s.post('user/user_distance_profile', { ...SHANGHAI, location: '北京' }, token)).toMatchObject({ code: 0 })
    expect((await s.post('user/user_distance_profile', SHANGHAI, token)).code).toBe(1)
    // An SVIP member's roaming place carries its own name.
    const svip = await viewer({ gender: 1, level: 2 })
    expect((await s.post('user/user_distance_profile', { ...SHANGHAI, location: '北京市' }, svip)).code).toBe(1)
  })
})
