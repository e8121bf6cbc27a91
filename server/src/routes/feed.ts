// The people feed (active members, nearby members) and the position report.
import { Type } from 'typebox'
import type { Ctx, RouteModule, UserRow } from '../context'
import { ok, Refusal } from '../envelope'
import { ageOf, DEFAULT_PICTURE } from '../users'
import { haversineKm } from './amap'

export const PAGE_SIZE = 20
/** Other members see distances between grid cells of this size (degrees), never positions. */
export const GRID = 0.02
const DAY = 86_400_000
const ONLINE_WINDOW = DAY
const RECENT_WINDOW = 3 * DAY
const MIN_AGE = 18
const MAX_AGE = 60

const Flag = Type.Optional(Type.Integer({ minimum: 0, maximum: 1 }))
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

const Coord = Type.Union([Type.Number(), Type.String({ maxLength: 32 })])
const PositionBody = Type.Object({ lng: Coord, lat: Coord, location: Type.Optional(Type.String({ maxLength: 120 })) })

export const snap = (v: number) => Math.round(v / GRID) * GRID

/** Whole kilometres between the grid cells of two positions, at least 1. */
export function coarseKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return Math.max(1, Math.round(haversineKm(snap(lat1), snap(lng1), snap(lat2), snap(lng2))))
}

const pad = (n: number) => String(n).padStart(2, '0')
/** The latest birthday of someone who is at least `years` old on `now`. */
function bornBy(now: number, years: number): string {
  const t = new Date(now)
  return `${t.getFullYear() - years}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`
}

const APPROVED = "status NOT IN ('having', 'hidden')"

interface Filters {
  gender: number
  age1: number
  age2: number
  video: boolean
  images: boolean
  online: boolean
  active: boolean
}

// The phone gates these filters too; the server keeps them to the viewer's membership.
export function effectiveFilters(q: FeedQuery, viewer: UserRow | null): Filters {
  const man = viewer?.gender === 1
  const mayExact = !man || viewer!.level === 1 || viewer!.level === 2
  const mayAdvanced = !!viewer && (!man || viewer.level === 2)
  let age1 = q.age1 ?? MIN_AGE
  let age2 = q.agge2 ?? MAX_AGE
  if (age1 > age2) [age1, age2] = [age2, age1]
  const f: Filters = {
    gender: q.gender ?? 2,
    age1,
    age2,
    video: mayAdvanced && q.video === 1,
    images: mayAdvanced && q.images === 1,
    online: mayAdvanced && q.online === 1,
    active: mayAdvanced && q.active === 1,
  }
  if (!mayExact) Object.assign(f, { gender: 0, age1: MIN_AGE, age2: MAX_AGE })
  return f
}

function whereClause(ctx: Ctx, f: Filters, viewerId: number) {
  const now = ctx.now()
  const parts = [
    'u.id != @viewerId',
    'u.gender IN (0, 1)',
    'u.is_show = 1',
    "u.avatar != ''",
    'u.avatar != @defaultPicture',
    "u.username != ''",
    "u.birthday != ''",
  ]
  const params: Record<string, unknown> = { viewerId, defaultPicture: DEFAULT_PICTURE }
  if (f.gender === 0 || f.gender === 1) {
    parts.push('u.gender = @gender')
    params.gender = f.gender
  }
  parts.push('u.birthday <= @bornBy')
  params.bornBy = bornBy(now, f.age1)
  // The slider's top end means "60 and older".
  if (f.age2 < MAX_AGE) {
    parts.push('u.birthday > @bornAfter')
    params.bornAfter = bornBy(now, f.age2 + 1)
  }
  if (f.video) parts.push(`EXISTS (SELECT 1 FROM user_videos v WHERE v.user_id = u.id AND v.${APPROVED})`)
  if (f.images) parts.push(`(SELECT COUNT(*) FROM user_images i WHERE i.user_id = u.id AND i.${APPROVED}) >= 2`)
  if (f.online) {
    parts.push('(u.online = 1 OR u.active_at >= @onlineSince)')
    params.onlineSince = now - ONLINE_WINDOW
  }
  if (f.active) parts.push(`EXISTS (SELECT 1 FROM posts p WHERE p.user_id = u.id AND p.type = 1 AND p.${APPROVED})`)
  return { sql: parts.join(' AND '), params }
}

type CardRow = Pick<UserRow, 'id' | 'avatar' | 'avatar_w' | 'avatar_h' | 'birthday' | 'location' | 'online' | 'active_at'> & { has_video: number; km?: number }

const CARD_COLUMNS = `u.id, u.avatar, u.avatar_w, u.avatar_h, u.birthday, u.location, u.online, u.active_at,
  EXISTS (SELECT 1 FROM user_videos v WHERE v.user_id = u.id AND v.${APPROVED}) AS has_video`

function card(ctx: Ctx, r: CardRow) {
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

function pageOf(q: FeedQuery) {
  const page = q.page ?? 1
  return { page, offset: (page - 1) * PAGE_SIZE }
}

const route: RouteModule = (app, ctx) => {
  ctx.db.function('lm_coarse_km', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    haversineKm(snap(Number(lat1)), snap(Number(lng1)), snap(Number(lat2)), snap(Number(lng2))),
  )

  app.post('/api/home/home_active', { schema: { body: FeedBody } }, async (req) => {
    const viewer = ctx.member(req)
    const q = req.body as FeedQuery
    const { sql, params } = whereClause(ctx, effectiveFilters(q, viewer), viewer?.id ?? 0)
    const { offset } = pageOf(q)
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM users u WHERE ${sql}`).get(params) as { n: number }).n
    const rows = ctx.db
      .prepare(`SELECT ${CARD_COLUMNS} FROM users u WHERE ${sql} ORDER BY u.online DESC, u.active_at DESC, u.id DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: PAGE_SIZE, offset }) as CardRow[]
    return ok({ list: rows.map((r) => card(ctx, r)), total_num: Math.ceil(total / PAGE_SIZE) })
  })

  app.post('/api/home/distance_active', { schema: { body: FeedBody } }, async (req) => {
    const viewer = ctx.requireMember(req)
    if (viewer.gender === 1 && viewer.level !== 1 && viewer.level !== 2) throw new Refusal('开通会员后可查看附近的人')
    if (viewer.lng === null || viewer.lat === null) throw new Refusal('暂未获取到您的位置，请开启定位后重试')
    const q = req.body as FeedQuery
    const { sql, params } = whereClause(ctx, effectiveFilters(q, viewer), viewer.id)
    const where = `${sql} AND u.lng IS NOT NULL AND u.lat IS NOT NULL`
    const { offset } = pageOf(q)
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`).get(params) as { n: number }).n
    const rows = ctx.db
      .prepare(
        `SELECT ${CARD_COLUMNS}, lm_coarse_km(@myLat, @myLng, u.lat, u.lng) AS km FROM users u WHERE ${where}
         ORDER BY km ASC, u.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, myLat: viewer.lat, myLng: viewer.lng, limit: PAGE_SIZE, offset }) as CardRow[]
    return ok({
      list: rows.map((r) => ({ ...card(ctx, r), distance: Math.max(1, Math.round(r.km ?? 0)) })),
      total_num: Math.ceil(total / PAGE_SIZE),
    })
  })

  app.post('/api/user/user_distance_profile', { schema: { body: PositionBody } }, async (req) => {
    const me = ctx.requireMember(req)
    const b = req.body as Type.Static<typeof PositionBody>
    const lng = Number(b.lng)
    const lat = Number(b.lat)
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || String(b.lng).trim() === '' || String(b.lat).trim() === '' || Math.abs(lng) > 180 || Math.abs(lat) > 90)
      throw new Refusal('位置信息有误')
    const location = (b.location ?? '').trim().slice(0, 60)
    ctx.db
      .prepare('UPDATE users SET lng = ?, lat = ?, location = CASE WHEN ? = \'\' THEN location ELSE ? END, active_at = ? WHERE id = ?')
      .run(lng, lat, location, location, ctx.now(), me.id)
    return ok(null)
  })
}

export default route
