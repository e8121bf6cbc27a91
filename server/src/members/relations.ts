// Likes, follows and notices: the rows behind the Messages tab's lists.
import { mirror } from '../messaging/tencent-im'
import type { Ctx } from '../context'
import { ageOf } from './users'

interface RelationRow {
  user_id: number
  other_col: number
  mutual: number
  created_at: number
  id: number
  username: string
  avatar: string
  gender: number | null
  birthday: string
  occupation_name: string | null
}

const pad = (n: number) => String(n).padStart(2, '0')

export function displayTime(t: number): string {
  const d = new Date(t)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export type Kind = { table: 'user_likes' | 'user_follows'; col: 'like_id' | 'fans_id'; mine: boolean }

// mine: rows where the member is the one who likes or follows; otherwise rows naming the member.
export async function relations(ctx: Ctx, me: number, k: Kind) {
  const [self, other] = k.mine ? ['user_id', k.col] : [k.col, 'user_id']
  const rows = (await ctx.db
    .prepare(
      `SELECT r.user_id, r.${k.col} AS other_col, r.created_at,
              COALESCE((SELECT 1 FROM ${k.table} b WHERE b.user_id = r.${k.col} AND b.${k.col} = r.user_id), 0) AS mutual,
              u.id, u.username, u.avatar, u.gender, u.birthday, o.name AS occupation_name
       FROM ${k.table} r JOIN users u ON u.id = r.${other} LEFT JOIN occupations o ON o.id = u.occupation_id
       WHERE r.${self} = @me AND ${notBlocked('@me', 'u.id')} ORDER BY r.id DESC`,
    )
    .all({ me })) as RelationRow[]
  const now = ctx.now()
  return rows.map((r) => ({
    user_id: r.user_id,
    ...(k.col === 'like_id' ? { like_id: r.other_col } : { fans_id: r.other_col }),
    status: r.mutual ? 1 : 0,
    create_time: displayTime(r.created_at),
    user_message: {
      id: r.id,
      avatar: r.avatar,
      username: r.username,
      gender: r.gender ?? ('' as const),
      age: ageOf(r.birthday, now),
      occupation_name: r.occupation_name ?? '',
    },
  }))
}

export async function notices(ctx: Ctx, me: number) {
  const rows = await ctx.db.k.selectFrom('notices').select(['id', 'content', 'status', 'created_at']).where('user_id', '=', me).orderBy('id', 'desc').execute()
  return rows.map((n) => ({ id: n.id, content: n.content, status: n.status, create_time: displayTime(n.created_at) }))
}

/**
 * SQL that holds when neither of two members blocked the other; both sides are column or
 * parameter expressions. A block hides each from the other, whoever made it.
 */
export const notBlocked = (a: string, b: string) =>
  `NOT EXISTS (SELECT 1 FROM user_blacklist bl WHERE bl.user_id = ${a} AND bl.blacklist_user_id = ${b})
   AND NOT EXISTS (SELECT 1 FROM user_blacklist bl WHERE bl.user_id = ${b} AND bl.blacklist_user_id = ${a})`

/** SQL that holds when the member behind a column is not suspended: a suspended member's posts leave every list. */
export const notSuspended = (col: string) => `${col} NOT IN (SELECT id FROM users WHERE suspended_at IS NOT NULL)`

export async function isBlockedEitherWay(ctx: Ctx, a: number, b: number): Promise<boolean> {
  // Two lookups by the pair's key: an OR of the two pairs lets PostgreSQL walk the table instead.
  return !!(await ctx.db
    .prepare('SELECT 1 WHERE EXISTS (SELECT 1 FROM user_blacklist WHERE user_id = ? AND blacklist_user_id = ?) OR EXISTS (SELECT 1 FROM user_blacklist WHERE user_id = ? AND blacklist_user_id = ?)')
    .get(a, b, b, a))
}

/** Blocks a member; blocking again changes nothing. */
export async function block(ctx: Ctx, me: number, other: number): Promise<void> {
  const made = await ctx.db.k
    .insertInto('user_blacklist')
    .values({ user_id: me, blacklist_user_id: other, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['user_id', 'blacklist_user_id']).doNothing())
    .executeTakeFirst()
  if (made.numInsertedOrUpdatedRows) await mirrorBlock(ctx, me, other, true)
}

/** The IM service keeps its own block list: it refuses messages across a block there too. */
async function mirrorBlock(ctx: Ctx, me: number, other: number, on: boolean) {
  const account = async (id: number) => (await ctx.db.k.selectFrom('users').select('imaccount').where('id', '=', id).executeTakeFirst())?.imaccount
  const [a, b] = [await account(me), await account(other)]
  if (a && b) mirror(ctx, (im) => (on ? im.block(a, b) : im.unblock(a, b)))
}

/** Unblocks; both members see each other again. Whether there was a block. */
export async function unblock(ctx: Ctx, me: number, other: number): Promise<boolean> {
  const gone = (await ctx.db.k.deleteFrom('user_blacklist').where('user_id', '=', me).where('blacklist_user_id', '=', other).executeTakeFirst()).numDeletedRows > 0n
  if (gone) await mirrorBlock(ctx, me, other, false)
  return gone
}

/** The members `me` blocked, newest first. */
export async function blockList(ctx: Ctx, me: number) {
  const rows = (await ctx.db
    .prepare(
      `SELECT b.blacklist_user_id, b.created_at, u.id, u.username, u.avatar, u.gender, u.birthday, o.name AS occupation_name
       FROM user_blacklist b JOIN users u ON u.id = b.blacklist_user_id LEFT JOIN occupations o ON o.id = u.occupation_id
       WHERE b.user_id = ? ORDER BY b.id DESC`,
    )
    .all(me)) as Array<Omit<RelationRow, 'user_id' | 'other_col' | 'mutual'> & { blacklist_user_id: number }>
  const now = ctx.now()
  return rows.map((r) => ({
    user_id: me,
    blacklist_user_id: r.blacklist_user_id,
    create_time: displayTime(r.created_at),
    user_message: { id: r.id, avatar: r.avatar, username: r.username, gender: r.gender ?? ('' as const), age: ageOf(r.birthday, now), occupation_name: r.occupation_name ?? '' },
  }))
}

const PAIR_TABLE = { like: ['user_likes', 'like_id'], follow: ['user_follows', 'fans_id'] } as const
export type Pair = keyof typeof PAIR_TABLE

/**
 * A like or follow from `me` to `other`. The pair's key keeps it to one row, so repeated or
 * concurrent taps change nothing after the first; whether this call changed anything.
 */
export async function setPair(ctx: Ctx, kind: Pair, me: number, other: number, on: boolean): Promise<boolean> {
  const [table, col] = PAIR_TABLE[kind]
  return on
    ? (await ctx.db.prepare(`INSERT OR IGNORE INTO ${table} (user_id, ${col}, created_at) VALUES (?, ?, ?)`).run(me, other, ctx.now())).changes > 0
    : (await ctx.db.prepare(`DELETE FROM ${table} WHERE user_id = ? AND ${col} = ?`).run(me, other)).changes > 0
}
