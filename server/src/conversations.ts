// The IM store: one-to-one text messages, IM profiles and the support account, in the shapes
// the IM service's client library reads.
import type { Ctx, UserRow } from './context'
import { createUser } from './users'

/**
 * Rows in users, im_profiles and im_messages hold this text itself. With another value,
 * ensureSupport would no longer find the support member it made earlier.
 */
export const SUPPORT_ACCOUNT = 'wR7d9Nbu'
const SUPPORT_AVATAR = '/static/message/kefu.png'

/**
 * A row of im_messages as `SELECT *` gives it. `time` is in whole seconds and `is_read` starts at
 * 0; order is taken from `id`, since two messages can share a second.
 */
export interface MessageRow {
  id: number
  from_account: string
  to_account: string
  text: string
  time: number
  is_read: number
}

export interface Profile {
  userID: string
  nick: string
  avatar: string
}

/** The support member everyone can chat with; made on first need. */
export function ensureSupport(ctx: Ctx): UserRow {
  // A row found here ends the call, so the profile insert below runs only in the call that creates
  // the member.
  const row = ctx.db.prepare('SELECT * FROM users WHERE imaccount = ?').get(SUPPORT_ACCOUNT) as UserRow | undefined
  if (row) return row
  const made = createUser(ctx, '10000000000', { imaccount: SUPPORT_ACCOUNT, username: '在线客服', gender: 0, is_show: 0 })
  // OR IGNORE keeps the nick and picture of a profile row that already exists for this account
  // instead of failing on it.
  ctx.db.prepare('INSERT OR IGNORE INTO im_profiles (account, nick, avatar) VALUES (?, ?, ?)').run(SUPPORT_ACCOUNT, '在线客服', SUPPORT_AVATAR)
  return made
}

/**
 * Merges two tables field by field: the IM profile wins, and the member's own row fills the gaps.
 * Because `||` is used, an empty nick or avatar falls back just like a missing one. A member
 * avatar `/a.jpg` with no IM avatar gives `/media/a.jpg`, while an IM avatar goes out without the
 * prefix. An account with no users row gives null, even if it has an IM profile.
 */
export function profileOf(ctx: Ctx, account: string): Profile | null {
  const u = ctx.db.prepare('SELECT username, avatar FROM users WHERE imaccount = ?').get(account) as { username: string; avatar: string } | undefined
  if (!u) return null
  const own = ctx.db.prepare('SELECT nick, avatar FROM im_profiles WHERE account = ?').get(account) as { nick: string; avatar: string } | undefined
  // Served from the app's own origin, the media path works as an address as it stands.
  return { userID: account, nick: own?.nick || u.username, avatar: own?.avatar || (u.avatar ? `/media${u.avatar}` : '') }
}

/** Sets the IM nick and avatar; a field left out keeps its value. */
export function setProfile(ctx: Ctx, account: string, p: { nick?: string; avatar?: string }): void {
  // The upsert writes both columns, so the current row is read first; otherwise setting only the
  // nick would blank the avatar. `??` lets an explicit empty text through, which clears the field
  // and brings back profileOf's fallback.
  const cur = ctx.db.prepare('SELECT nick, avatar FROM im_profiles WHERE account = ?').get(account) as { nick: string; avatar: string } | undefined
  ctx.db
    .prepare('INSERT INTO im_profiles (account, nick, avatar) VALUES (@account, @nick, @avatar) ON CONFLICT(account) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar')
    .run({ account, nick: p.nick ?? cur?.nick ?? '', avatar: p.avatar ?? cur?.avatar ?? '' })
}

/** The member id behind an IM account, or null. */
export function userIdOfAccount(ctx: Ctx, account: string): number | null {
  return (ctx.db.prepare('SELECT id FROM users WHERE imaccount = ?').get(account) as { id: number } | undefined)?.id ?? null
}

export function accountOfMobile(ctx: Ctx, mobile: string): string | null {
  return (ctx.db.prepare('SELECT imaccount FROM users WHERE mobile = ?').get(mobile) as { imaccount: string } | undefined)?.imaccount ?? null
}

/**
 * The same row reads differently for each side. For a message from A to B, viewer A gets
 * conversation `C2CB` with flow `out`, and viewer B gets `C2CA` with flow `in`. The viewer must be
 * one of the two accounts.
 */
export function messageView(m: MessageRow, viewer: string) {
  const peer = m.from_account === viewer ? m.to_account : m.from_account
  return {
    ID: String(m.id),
    conversationID: `C2C${peer}`,
    from: m.from_account,
    to: m.to_account,
    flow: m.from_account === viewer ? 'out' : 'in',
    type: 'TIMTextElem',
    payload: { text: m.text },
    time: m.time,
    isRead: m.is_read === 1,
  }
}

/**
 * The caller supplies `last`, as conversationList already holds it; undefined stands for no
 * message yet. A peer without a users row still gets a conversation, with an empty profile.
 */
export function conversationOf(ctx: Ctx, me: string, peer: string, last: MessageRow | undefined) {
  const unread = ctx.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE to_account = ? AND from_account = ? AND is_read = 0').get(me, peer) as { n: number }
  return {
    conversationID: `C2C${peer}`,
    type: 'C2C',
    unreadCount: unread.n,
    userProfile: profileOf(ctx, peer) ?? { userID: peer, nick: '', avatar: '' },
    remark: '',
    lastMessage: last ? { messageForShow: last.text, lastTime: last.time } : undefined,
  }
}

export function conversationList(ctx: Ctx, me: string) {
  // The inner query folds both directions into one peer and takes that peer's highest id. With 1
  // from A to B, 2 from B to A and 3 from A to C, A's list is message 3 (C), then message 2 (B).
  const lasts = ctx.db
    .prepare(
      `SELECT m.* FROM im_messages m JOIN (
         SELECT CASE WHEN from_account = @me THEN to_account ELSE from_account END AS peer, MAX(id) AS last_id
         FROM im_messages WHERE from_account = @me OR to_account = @me GROUP BY peer
       ) p ON m.id = p.last_id ORDER BY m.id DESC`,
    )
    .all({ me }) as MessageRow[]
  // A block on either side hides the conversation from both members.
  const blocked = new Set(
    (
      ctx.db
        .prepare(
          `SELECT o.imaccount FROM users m JOIN user_blacklist b ON b.user_id = m.id OR b.blacklist_user_id = m.id
           JOIN users o ON o.id = CASE WHEN b.user_id = m.id THEN b.blacklist_user_id ELSE b.user_id END WHERE m.imaccount = ?`,
        )
        .all(me) as Array<{ imaccount: string }>
    ).map((r) => r.imaccount),
  )
  // Filtering comes before mapping, so hidden peers cost no unread count or profile queries. The
  // peer chosen here must match the CASE in the query above.
  return lasts.filter((m) => !blocked.has(m.from_account === me ? m.to_account : m.from_account)).map((m) => conversationOf(ctx, me, m.from_account === me ? m.to_account : m.from_account, m))
}

export function lastBetween(ctx: Ctx, a: string, b: string): MessageRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM im_messages WHERE (from_account = @a AND to_account = @b) OR (from_account = @b AND to_account = @a) ORDER BY id DESC LIMIT 1')
    .get({ a, b }) as MessageRow | undefined
}

export function insertMessage(ctx: Ctx, from: string, to: string, text: string): MessageRow {
  // `ctx.now()` is in milliseconds and the column in seconds: 1700000000999 is stored as
  // 1700000000.
  const info = ctx.db.prepare('INSERT INTO im_messages (from_account, to_account, text, time, is_read) VALUES (?, ?, ?, ?, 0)').run(from, to, text, Math.floor(ctx.now() / 1000))
  return ctx.db.prepare('SELECT * FROM im_messages WHERE id = ?').get(info.lastInsertRowid) as MessageRow
}

/** Up to `limit` messages between two members older than message `before`, newest first. */
export function messagesBefore(ctx: Ctx, me: string, peer: string, before: number, limit: number): MessageRow[] {
  // The bound is strict, so the smallest id of one page is the `before` of the next. With ids 1 to
  // 5, before 4 and limit 2 give 3 and 2; before 2 then gives 1.
  return ctx.db
    .prepare(
      `SELECT * FROM im_messages WHERE id < @before AND ((from_account = @me AND to_account = @peer) OR (from_account = @peer AND to_account = @me))
       ORDER BY id DESC LIMIT @limit`,
    )
    .all({ me, peer, before, limit }) as MessageRow[]
}

/** Marks what `peer` sent `me` as read; the number of messages that changed. */
export function markRead(ctx: Ctx, me: string, peer: string): number {
  // Testing `is_read = 0` keeps already read rows out of the count, so a second call answers 0.
  // Messages `me` sent stay untouched.
  return ctx.db.prepare('UPDATE im_messages SET is_read = 1 WHERE to_account = ? AND from_account = ? AND is_read = 0').run(me, peer).changes
}
