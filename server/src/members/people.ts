// The console's view of members: finding them, their whole record, the support desk's
// conversations and notices sent by operators.
import { inOrder } from '../infra/sql'
import type { Ctx, UserRow } from '../context'
import { conversationList, messagesBefore, messageView, SUPPORT_ACCOUNT, userIdOfAccount } from '../messaging/conversations'
import { formatTime } from '../money/ledger'
import { notify } from '../messaging/notices'
import { suspensionOf } from './suspension'
import { ageOf, membershipDays } from './users'

/**
 * Upper bound for a search result and for each list in a member's detail. The relation counts are
 * taken separately and are not cut by it.
 */
const LIST_MAX = 200

/** `text` as a LIKE pattern that matches it literally anywhere (escape character `\`). */
export const likeAnywhere = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export interface MemberBrief {
  id: number
  username: string
  mobile: string
  avatar: string
  gender: number | null
  level: number
  created_at: number
  /**
   * Whether `suspended_at` is set, without the time itself.
   */
  suspended: boolean
}

/**
 * Has to name every column `briefOf` reads, because the rows are cast and the compiler cannot
 * notice a gap. Without `suspended_at` the value would be undefined, which is not null, and each
 * member found would show as suspended.
 */
const BRIEF = 'id, username, mobile, avatar, gender, level, created_at, suspended_at'
const briefOf = (r: Pick<UserRow, 'id' | 'username' | 'mobile' | 'avatar' | 'gender' | 'level' | 'created_at' | 'suspended_at'>): MemberBrief => ({
  id: r.id,
  username: r.username,
  mobile: r.mobile,
  avatar: r.avatar,
  gender: r.gender,
  level: r.level,
  created_at: r.created_at,
  suspended: r.suspended_at !== null,
})

/**
 * Members whose id or mobile number is the text, then those whose number starts with it or
 * whose nickname holds it in any case (PostgreSQL's LIKE minds case, SQLite's does not); newest
 * first. The support account itself is no member.
 */
export async function searchMembers(ctx: Ctx, text: string, limit = 50): Promise<MemberBrief[]> {
  const t = text.trim()
  // A blank text would turn into a pattern that matches everybody.
  if (!t) return []
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Longer or non-numeric
  // text becomes -1, which stands for no id.
  const id = /^\d{1,15}$/.test(t) ? Number(t) : -1
  // Escaped like `likeAnywhere` but anchored at the start: `1_3` becomes `1\_3%`, so the
  // underscore matches only itself.
  const prefix = `${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // The comparison in ORDER BY is true for an exact id or number, and descending order puts true
  // first. Searching `1993` lists member 1993 first, then numbers starting with 1993 and nicknames
  // containing it. The doubled backslash in the template reaches SQL as a single one.
  const rows = (await ctx.db
    .prepare(
      `SELECT ${BRIEF} FROM users
       WHERE imaccount <> @support AND (id = @id OR mobile LIKE @prefix ESCAPE '\\' OR LOWER(username) LIKE LOWER(@anywhere) ESCAPE '\\')
       ORDER BY (id = @id OR mobile = @t) DESC, id DESC LIMIT @limit`,
    )
    .all({ support: SUPPORT_ACCOUNT, id, prefix, anywhere: likeAnywhere(t), t, limit: Math.min(limit, LIST_MAX) })) as UserRow[]
  return rows.map(briefOf)
}

/**
 * Each pair reads one table from its two ends, and the parameters are the member's id and then the
 * limit. `at` is when the relation was made, kept apart from the other member's own `created_at`.
 * The join drops relations whose other member is gone, so a list can be shorter than its count
 * even below the limit.
 */
const relationQueries = {
  likes: 'SELECT u.*, r.created_at AS at FROM user_likes r JOIN users u ON u.id = r.like_id WHERE r.user_id = ? ORDER BY r.id DESC LIMIT ?',
  liked_by: 'SELECT u.*, r.created_at AS at FROM user_likes r JOIN users u ON u.id = r.user_id WHERE r.like_id = ? ORDER BY r.id DESC LIMIT ?',
  follows: 'SELECT u.*, r.created_at AS at FROM user_follows r JOIN users u ON u.id = r.fans_id WHERE r.user_id = ? ORDER BY r.id DESC LIMIT ?',
  followed_by: 'SELECT u.*, r.created_at AS at FROM user_follows r JOIN users u ON u.id = r.user_id WHERE r.fans_id = ? ORDER BY r.id DESC LIMIT ?',
  blocks: 'SELECT u.*, r.created_at AS at FROM user_blacklist r JOIN users u ON u.id = r.blacklist_user_id WHERE r.user_id = ? ORDER BY r.id DESC LIMIT ?',
  blocked_by: 'SELECT u.*, r.created_at AS at FROM user_blacklist r JOIN users u ON u.id = r.user_id WHERE r.blacklist_user_id = ? ORDER BY r.id DESC LIMIT ?',
} as const
/**
 * Needs the same keys as `relationQueries`, with the same column in the condition, since
 * `memberDetail` looks up both by one kind.
 */
const relationCounts = {
  likes: 'SELECT COUNT(*) AS n FROM user_likes WHERE user_id = ?',
  liked_by: 'SELECT COUNT(*) AS n FROM user_likes WHERE like_id = ?',
  follows: 'SELECT COUNT(*) AS n FROM user_follows WHERE user_id = ?',
  followed_by: 'SELECT COUNT(*) AS n FROM user_follows WHERE fans_id = ?',
  blocks: 'SELECT COUNT(*) AS n FROM user_blacklist WHERE user_id = ?',
  blocked_by: 'SELECT COUNT(*) AS n FROM user_blacklist WHERE blacklist_user_id = ?',
} as const
export type RelationKind = keyof typeof relationQueries
/**
 * The order of the keys above is the order in which the relations are returned.
 */
export const RELATION_KINDS = Object.keys(relationQueries) as RelationKind[]

/**
 * Expects the complaints table under the alias `c`. The kind is checked because a member's id may
 * equal some post's id.
 */
const POST_TYPE = "(SELECT p.type FROM posts p WHERE c.target_kind = 'post' AND p.id = c.target_id) AS post_type"

interface ComplaintRow {
  id: number
  /**
   * Null when no member is recorded as the complainant. `memberDetail` hands it on as 0.
   */
  user_id: number | null
  target_kind: 'post' | 'member'
  target_id: number
  type_name: string
  content: string
  /**
   * Paths joined by commas, split into an array before they leave `memberDetail`.
   */
  images: string
  status: string
  note: string
  created_at: number
  /** The complained-of post's type (moment or article); null for a member or a post gone since. */
  post_type: number | null
}

/** Everything the console shows about one member, or null when there is no such member. */
export async function memberDetail(ctx: Ctx, id: number) {
  const k = ctx.db.k
  // The support account is filtered out here too, so asking for its id gives null like an unknown
  // one.
  const u = await k.selectFrom('users').selectAll().where('id', '=', id).where('imaccount', '<>', SUPPORT_ACCOUNT).executeTakeFirst()
  if (!u) return null
  const now = ctx.now()
  const occupation = u.occupation_id ? ((await k.selectFrom('occupations').select('name').where('id', '=', u.occupation_id).executeTakeFirst())?.name ?? '') : ''
  // For operators, so unlike `memberRecord` it includes the mobile number and the balance. `level`
  // is the stored column, while `days_left` is worked out for the current time.
  const record = {
    id: u.id,
    username: u.username,
    mobile: u.mobile,
    avatar: u.avatar,
    gender: u.gender,
    age: ageOf(u.birthday, now),
    birthday: u.birthday,
    occupation,
    height: u.height,
    weight: u.weight,
    introduction: u.introduction,
    location: u.location,
    level: u.level,
    days_left: membershipDays(u, now),
    money: u.money,
    imaccount: u.imaccount,
    online: u.online,
    active_at: u.active_at,
    created_at: u.created_at,
  }
  const orders = (await ctx.db
    .prepare('SELECT order_sn, kind, subject, amount, pay_type, status, channel, created_at, paid_at FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(id, LIST_MAX)) as Array<{ order_sn: string; kind: string; subject: string; amount: number; pay_type: number; status: string; channel: string; created_at: number; paid_at: number | null }>
  // A null order number becomes an empty string, and `time` adds a readable form beside the raw
  // `created_at`.
  const money = (
    (await ctx.db.prepare('SELECT id, type, money, memo, order_sn, created_at FROM money_log WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(id, LIST_MAX)) as Array<{
      id: number
      type: 'add' | 'reduce'
      money: number
      memo: string
      order_sn: string | null
      created_at: number
    }>
  ).map((m) => ({ ...m, order_sn: m.order_sn ?? '', time: formatTime(m.created_at) }))
  // Count and list are separate queries: a member with 350 follows gets a count of 350 and the
  // latest 200 members.
  const relations = await inOrder(RELATION_KINDS, async (kind) => ({
    kind,
    count: ((await ctx.db.prepare(relationCounts[kind]).get(id)) as { n: number }).n,
    members: ((await ctx.db.prepare(relationQueries[kind]).all(id, LIST_MAX)) as Array<UserRow & { at: number }>).map((r) => ({ ...briefOf(r), at: r.at })),
  }))
  // An empty `images` gives an empty array, and blank pieces are dropped, so `a.jpg,,b.jpg` yields
  // two paths.
  const complaintsOf = async (sql: string, ...args: unknown[]) =>
    ((await ctx.db.prepare(sql).all(...args)) as ComplaintRow[]).map((c) => ({ ...c, user_id: c.user_id ?? 0, images: c.images ? c.images.split(',').filter(Boolean) : [] }))
  const complaints = {
    by: await complaintsOf(`SELECT c.*, ${POST_TYPE} FROM complaints c WHERE c.user_id = ? ORDER BY c.id DESC LIMIT ?`, id, LIST_MAX),
    // Against the member, or against one of their posts.
    against: await complaintsOf(
      `SELECT c.*, ${POST_TYPE} FROM complaints c WHERE (c.target_kind = 'member' AND c.target_id = @id)
         OR (c.target_kind = 'post' AND c.target_id IN (SELECT p.id FROM posts p WHERE p.user_id = @id)) ORDER BY c.id DESC LIMIT @limit`,
      { id, limit: LIST_MAX },
    ),
  }
  return { record, suspension: suspensionOf(u), orders, money, relations, complaints }
}

export type MemberDetail = NonNullable<ReturnType<typeof memberDetail>>

// ---- support desk ----

/**
 * The support account's conversations, newest first, each with the member behind it. The preview
 * is the member's own last message, not the desk's greeting or reply; empty while they wrote none.
 */
export async function supportConversations(ctx: Ctx) {
  // Prepared once and run again for each conversation, with the sender bound first and the
  // receiver second.
  const lastFrom = ctx.db.prepare('SELECT text FROM im_messages WHERE from_account = ? AND to_account = ? ORDER BY id DESC LIMIT 1')
  return inOrder(await conversationList(ctx, SUPPORT_ACCOUNT), async (c) => {
    // The conversation id carries a three-character prefix before the other side's account.
    const account = c.conversationID.slice(3)
    const theirs = (await lastFrom.get(account, SUPPORT_ACCOUNT)) as { text: string } | undefined
    // `member_id` is 0 when no member belongs to the account. `last_time` belongs to the
    // conversation's last message from either side, so it can be later than the message shown in
    // `last_text`.
    return {
      account,
      member_id: (await userIdOfAccount(ctx, account)) ?? 0,
      nick: c.userProfile.nick,
      avatar: c.userProfile.avatar,
      unread: c.unreadCount,
      last_text: theirs?.text ?? '',
      last_time: c.lastMessage?.lastTime ?? 0,
    }
  })
}

/**
 * Shows a message from the desk's side: `out` is what the desk sent, and `peer` is the other
 * account in both directions.
 */
export const supportMessageView = (m: Parameters<typeof messageView>[0]) => {
  const v = messageView(m, SUPPORT_ACCOUNT)
  return { id: Number(v.ID), peer: v.flow === 'out' ? v.to : v.from, flow: v.flow as 'in' | 'out', type: v.type, text: m.text, time: v.time, is_read: v.isRead, payload: v.payload }
}
export type SupportMessage = ReturnType<typeof supportMessageView>

/** One page of the conversation with `account`, oldest first, before message `before`. */
export async function supportMessages(ctx: Ctx, account: string, before: number, limit: number) {
  // One row more than asked for, only to learn whether older messages remain.
  const rows = await messagesBefore(ctx, SUPPORT_ACCOUNT, account, before, limit + 1)
  // Rows arrive newest first, so the extra one is the oldest and must be cut off before the order
  // is reversed. With a limit of 20, 21 rows give 20 messages and `complete` false, while exactly
  // 20 give `complete` true.
  return { messages: rows.slice(0, limit).reverse().map(supportMessageView), complete: rows.length <= limit }
}

// ---- notices ----

const BATCH = 500

/** A notice to every member; batches keep each write short. How many members got it. */
export async function noticeToAll(ctx: Ctx, content: string): Promise<number> {
  let sent = 0
  // Highest id already handled. Continuing after it, instead of using an offset, keeps members
  // from being skipped or repeated when others are removed during the run.
  let after = 0
  for (;;) {
    // With 1,200 members the rounds bring 500, 500 and 200 ids, and a fourth, empty one ends the
    // loop.
    const ids = ((await ctx.db.prepare('SELECT id FROM users WHERE id > ? AND imaccount <> ? ORDER BY id LIMIT ?').all(after, SUPPORT_ACCOUNT, BATCH)) as Array<{ id: number }>).map((r) => r.id)
    if (!ids.length) return sent
    // One transaction per batch. If a notice throws, the error leaves the function while earlier
    // batches stay committed, so running it again would send those members the notice twice.
    await ctx.db.transaction(async () => {
      for (const id of ids) await notify(ctx, id, content)
    })
    // Added only after the batch's transaction has finished.
    sent += ids.length
    // Correct only because the query sorts by id, which makes the last entry the highest.
    after = ids[ids.length - 1]
  }
}
