// The people feed (active members, nearby members) and the position report.
import { Type } from 'typebox'
import { memberOf, type Ctx, type RouteModule, type UserRow } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { mustBeVisible } from '../content/visible'
import { ageOf, reportPosition } from '../members/users'
import { cellKm, createFeed, MAX_AGE, MIN_AGE, PAGE_SIZE, type CardRow, type FeedFilters } from '../members/feed'

const RECENT_WINDOW = 3 * 86_400_000

/**
 * Left out counts the same as 0, since effectiveFilters tests each flag with === 1.
 */
const Flag = Type.Optional(Type.Integer({ minimum: 0, maximum: 1 }))
/**
 * Each field may be left out, and effectiveFilters fills in the defaults. The upper age bound
 * arrives under the key agge2, so that spelling is part of the request format.
 */
const FeedBody = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  gender: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  age1: Type.Optional(Type.Integer({ minimum: 0, maximum: 150 })),
  agge2: Type.Optional(Type.Integer({ minimum: 0, maximum: 150 })),
  video: Flag,
  images: Flag,
  online: Flag,
  active: Flag,
})
type FeedQuery = Type.Static<typeof FeedBody>

/**
 * Coordinates are taken as numbers or as text; the position route converts both with Number() and
 * does the range checks itself.
 */
const Coord = Type.Union([Type.Number(), Type.String({ maxLength: 32 })])
const PositionBody = Type.Object({ lng: Coord, lat: Coord, location: Type.Optional(Type.String({ maxLength: 120 })) })

const Card = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  avatar_w: Type.Integer(),
  avatar_h: Type.Integer(),
  video: Type.Integer(),
  active_name: Type.Integer(),
  age: Type.Union([Type.Integer(), Type.Literal('')]),
  location: Type.String(),
  distance: Type.Optional(Type.Integer()),
})
// total_num counts pages, not members.
const FeedPage = answers(Type.Object({ list: Type.Array(Card), total_num: Type.Integer() }))

/** Whole kilometres between the grid cells of two positions, at least 1. */
export function coarseKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return Math.max(1, Math.round(cellKm(lat1, lng1, lat2, lng2)))
}

// The phone gates these filters too; the server keeps them to the viewer's membership.
export function effectiveFilters(q: FeedQuery, viewer: UserRow | null): FeedFilters {
  // A guest has no gender, so man is false: guests may filter by gender and age but get none of
  // the four flags. A man needs level 1 or 2 for gender and age, and level 2 for the flags. Other
  // signed-in members may use everything.
  const man = viewer?.gender === 1
  const mayExact = !man || viewer!.level === 1 || viewer!.level === 2
  const mayAdvanced = !!viewer && (!man || viewer.level === 2)
  let age1 = q.age1 ?? MIN_AGE
  let age2 = q.agge2 ?? MAX_AGE
  // Bounds sent the wrong way round are swapped, not refused: age1 40 with agge2 25 searches 25 to
  // 40. It runs after the defaults so a single bound is ordered too.
  if (age1 > age2) [age1, age2] = [age2, age1]
  const f: FeedFilters = {
    gender: q.gender ?? 2,
    age1,
    age2,
    video: mayAdvanced && q.video === 1,
    images: mayAdvanced && q.images === 1,
    online: mayAdvanced && q.online === 1,
    active: mayAdvanced && q.active === 1,
  }
  // Replaces what the viewer asked for without an error. The four flags need no reset, because
  // whoever fails mayExact has failed mayAdvanced as well.
  if (!mayExact) Object.assign(f, { gender: 0, age1: MIN_AGE, age2: MAX_AGE })
  return f
}

function card(ctx: Ctx, r: CardRow) {
  // Read once, so the activity window and the age on a card are worked out from the same instant.
  const now = ctx.now()
  return {
    id: r.id,
    avatar: r.avatar,
    avatar_w: r.avatar_w ?? 0,
    avatar_h: r.avatar_h ?? 0,
    video: r.has_video ? 1 : 0,
    active_name: r.online === 1 ? 1 : r.active_at >= now - RECENT_WINDOW ? 2 : 0,
    age: ageOf(r.birthday, now),
    location: r.location,
  }
}

const route: RouteModule = (app, ctx) => {
  const feed = createFeed(ctx.db, ctx.now, ctx.shared)

  app.post('/api/home/home_active', { schema: { body: FeedBody, response: FeedPage } }, async (req) => {
    // May be null: this route serves guests too, who are passed to the feed as viewer id 0.
    const viewer = await ctx.member(req)
    const q = req.body
    const { rows, total } = await feed.active(effectiveFilters(q, viewer), viewer?.id ?? 0, q.page ?? 1)
    // Rounded up so a partly filled last page still counts; no matches gives 0 pages.
    return ok({ list: rows.map((r) => card(ctx, r)), total_num: Math.ceil(total / PAGE_SIZE) })
  })

  app.post('/api/home/distance_active', { config: { member: true }, schema: { body: FeedBody, response: FeedPage } }, async (req) => {
    const viewer = memberOf(req)
    // Checked before the position, so a man without level 1 or 2 hears about membership even when
    // his position is missing too.
    if (viewer.gender === 1 && viewer.level !== 1 && viewer.level !== 2) throw new Refusal('开通会员后可查看附近的人')
    // Compared with null because 0 is a valid coordinate.
    if (viewer.lng === null || viewer.lat === null) throw new Refusal('暂未获取到您的位置，请开启定位后重试')
    const q = req.body
    const { rows, total } = await feed.nearby(effectiveFilters(q, viewer), viewer, q.page ?? 1)
    // A distance of 0.4 km, or none at all, is shown as 1, so nobody appears at 0 km.
    return ok({
      list: rows.map((r) => ({ ...card(ctx, r), distance: Math.max(1, Math.round(r.km ?? 0)) })),
      total_num: Math.ceil(total / PAGE_SIZE),
    })
  })

  app.post('/api/user/user_distance_profile', { config: { member: true }, schema: { body: PositionBody, response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    const b = req.body
    const lng = Number(b.lng)
    const lat = Number(b.lat)
    // Number('') and Number('  ') are 0, so blank text would pass as a point on the equator
    // without the trim tests. Text such as '12a' becomes NaN and fails isFinite. Exactly 180 and
    // 90 are accepted.
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || String(b.lng).trim() === '' || String(b.lat).trim() === '' || Math.abs(lng) > 180 || Math.abs(lat) > 90) throw new Refusal('位置信息有误')
    // Trimmed and cut before the visibility check, so what is checked is exactly what gets
    // reported.
    const location = (b.location ?? '').trim().slice(0, 60)
    mustBeVisible('位置', location)
    if (!(await reportPosition(ctx, me, lng, lat, location))) throw new Refusal('开通SVIP后可使用位置漫游')
    return ok(null)
  })
}

export default route
