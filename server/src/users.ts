// The member record as the app reads it, and the few writes every area shares.
import { randomBytes } from 'node:crypto'
import type { Ctx, UserRow } from './context'

/**
 * hasOwnPicture compares against this exact path, so after a change here, members still holding
 * the old path would count as having their own picture.
 */
export const DEFAULT_PICTURE = '/uploads/20220422/88234a4283494d88167f7bb8487f1c12.png'
const DAY = 86_400_000

export function findUser(ctx: Ctx, id: number): UserRow | null {
  return (ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null
}

/**
 * The keys of fields become column names in the SQL text, so they must be real columns named by
 * code; the values are bound. Being spread last, fields override the defaults above them. The row
 * is read back so that the result includes what the database filled in.
 */
export function createUser(ctx: Ctx, mobile: string, fields: Partial<UserRow> = {}): UserRow {
  const row = {
    mobile,
    imaccount: `lm${randomBytes(8).toString('hex')}`,
    created_at: ctx.now(),
    active_at: ctx.now(),
    ...fields,
  }
  const cols = Object.keys(row)
  const info = ctx.db
    .prepare(`INSERT INTO users (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
    .run(row)
  return findUser(ctx, Number(info.lastInsertRowid))!
}

/** Days of membership left, counted up; 0 without a paid level. */
export function daysLeft(ctx: Ctx, u: UserRow): number {
  if (u.level !== 1 && u.level !== 2) return 0
  // 25 hours left count as 2 days, and a date already past gives 0 rather than a negative number.
  return Math.max(0, Math.ceil((u.level_until - ctx.now()) / DAY))
}

export function hasOwnPicture(u: Pick<UserRow, 'avatar'>): boolean {
  return !!u.avatar && u.avatar !== DEFAULT_PICTURE
}

/**
 * Gives '' for a birthday not written as YYYY-MM-DD. Today is taken in the server's local time
 * zone.
 */
export function ageOf(birthday: string, now: number): number | '' {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return ''
  const today = new Date(now)
  let age = today.getFullYear() - Number(m[1])
  // getMonth counts from 0, hence the + 1. Born 1996-06-15, on 2026-06-14 the year difference of
  // 30 drops to 29.
  const beforeBirthday = today.getMonth() + 1 < Number(m[2]) || (today.getMonth() + 1 === Number(m[2]) && today.getDate() < Number(m[3]))
  if (beforeBirthday) age--
  return age
}

/**
 * Nullable columns go out as '', as does a missing occupation or video. Of the videos only the
 * newest is sent, but all the images are, each with its status.
 */
export function userRecord(ctx: Ctx, u: UserRow): Record<string, unknown> {
  const occupation = u.occupation_id
    ? ((ctx.db.prepare('SELECT name FROM occupations WHERE id = ?').get(u.occupation_id) as { name: string } | undefined)?.name ?? '')
    : ''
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
    messages_num: u.messages_num,
    end_time: daysLeft(ctx, u),
    is_show: u.is_show,
    is_avatar: hasOwnPicture(u) ? 1 : 0,
    is_video: u.is_video,
    images: ctx.db.prepare('SELECT id, image, status FROM user_images WHERE user_id = ? ORDER BY id').all(u.id),
    video: (ctx.db.prepare('SELECT id, image, status FROM user_videos WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(u.id) as object | undefined) ?? '',
    imaccount: u.imaccount,
    relationship: u.relationship,
    scene: u.scene,
    clothes: u.clothes,
  }
}
