// The people feed's queries. Counting every listed member and skipping rows with OFFSET both grow
// with the membership, so the count is kept per filter for a short while and each page starts
// after the last card of the page before it, which is remembered per viewer and filter.
import type { Statement } from '../infra/sql'
import type { DB } from '../infra/db'
import type { UserRow } from '../context'
import { haversineKm } from './geo'
import { DEFAULT_PICTURE } from './users'
import { notBlocked } from './relations'
import { localShared, type Shared } from '../infra/redis'

export const PAGE_SIZE = 20
/** Other members see distances between grid cells of this size (degrees), never positions. */
export const GRID = 0.02
const DAY = 86_400_000
const ONLINE_WINDOW = DAY
export const MIN_AGE = 18
export const MAX_AGE = 60
/** How long a page count may lag behind members joining or leaving the list. */
export const COUNT_TTL_MS = 30_000
const MAX_COUNTS = 512
const MAX_CURSORS = 20_000
/** How long a page's start is kept for the page after it. */
export const CURSOR_TTL_MS = 30 * 60_000
const EARTH_KM = 6371
const HALF_EARTH_KM = Math.PI * EARTH_KM

export const snap = (v: number) => Math.round(v / GRID) * GRID

/** Kilometres between the grid cells of two positions. */
export const cellKm = (lat1: number, lng1: number, lat2: number, lng2: number) => haversineKm(snap(lat1), snap(lng1), snap(lat2), snap(lng2))

export interface FeedFilters {
  gender: number
  age1: number
  age2: number
  video: boolean
  images: boolean
  online: boolean
  active: boolean
}

export type CardRow = Pick<UserRow, 'id' | 'avatar' | 'avatar_w' | 'avatar_h' | 'birthday' | 'location' | 'online' | 'active_at'> & {
  has_video: number
  svip: number
  km?: number
}

export interface FeedPage {
  rows: CardRow[]
  /** Listed members for this viewer and filter. */
  total: number
}

const APPROVED = "status NOT IN ('having', 'hidden')"
// The video mark is looked up card by card: PostgreSQL may answer an EXISTS here by hashing every
// member's videos, on every page.
const CARD_COLUMNS = `u.id, u.avatar, u.avatar_w, u.avatar_h, u.birthday, u.location, u.online, u.active_at, u.feed_rank AS svip,
  COALESCE((SELECT 1 FROM user_videos v WHERE v.user_id = u.id AND v.${APPROVED} LIMIT 1), 0) AS has_video`
// "优先展示": SVIP members come first, each group by presence and activity as before.
const ACTIVE_ORDER = 'u.feed_rank DESC, u.online DESC, u.active_at DESC, u.id DESC'
const ACTIVE_AFTER = '(u.feed_rank, u.online, u.active_at, u.id) < (@kSvip, @kOnline, @kActive, @kId)'
const KM = 'lm_cell_km(@myLat, @myLng, u.lat, u.lng)'
const NEAR_ORDER = 'km ASC, u.id DESC'
// The distance is spelled out: PostgreSQL reads no output name in WHERE.
const NEAR_AFTER = `(${KM} > @kKm OR (${KM} = @kKm AND u.id < @kId))`
const NOT_BLOCKED = notBlocked('@viewerId', 'u.id')
/** Members on either side of a block with the viewer. */
const BLOCKED_WITH = 'SELECT blacklist_user_id FROM user_blacklist WHERE user_id = @viewerId UNION SELECT user_id FROM user_blacklist WHERE blacklist_user_id = @viewerId'

const pad = (n: number) => String(n).padStart(2, '0')
/** The latest birthday of someone who is at least `years` old on `now`. */
function bornBy(now: number, years: number): string {
  const t = new Date(now)
  return `${t.getFullYear() - years}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`
}

/** The filter's conditions without the viewer, so its count is shared by every viewer. */
function filterWhere(f: FeedFilters, now: number) {
  const parts = [
    // "+" keeps the planner on the order index instead of sorting both sexes' rows.
    '+u.gender IN (0, 1)',
    'u.is_show = 1',
    'u.suspended_at IS NULL',
    "u.avatar != ''",
    'u.avatar != @defaultPicture',
    "u.username != ''",
    "u.birthday != ''",
  ]
  const params: Record<string, string | number> = { defaultPicture: DEFAULT_PICTURE }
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
    // Whole minutes, so the count of this filter can be shared for its short life.
    params.onlineSince = Math.floor((now - ONLINE_WINDOW) / 60_000) * 60_000
  }
  if (f.active) parts.push('EXISTS (SELECT 1 FROM posts p WHERE p.user_id = u.id AND p.type = 1 AND p.is_adopt = 1)')
  return { sql: parts.join(' AND '), params }
}

interface ActiveKey {
  kSvip: number
  kOnline: number
  kActive: number
  kId: number
}
interface NearKey {
  kKm: number
  kId: number
}

/** Latitude and longitude bounds holding every position within `km` of a cell, or null for the whole earth. */
export function boxAround(lat: number, lng: number, km: number) {
  if (km >= HALF_EARTH_KM) return null
  // Positions are compared by their cells, so a row's own position may lie half a cell further.
  const margin = GRID
  const dLat = (km / EARTH_KM) * (180 / Math.PI)
  const minLat = Math.max(-90, lat - dLat - margin)
  const maxLat = Math.min(90, lat + dLat + margin)
  const edge = Math.max(Math.abs(minLat), Math.abs(maxLat))
  const s = Math.sin(km / (2 * EARTH_KM)) / Math.cos((Math.min(90, edge + margin) * Math.PI) / 180)
  if (!(s < 1)) return { minLat, maxLat, minLng: -180, maxLng: 180 }
  const dLng = 2 * Math.asin(s) * (180 / Math.PI)
  const minLng = lng - dLng - margin
  const maxLng = lng + dLng + margin
  // Across the date line the band is not one range; take the whole circle of longitudes.
  if (minLng < -180 || maxLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 }
  return { minLat, maxLat, minLng, maxLng }
}

export function createFeed(db: DB, now: () => number, shared: Shared = localShared()) {
  db.sqlite?.function('lm_cell_km', { deterministic: true }, (lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown) => cellKm(Number(lat1), Number(lng1), Number(lat2), Number(lng2)))

  const statements = new Map<string, Statement>()
  const prepared = <R = unknown>(sql: string) => {
    let s = statements.get(sql)
    if (!s) statements.set(sql, (s = db.prepare(sql)))
    return s as Statement<R>
  }
  // Kept where every process finds them, so the next page may be asked of any.
  const counts = shared.memo<{ n: number; at: number }>('feed-count', MAX_COUNTS)
  const cursors = shared.memo<unknown>('feed-cursor', MAX_CURSORS)

  /** Listed members for the filter, less the viewer when the viewer is one of them. */
  async function total(where: string, params: Record<string, unknown>, viewerId: number): Promise<number> {
    const key = `${where}|${JSON.stringify(params)}`
    const t = now()
    let hit = await counts.get(key)
    if (!hit || t - hit.at >= COUNT_TTL_MS || t < hit.at) {
      hit = { n: ((await prepared(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`).get(params)) as { n: number }).n, at: t }
      await counts.set(key, hit, COUNT_TTL_MS)
    }
    // The cached count is the filter's, shared by every viewer; the viewer and the viewer's blocks
    // come off it here, both in one statement so a remote engine answers in one trip.
    const own = viewerId
      ? await prepared<{ self: number; blocked: number }>(
          `SELECT (SELECT COUNT(*) FROM users u WHERE u.id = @viewerId AND ${where}) AS self, (SELECT COUNT(*) FROM users u WHERE u.id IN (${BLOCKED_WITH}) AND ${where}) AS blocked`,
        ).get({ ...params, viewerId })
      : undefined
    return Math.max(0, hit.n - Number(own?.self ?? 0) - Number(own?.blocked ?? 0))
  }

  /**
   * One page in the given order. With the last key of the page before, the page starts after it;
   * without one it is read by position, one row early so the next request has its start.
   */
  async function read<K>(q: { scope: string; page: number; viewerId: number; where: string; params: Record<string, unknown>; select: string; order: string; after: string; keyOf: (r: CardRow) => K }) {
    const base = `SELECT ${q.select} FROM users u WHERE u.id != @viewerId AND ${NOT_BLOCKED} AND ${q.where}`
    const params = { ...q.params, viewerId: q.viewerId, limit: PAGE_SIZE }
    if (q.page === 1) return { rows: (await prepared(`${base} ORDER BY ${q.order} LIMIT @limit`).all(params)) as CardRow[] }
    const start = (await cursors.get(`${q.scope}|${q.page}`)) as K | undefined
    if (start) return { rows: (await prepared(`${base} AND ${q.after} ORDER BY ${q.order} LIMIT @limit`).all({ ...params, ...start })) as CardRow[] }
    const found = (await prepared(`${base} ORDER BY ${q.order} LIMIT @limit OFFSET @offset`).all({ ...params, limit: PAGE_SIZE + 1, offset: (q.page - 1) * PAGE_SIZE - 1 })) as CardRow[]
    return { rows: found.slice(1), before: found[0] as CardRow | undefined }
  }

  async function keep<K>(scope: string, pageNo: number, got: { rows: CardRow[]; before?: CardRow }, keyOf: (r: CardRow) => K) {
    if (got.before) await cursors.set(`${scope}|${pageNo}`, keyOf(got.before), CURSOR_TTL_MS)
    if (got.rows.length) await cursors.set(`${scope}|${pageNo + 1}`, keyOf(got.rows[got.rows.length - 1]), CURSOR_TTL_MS)
    return got.rows
  }

  return {
    /** SVIP members first, then by presence, then last activity, newest first. */
    async active(f: FeedFilters, viewerId: number, pageNo: number): Promise<FeedPage> {
      const { sql, params } = filterWhere(f, now())
      const scope = `active|${viewerId}|${sql}|${JSON.stringify(params)}`
      const keyOf = (r: CardRow): ActiveKey => ({ kSvip: r.svip, kOnline: r.online, kActive: r.active_at, kId: r.id })
      // The page and its count do not depend on each other: on PostgreSQL they go over two connections at once.
      const [got, n] = await Promise.all([
        read({ scope, page: pageNo, viewerId, where: sql, params, select: CARD_COLUMNS, order: ACTIVE_ORDER, after: ACTIVE_AFTER, keyOf }),
        total(sql, params, viewerId),
      ])
      return { rows: await keep(scope, pageNo, got, keyOf), total: n }
    },

    /**
     * Members with a position, nearest cell first. Distances are the viewer's own, so no index
     * orders them; a box around the viewer, widened until it holds the page, keeps the rows read
     * to those nearer than the page's far end instead of every member with a position.
     */
    async nearby(f: FeedFilters, viewer: Pick<UserRow, 'id' | 'lat' | 'lng'>, pageNo: number): Promise<FeedPage> {
      const filter = filterWhere(f, now())
      const where = `${filter.sql} AND u.lng IS NOT NULL AND u.lat IS NOT NULL`
      const myLat = snap(viewer.lat!)
      const myLng = snap(viewer.lng!)
      const scope = `near|${viewer.id}|${myLat},${myLng}|${where}|${JSON.stringify(filter.params)}`
      const keyOf = (r: CardRow): NearKey => ({ kKm: r.km!, kId: r.id })
      const start = (await cursors.get(`${scope}|${pageNo}`)) as NearKey | undefined
      const counting = total(where, filter.params, viewer.id)
      // Awaited below; a failed page must not leave its rejection unheard.
      counting.catch(() => {})
      // Start small: in a city the nearest page lies within a few kilometres.
      for (let km = Math.max(2, (start?.kKm ?? 0) * 2); ; km *= 4) {
        const box = boxAround(myLat, myLng, km)
        const bounded = box ? `${where} AND u.lat BETWEEN @minLat AND @maxLat AND u.lng BETWEEN @minLng AND @maxLng AND ${KM} <= @radius` : where
        const params = { ...filter.params, myLat, myLng, ...(box ? { ...box, radius: km } : {}) }
        const got = await read({ scope, page: pageNo, viewerId: viewer.id, where: bounded, params, select: `${CARD_COLUMNS}, ${KM} AS km`, order: NEAR_ORDER, after: NEAR_AFTER, keyOf })
        // A full page inside the radius is the true page: every member outside it is farther.
        if (!box || got.rows.length === PAGE_SIZE) return { rows: await keep(scope, pageNo, got, keyOf), total: await counting }
      }
    },
  }
}

export type Feed = ReturnType<typeof createFeed>
