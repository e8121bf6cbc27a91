// The IM store: one-to-one messages, the system conversation, IM profiles and the support
// account, in the shapes the IM service's client library reads.
import { inOrder, type Statement } from '../infra/sql'
import type { Ctx, UserRow } from '../context'
import { scamTip } from '../content/scam'
import { createUser } from '../members/users'

export const SUPPORT_ACCOUNT = 'wR7d9Nbu'
export const SUPPORT_AVATAR = '/static/message/kefu.png'
/** The greeting the support desk answers a member's first message with. */
export const SUPPORT_GREETING = '您好，这里是在线客服，请问有什么可以帮您？'
/** The sender of system tips; its conversation is the system conversation. */
export const SYSTEM_ACCOUNT = '@TIM#SYSTEM'

export type MessageType = 'TIMTextElem' | 'TIMImageElem' | 'TIMVideoFileElem' | 'TIMTipElem'

export interface MessageRow {
  id: number
  from_account: string
  to_account: string
  /** The text, or the preview a picture or video shows in the conversation list. */
  text: string
  time: number
  is_read: number
  type: MessageType
  /** JSON of the media fields for pictures and videos. */
  payload: string
  client_id: string | null
  peer_read: number
  pair: string
}

// Prepared once per database: the relay runs these for every message it delivers.
const statements = new WeakMap<object, Map<string, Statement>>()
function q(ctx: Ctx, sql: string): Statement {
  let m = statements.get(ctx.db)
  if (!m) statements.set(ctx.db, (m = new Map()))
  let st = m.get(sql)
  if (!st) m.set(sql, (st = ctx.db.prepare(sql)))
  return st
}

export const pairOf = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`)
export const conversationIdOf = (peer: string) => (peer === SYSTEM_ACCOUNT ? SYSTEM_ACCOUNT : `C2C${peer}`)

export interface Profile {
  userID: string
  nick: string
  avatar: string
}

/** The support member everyone can chat with; made on first need. */
export async function ensureSupport(ctx: Ctx): Promise<UserRow> {
  const row = (await q(ctx, 'SELECT * FROM users WHERE imaccount = ?').get(SUPPORT_ACCOUNT)) as UserRow | undefined
  if (row) return row
  return await createUser(ctx, '10000000000', { imaccount: SUPPORT_ACCOUNT, username: '在线客服', gender: 0, is_show: 0 })
}

/**
 * The IM profile is the member's record, set through `user/profile` under its rules; no client
 * names itself in other members' chats.
 */
export async function profileOf(ctx: Ctx, account: string): Promise<Profile | null> {
  const u = (await q(ctx, 'SELECT username, avatar FROM users WHERE imaccount = ?').get(account)) as { username: string; avatar: string } | undefined
  if (!u) return null
  if (account === SUPPORT_ACCOUNT) return { userID: account, nick: u.username, avatar: SUPPORT_AVATAR }
  // Served from the app's own origin, the media path works as an address as it stands.
  return { userID: account, nick: u.username, avatar: u.avatar ? `/media${u.avatar}` : '' }
}

/** The member id behind an IM account, or null. */
export async function userIdOfAccount(ctx: Ctx, account: string): Promise<number | null> {
  return ((await q(ctx, 'SELECT id FROM users WHERE imaccount = ?').get(account)) as { id: number } | undefined)?.id ?? null
}

export async function accountOfMobile(ctx: Ctx, mobile: string): Promise<string | null> {
  return ((await q(ctx, 'SELECT imaccount FROM users WHERE mobile = ?').get(mobile)) as { imaccount: string } | undefined)?.imaccount ?? null
}

const snapshotOf = (url: string) => `${url}?x-oss-process=video/snapshot,t_1000,m_fast`

function payloadView(m: MessageRow) {
  if (m.type === 'TIMImageElem') {
    const p = JSON.parse(m.payload) as { path: string; width: number; height: number }
    const url = `/media${p.path}`
    // Original, large and thumbnail, as the IM service lists them; one stored size serves all three.
    return { imageInfoArray: [0, 1, 2].map((type) => ({ type, url, width: p.width, height: p.height })) }
  }
  if (m.type === 'TIMVideoFileElem') {
    const p = JSON.parse(m.payload) as { path: string; second: number }
    const url = `/media${p.path}`
    return { videoUrl: url, snapshotUrl: snapshotOf(url), videoSecond: p.second }
  }
  return { text: m.text }
}

/**
 * A stored message as `viewer` sees it. `receipts`: whether the viewer's membership shows
 * whether the other side read what they sent.
 */
export function messageView(m: MessageRow, viewer: string, receipts = false) {
  const out = m.from_account === viewer
  const peer = out ? m.to_account : m.from_account
  const warning = !out && m.type === 'TIMTextElem' && m.from_account !== SUPPORT_ACCOUNT ? scamTip(m.text) : null
  return {
    ID: String(m.id),
    clientID: out ? (m.client_id ?? '') : '',
    conversationID: conversationIdOf(peer),
    from: m.from_account,
    to: m.to_account,
    flow: out ? 'out' : 'in',
    type: m.type,
    payload: payloadView(m),
    time: m.time,
    status: 'success',
    isRead: m.is_read === 1,
    isPeerRead: out && receipts && m.peer_read === 1,
    ...(warning ? { warning } : {}),
  }
}

export type MessageView = ReturnType<typeof messageView>

export async function conversationOf(ctx: Ctx, me: string, peer: string, last: MessageRow | undefined) {
  const unread = (await q(ctx, 'SELECT COUNT(*) AS n FROM im_messages WHERE to_account = ? AND from_account = ? AND is_read = 0').get(me, peer)) as { n: number }
  const system = peer === SYSTEM_ACCOUNT
  return {
    conversationID: conversationIdOf(peer),
    type: system ? SYSTEM_ACCOUNT : 'C2C',
    unreadCount: unread.n,
    userProfile: system ? { userID: SYSTEM_ACCOUNT, nick: '系统通知', avatar: '' } : ((await profileOf(ctx, peer)) ?? { userID: peer, nick: '', avatar: '' }),
    remark: '',
    lastMessage: last ? { messageForShow: last.text, lastTime: last.time } : undefined,
  }
}

export async function conversationList(ctx: Ctx, me: string) {
  const lasts = (await q(
    ctx,
    `SELECT m.* FROM im_messages m JOIN (
         SELECT CASE WHEN from_account = @me THEN to_account ELSE from_account END AS peer, MAX(id) AS last_id
         FROM im_messages WHERE from_account = @me OR to_account = @me GROUP BY peer
       ) p ON m.id = p.last_id ORDER BY m.id DESC`,
  ).all({ me })) as MessageRow[]
  // A block on either side hides the conversation from both members.
  const blocked = new Set(
    (
      (await q(
        ctx,
        `SELECT o.imaccount FROM users m JOIN user_blacklist b ON b.user_id = m.id OR b.blacklist_user_id = m.id
           JOIN users o ON o.id = CASE WHEN b.user_id = m.id THEN b.blacklist_user_id ELSE b.user_id END WHERE m.imaccount = ?`,
      ).all(me)) as Array<{ imaccount: string }>
    ).map((r) => r.imaccount),
  )
  return inOrder(
    lasts.filter((m) => !blocked.has(m.from_account === me ? m.to_account : m.from_account)),
    async (m) => await conversationOf(ctx, me, m.from_account === me ? m.to_account : m.from_account, m),
  )
}

export async function lastBetween(ctx: Ctx, a: string, b: string): Promise<MessageRow | undefined> {
  return (await q(ctx, 'SELECT * FROM im_messages WHERE pair = ? ORDER BY id DESC LIMIT 1').get(pairOf(a, b))) as MessageRow | undefined
}

export interface MessageExtra {
  type?: MessageType
  payload?: string
  clientId?: string | null
}

export async function insertMessage(ctx: Ctx, from: string, to: string, text: string, extra: MessageExtra = {}): Promise<MessageRow> {
  const info = await q(ctx, 'INSERT INTO im_messages (from_account, to_account, text, time, is_read, type, payload, client_id, pair) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)').run(
    from,
    to,
    text,
    Math.floor(ctx.now() / 1000),
    extra.type ?? 'TIMTextElem',
    extra.payload ?? '',
    extra.clientId ?? null,
    pairOf(from, to),
  )
  return (await q(ctx, 'SELECT * FROM im_messages WHERE id = ?').get(info.lastInsertRowid)) as MessageRow
}

/** The message a sender already stored under its own id, if any: a resend of it is not a new message. */
export async function messageOfClientId(ctx: Ctx, from: string, clientId: string): Promise<MessageRow | undefined> {
  return (await q(ctx, 'SELECT * FROM im_messages WHERE from_account = ? AND client_id = ?').get(from, clientId)) as MessageRow | undefined
}

/** Up to `limit` messages between two members older than message `before`, newest first. */
export async function messagesBefore(ctx: Ctx, me: string, peer: string, before: number, limit: number): Promise<MessageRow[]> {
  return (await q(ctx, 'SELECT * FROM im_messages WHERE pair = ? AND id < ? ORDER BY id DESC LIMIT ?').all(pairOf(me, peer), before, limit)) as MessageRow[]
}

/** Every message to or from `me` after message `after`, oldest first: what a reconnecting client missed. */
export async function messagesAfter(ctx: Ctx, me: string, after: number, limit: number): Promise<MessageRow[]> {
  return (await q(
    ctx,
    'SELECT * FROM (SELECT * FROM im_messages WHERE to_account = @me AND id > @after UNION SELECT * FROM im_messages WHERE from_account = @me AND id > @after) AS mine ORDER BY id LIMIT @limit',
  ).all({ me, after, limit })) as MessageRow[]
}

/**
 * Marks what `peer` sent `me` as read. An open read also sets the receipts the sender sees; a
 * quiet one only clears the reader's unread count. The highest message id newly receipted, or 0.
 */
export async function markRead(ctx: Ctx, me: string, peer: string, quiet = false): Promise<{ changed: number; receiptUpTo: number }> {
  return await ctx.db.transaction(async () => {
    if (quiet) {
      const changed = (await q(ctx, 'UPDATE im_messages SET is_read = 1 WHERE to_account = ? AND from_account = ? AND is_read = 0').run(me, peer)).changes
      return { changed, receiptUpTo: 0 }
    }
    const top = (await q(ctx, 'SELECT MAX(id) AS id FROM im_messages WHERE to_account = ? AND from_account = ? AND peer_read = 0').get(me, peer)) as { id: number | null }
    const changed = (await q(ctx, 'UPDATE im_messages SET is_read = 1 WHERE to_account = ? AND from_account = ? AND is_read = 0').run(me, peer)).changes
    if (top.id !== null) await q(ctx, 'UPDATE im_messages SET peer_read = 1 WHERE to_account = ? AND from_account = ? AND peer_read = 0').run(me, peer)
    return { changed, receiptUpTo: top.id ?? 0 }
  })
}
