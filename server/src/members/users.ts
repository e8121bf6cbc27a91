// The member record as the app reads it, and the few writes every area shares.
import { mirror } from '../messaging/tencent-im'
import { randomBytes } from 'node:crypto'
import { Type } from 'typebox'
import type { Ctx, UserRow } from '../context'
import { Wide } from '../infra/envelope'
import type { DB } from '../infra/db'
import { CITIES, haversineKm } from './geo'
import { openingsLeft } from '../money/openings'

export const DEFAULT_PICTURE = '/uploads/20220422/88234a4283494d88167f7bb8487f1c12.png'
const DAY = 86_400_000

export async function findUser(ctx: Ctx, id: number): Promise<UserRow | null> {
  return (await ctx.db.k.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function findUserByMobile(ctx: Ctx, mobile: string): Promise<UserRow | null> {
  return (await ctx.db.k.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()) ?? null
}

/** Size of a picture the member uploaded, or null when the path is not one. */
export async function ownPicture(ctx: Ctx, userId: number, path: string): Promise<{ width: number | null; height: number | null } | null> {
  return (await ctx.db.k.selectFrom('uploads').select(['width', 'height']).where('path', '=', path).where('user_id', '=', userId).where('mime', 'like', 'image/%').executeTakeFirst()) ?? null
}

export async function occupationExists(ctx: Ctx, id: number): Promise<boolean> {
  return !!(await ctx.db.k.selectFrom('occupations').select('id').where('id', '=', id).executeTakeFirst())
}

/** Writes the given columns of a member's row; callers pass only checked, known columns. */
export async function updateUser(ctx: Ctx, userId: number, set: Partial<UserRow>): Promise<void> {
  if (Object.keys(set).length > 0) await ctx.db.k.updateTable('users').set(set).where('id', '=', userId).execute()
}

/** City roaming ("位置漫游") is SVIP for men; women and members who chose no gender roam freely, as the app's gate has it. */
export const mayRoam = (u: Pick<UserRow, 'gender' | 'level'>) => u.gender !== 1 || u.level === 2

/** A member who may not roam still moves: this far at once (a city and the fix's error), and further at travel speed. */
export const NEAR_KM = 50
export const TRAVEL_KMH = 1000

/** A city the name is (e.g. "上海市" or "上海") that lies farther than a city's reach from the position. */
const CITY_REACH_KM = 150
function farCityNamed(location: string, lat: number, lng: number): boolean {
  const c = CITIES.find((x) => x.name === location || x.name.replace(/市$/, '') === location)
  return !!c && haversineKm(c.lat, c.lng, lat, lng) > CITY_REACH_KM
}

/**
 * Takes a reported position, or refuses it (false) when it is a jump the member may not make:
 * farther from the last report than a journey since then could have gone, or a known city's name
 * put on a position far from it.
 */
export async function reportPosition(ctx: Ctx, me: UserRow, lng: number, lat: number, location: string): Promise<boolean> {
  const now = ctx.now()
  if (!mayRoam(me)) {
    if (farCityNamed(location, lat, lng)) return false
    if (me.lng !== null && me.lat !== null && me.position_at !== null) {
      const reach = NEAR_KM + (TRAVEL_KMH * Math.max(0, now - me.position_at)) / 3_600_000
      if (haversineKm(me.lat, me.lng, lat, lng) > reach) return false
    }
  }
  await ctx.db
    .prepare("UPDATE users SET lng = ?, lat = ?, position_at = ?, location = CASE WHEN ? = '' THEN location ELSE ? END, active_at = ? WHERE id = ?")
    .run(lng, lat, now, location, location, now, me.id)
  return true
}

export async function setOnline(ctx: Ctx, userId: number, online: number): Promise<void> {
  await ctx.db.k.updateTable('users').set({ online, active_at: ctx.now() }).where('id', '=', userId).execute()
}

export async function createUser(ctx: Ctx, mobile: string, fields: Partial<UserRow> = {}): Promise<UserRow> {
  const row = {
    mobile,
    imaccount: `lm${randomBytes(8).toString('hex')}`,
    created_at: ctx.now(),
    active_at: ctx.now(),
    ...fields,
  }
  const cols = Object.keys(row)
  const info = await ctx.db.prepare(`INSERT INTO users (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row)
  const made = (await findUser(ctx, Number(info.lastInsertRowid)))!
  mirror(ctx, (im) => im.importAccount(made.imaccount, made.username, made.avatar))
  return made
}

/** A paid level, the local midnight its days run out at, and VIP days waiting behind SVIP days. */
export type Membership = Pick<UserRow, 'level' | 'level_until' | 'vip_days_after'>

const paid = (level: number) => level === 1 || level === 2

/** The local midnight that starts the day of `t`. */
export function startOfDay(t: number): number {
  const d = new Date(t)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** `t` moved by whole local days, so a day across a clock change still ends at midnight. */
export function addDays(t: number, days: number): number {
  const d = new Date(t)
  d.setDate(d.getDate() + days)
  return d.getTime()
}

/** Local calendar days from the day of `from` to the day of `to`. */
function daysBetween(from: number, to: number): number {
  const a = new Date(from)
  const b = new Date(to)
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / DAY)
}

/** A paid membership's current days run out at level_until (then waiting VIP days take over). */
export function membershipLapsed(u: Membership, now: number): boolean {
  return paid(u.level) && u.level_until <= now
}

/** The membership as it stands at `now`: SVIP days that ran out hand over to the VIP days behind them. */
export function membershipAt(u: Membership, now: number): Membership {
  let m: Membership = { level: u.level, level_until: u.level_until, vip_days_after: u.vip_days_after }
  if (membershipLapsed(m, now) && m.level === 2 && m.vip_days_after > 0) m = { level: 1, level_until: addDays(m.level_until, m.vip_days_after), vip_days_after: 0 }
  if (membershipLapsed(m, now)) m = { level: 0, level_until: 0, vip_days_after: 0 }
  return m
}

/**
 * The membership after buying `days` of `level` at `now`. The day of purchase counts as the first
 * day and the last one ends at local midnight. SVIP bought over VIP starts now and the VIP days
 * left wait behind it; VIP bought over SVIP waits behind the SVIP days. No day is lost or won.
 */
export function membershipAfter(u: Membership, level: 1 | 2, days: number, now: number): Membership {
  const m = membershipAt(u, now)
  if (!paid(m.level)) return { level, level_until: addDays(startOfDay(now), days), vip_days_after: 0 }
  if (m.level === level) return { ...m, level_until: addDays(m.level_until, days) }
  if (level === 2) return { level: 2, level_until: addDays(startOfDay(now), days), vip_days_after: membershipDays(m, now) }
  return { ...m, vip_days_after: m.vip_days_after + days }
}

/** Days of paid membership left, today included: what the membership card shows. */
export function membershipDays(u: Membership, now: number): number {
  const m = membershipAt(u, now)
  if (!paid(m.level)) return 0
  return Math.max(0, daysBetween(now, m.level_until - 1) + 1) + m.vip_days_after
}

/**
 * Writes the membership as it stands now, when that changed it. The row is written only while it
 * still holds what `u` read: a purchase credited meanwhile is settled from the row as it is now,
 * never overwritten by the lapse of the membership before it.
 */
export async function settleMembership(db: DB, u: Pick<UserRow, 'id'> & Membership, now: number): Promise<Membership> {
  for (let row: (Pick<UserRow, 'id'> & Membership) | undefined = u; row;) {
    const m = membershipAt(row, now)
    if (m.level === row.level && m.level_until === row.level_until && m.vip_days_after === row.vip_days_after) return m
    const written = await db
      .prepare('UPDATE users SET level = ?, level_until = ?, vip_days_after = ? WHERE id = ? AND level = ? AND level_until = ? AND vip_days_after = ?')
      .run(m.level, m.level_until, m.vip_days_after, row.id, row.level, row.level_until, row.vip_days_after)
    if (written.changes) return m
    row = (await db.prepare('SELECT id, level, level_until, vip_days_after FROM users WHERE id = ?').get(row.id)) as (Pick<UserRow, 'id'> & Membership) | undefined
  }
  return membershipAt(u, now)
}

/** Settles the memberships that ran out while the server was down, so other members see them end too. */
export async function endLapsedMemberships(db: DB, now: number): Promise<void> {
  const rows = (await db.prepare('SELECT id, level, level_until, vip_days_after FROM users WHERE level IN (1, 2)').all()) as Array<Pick<UserRow, 'id'> & Membership>
  await db.transaction(async () => {
    for (const u of rows) if (membershipLapsed(u, now)) await settleMembership(db, u, now)
  })
}

/** Days of membership left, counted as the card shows them; 0 without a paid level. */
export function daysLeft(ctx: Ctx, u: UserRow): number {
  return membershipDays(u, ctx.now())
}

export function hasOwnPicture(u: Pick<UserRow, 'avatar'>): boolean {
  return !!u.avatar && u.avatar !== DEFAULT_PICTURE
}

export function ageOf(birthday: string, now: number): number | '' {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return ''
  const today = new Date(now)
  let age = today.getFullYear() - Number(m[1])
  const beforeBirthday = today.getMonth() + 1 < Number(m[2]) || (today.getMonth() + 1 === Number(m[2]) && today.getDate() < Number(m[3]))
  if (beforeBirthday) age--
  return age
}

const OrBlank = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Literal('')])
const Review = Type.Object({ id: Type.Integer(), image: Type.String(), status: Type.String() })

/** The member's own record as user/index and the sign-in answers carry it. */
export const UserRecord = Wide({
  id: Type.Integer(),
  username: Type.String(),
  avatar: Type.String(),
  gender: OrBlank(Type.Integer()),
  level: Type.Integer(),
  birthday: Type.String(),
  age: OrBlank(Type.Integer()),
  occupation_id: OrBlank(Type.Integer()),
  occupation_name: Type.String(),
  height: Type.String(),
  weight: Type.String(),
  circumference: Type.String(),
  shoe_size: OrBlank(Type.Integer()),
  introduction: Type.String(),
  location: Type.String(),
  lng: OrBlank(Type.Number()),
  lat: OrBlank(Type.Number()),
  mobile: Type.String(),
  money: Type.Integer(),
  messages_num: Type.Integer(),
  end_time: Type.Integer(),
  is_show: Type.Integer(),
  is_avatar: Type.Integer(),
  is_video: Type.Integer(),
  images: Type.Array(Review),
  video: OrBlank(Review),
  imaccount: Type.String(),
  relationship: Type.String(),
  scene: Type.String(),
  clothes: Type.String(),
})
export type UserRecord = Type.Static<typeof UserRecord>

export async function userRecord(ctx: Ctx, u: UserRow): Promise<UserRecord> {
  const k = ctx.db.k
  const occupation = u.occupation_id ? ((await k.selectFrom('occupations').select('name').where('id', '=', u.occupation_id).executeTakeFirst())?.name ?? '') : ''
  return {
    id: u.id,
    username: u.username,
    avatar: u.avatar,
    gender: u.gender ?? '',
    level: u.level,
    birthday: u.birthday,
    age: ageOf(u.birthday, ctx.now()),
    occupation_id: u.occupation_id ?? '',
    occupation_name: occupation,
    height: u.height,
    weight: u.weight,
    circumference: u.circumference,
    shoe_size: u.shoe_size ?? '',
    introduction: u.introduction,
    location: u.location,
    lng: u.lng ?? '',
    lat: u.lat ?? '',
    mobile: u.mobile,
    money: u.money,
    messages_num: openingsLeft(ctx, u),
    end_time: daysLeft(ctx, u),
    is_show: u.is_show,
    is_avatar: hasOwnPicture(u) ? 1 : 0,
    is_video: u.is_video,
    images: await k.selectFrom('user_images').select(['id', 'image', 'status']).where('user_id', '=', u.id).orderBy('id').execute(),
    video: (await k.selectFrom('user_videos').select(['id', 'image', 'status']).where('user_id', '=', u.id).orderBy('id', 'desc').limit(1).executeTakeFirst()) ?? '',
    imaccount: u.imaccount,
    relationship: u.relationship,
    scene: u.scene,
    clothes: u.clothes,
  }
}
