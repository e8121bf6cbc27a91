// The IM relay standing in for the cloud IM service, and the signature the app signs in with.
// Wire format (JSON over one WebSocket): {id, op, args} up; {id, code, data, message?} or {event, data} down.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import type { WebSocket } from 'ws'
import type { Ctx, RouteModule, UserRow } from '../context'
import { fail, ok, Refusal } from '../envelope'
import { createUser } from '../users'

export const SUPPORT_ACCOUNT = 'wR7d9Nbu'
const SUPPORT_AVATAR = '/static/message/kefu.png'
const SIG_TTL_SECONDS = 7 * 86_400
const MAX_TEXT = 2000
const PAGE = 15

export const EVENTS = {
  KICKED_OUT: 'kickedOut',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  MESSAGE_RECEIVED: 'onMessageReceived',
} as const

// Error codes in the IM service's own ranges, so a client written for it reads them the same way.
const ERR = { BAD_ARGS: 2000, NOT_LOGGED_IN: 6014, BAD_SIG: 70001, SIG_EXPIRED: 70002, NO_ACCOUNT: 70107, NO_PEER: 20003, UNKNOWN_OP: 2001 }

class IMError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

// ---- user signature ----

const b64 = (s: string) => Buffer.from(s).toString('base64url')

export function signUserSig(ctx: Ctx, account: string, ttlSeconds = SIG_TTL_SECONDS): string {
  const body = b64(JSON.stringify({ id: account, exp: Math.floor(ctx.now() / 1000) + ttlSeconds }))
  const mac = createHmac('sha256', ctx.secret('im')).update(body).digest('base64url')
  return `${body}.${mac}`
}

export function verifyUserSig(ctx: Ctx, account: string, sig: string): 'ok' | 'bad' | 'expired' {
  const [body, mac, extra] = sig.split('.')
  if (!body || !mac || extra !== undefined) return 'bad'
  const want = createHmac('sha256', ctx.secret('im')).update(body).digest()
  const got = Buffer.from(mac, 'base64url')
  if (got.length !== want.length || !timingSafeEqual(got, want)) return 'bad'
  let claims: { id?: unknown; exp?: unknown }
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return 'bad'
  }
  if (claims.id !== account) return 'bad'
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= ctx.now()) return 'expired'
  return 'ok'
}

// ---- store ----

interface MessageRow {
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
  const row = ctx.db.prepare('SELECT * FROM users WHERE imaccount = ?').get(SUPPORT_ACCOUNT) as UserRow | undefined
  if (row) return row
  const made = createUser(ctx, '10000000000', { imaccount: SUPPORT_ACCOUNT, username: '在线客服', gender: 0, is_show: 0 })
  ctx.db.prepare('INSERT OR IGNORE INTO im_profiles (account, nick, avatar) VALUES (?, ?, ?)').run(SUPPORT_ACCOUNT, '在线客服', SUPPORT_AVATAR)
  return made
}

export function profileOf(ctx: Ctx, account: string): Profile | null {
  const u = ctx.db.prepare('SELECT username, avatar FROM users WHERE imaccount = ?').get(account) as { username: string; avatar: string } | undefined
  if (!u) return null
  const own = ctx.db.prepare('SELECT nick, avatar FROM im_profiles WHERE account = ?').get(account) as { nick: string; avatar: string } | undefined
  // Served from the app's own origin, the media path works as an address as it stands.
  return { userID: account, nick: own?.nick || u.username, avatar: own?.avatar || (u.avatar ? `/media${u.avatar}` : '') }
}

function messageView(m: MessageRow, viewer: string) {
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

function conversationOf(ctx: Ctx, me: string, peer: string, last: MessageRow | undefined) {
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
  const lasts = ctx.db
    .prepare(
      `SELECT m.* FROM im_messages m JOIN (
         SELECT CASE WHEN from_account = @me THEN to_account ELSE from_account END AS peer, MAX(id) AS last_id
         FROM im_messages WHERE from_account = @me OR to_account = @me GROUP BY peer
       ) p ON m.id = p.last_id ORDER BY m.id DESC`,
    )
    .all({ me }) as MessageRow[]
  return lasts.map((m) => conversationOf(ctx, me, m.from_account === me ? m.to_account : m.from_account, m))
}

function lastBetween(ctx: Ctx, a: string, b: string): MessageRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM im_messages WHERE (from_account = @a AND to_account = @b) OR (from_account = @b AND to_account = @a) ORDER BY id DESC LIMIT 1')
    .get({ a, b }) as MessageRow | undefined
}

const peerOf = (conversationID: string): string => (conversationID.startsWith('C2C') ? conversationID.slice(3) : '')

// ---- connections ----

interface Conn {
  socket: WebSocket
  account: string | null
}

function createRelay(ctx: Ctx) {
  const online = new Map<string, Set<Conn>>()
  let closed = false

  const send = (c: Conn, msg: unknown) => {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(msg))
  }

  function detach(c: Conn) {
    if (!c.account) return
    const set = online.get(c.account)
    set?.delete(c)
    if (set && set.size === 0) online.delete(c.account)
    c.account = null
  }

  function pushList(account: string, only?: Conn) {
    const set = online.get(account)
    if (!set || set.size === 0) return
    const list = conversationList(ctx, account)
    for (const c of set) if (!only || c === only) send(c, { event: EVENTS.CONVERSATION_LIST_UPDATED, data: list })
  }

  /** Stores a text message and tells every connected client of both members at once. */
  function deliver(from: string, to: string, text: string) {
    if (!profileOf(ctx, to)) throw new IMError(ERR.NO_PEER, '目标用户不存在')
    const clean = text.trim()
    if (!clean) throw new IMError(ERR.BAD_ARGS, '消息内容不能为空')
    if ([...clean].length > MAX_TEXT) throw new IMError(ERR.BAD_ARGS, `消息最多${MAX_TEXT}字`)
    const info = ctx.db
      .prepare('INSERT INTO im_messages (from_account, to_account, text, time, is_read) VALUES (?, ?, ?, ?, 0)')
      .run(from, to, clean, Math.floor(ctx.now() / 1000))
    const row = ctx.db.prepare('SELECT * FROM im_messages WHERE id = ?').get(info.lastInsertRowid) as MessageRow
    for (const c of online.get(to) ?? []) send(c, { event: EVENTS.MESSAGE_RECEIVED, data: [messageView(row, to)] })
    pushList(to)
    if (from !== to) pushList(from)
    return row
  }

  const Args = {
    login: Type.Object({ userID: Type.String({ minLength: 1, maxLength: 64 }), userSig: Type.String({ maxLength: 1000 }) }),
    updateMyProfile: Type.Object({ nick: Type.Optional(Type.String({ maxLength: 64 })), avatar: Type.Optional(Type.String({ maxLength: 500 })) }),
    conversation: Type.Object({ conversationID: Type.String({ maxLength: 80 }) }),
    getUserProfile: Type.Object({ userIDList: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 100 }) }),
    getMessageList: Type.Object({
      conversationID: Type.String({ maxLength: 80 }),
      nextReqMessageID: Type.Optional(Type.String({ maxLength: 20 })),
      count: Type.Optional(Type.Integer({ minimum: 1, maximum: 15 })),
    }),
    sendMessage: Type.Object({ to: Type.String({ minLength: 1, maxLength: 64 }), text: Type.String({ maxLength: MAX_TEXT * 4 }) }),
  }

  function args<T extends TSchema>(schema: T, v: unknown): Type.Static<T> {
    if (!Value.Check(schema, v ?? {})) throw new IMError(ERR.BAD_ARGS, '参数有误')
    return (v ?? {}) as Type.Static<T>
  }

  function signedIn(c: Conn): string {
    if (!c.account) throw new IMError(ERR.NOT_LOGGED_IN, '未登录')
    return c.account
  }

  const ops: Record<string, (c: Conn, a: unknown) => unknown> = {
    login(c, a) {
      const { userID, userSig } = args(Args.login, a)
      const check = verifyUserSig(ctx, userID, userSig)
      if (check === 'expired') throw new IMError(ERR.SIG_EXPIRED, 'userSig 已过期')
      if (check !== 'ok') throw new IMError(ERR.BAD_SIG, 'userSig 校验失败')
      if (!profileOf(ctx, userID)) throw new IMError(ERR.NO_ACCOUNT, '账号不存在')
      if (c.account === userID) return { repeatLogin: true }
      detach(c)
      // One client per account: the one that signed in earlier is pushed out.
      for (const other of [...(online.get(userID) ?? [])]) {
        send(other, { event: EVENTS.KICKED_OUT, data: { type: 'multipleAccount' } })
        detach(other)
      }
      c.account = userID
      online.set(userID, new Set([c]))
      // As the IM service does once synced: the client hears its list, unread counts included, right after sign-in.
      setImmediate(() => !closed && c.account === userID && pushList(userID, c))
      return { repeatLogin: false }
    },
    logout(c) {
      detach(c)
      return {}
    },
    updateMyProfile(c, a) {
      const me = signedIn(c)
      const { nick, avatar } = args(Args.updateMyProfile, a)
      const cur = ctx.db.prepare('SELECT nick, avatar FROM im_profiles WHERE account = ?').get(me) as { nick: string; avatar: string } | undefined
      ctx.db
        .prepare('INSERT INTO im_profiles (account, nick, avatar) VALUES (@me, @nick, @avatar) ON CONFLICT(account) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar')
        .run({ me, nick: nick ?? cur?.nick ?? '', avatar: avatar ?? cur?.avatar ?? '' })
      return profileOf(ctx, me)
    },
    getMyProfile: (c) => profileOf(ctx, signedIn(c)),
    getConversationList: (c) => ({ conversationList: conversationList(ctx, signedIn(c)) }),
    getConversationProfile(c, a) {
      const me = signedIn(c)
      const { conversationID } = args(Args.conversation, a)
      if (conversationID === '@TIM#SYSTEM') return { conversation: { conversationID, type: '@TIM#SYSTEM', unreadCount: 0 } }
      const peer = peerOf(conversationID)
      if (!peer) throw new IMError(ERR.BAD_ARGS, '会话不存在')
      return { conversation: conversationOf(ctx, me, peer, lastBetween(ctx, me, peer)) }
    },
    getUserProfile(c, a) {
      signedIn(c)
      const { userIDList } = args(Args.getUserProfile, a)
      return userIDList.map((id) => profileOf(ctx, id)).filter((p): p is Profile => !!p)
    },
    getMessageList(c, a) {
      const me = signedIn(c)
      const { conversationID, nextReqMessageID, count = PAGE } = args(Args.getMessageList, a)
      const peer = peerOf(conversationID)
      const before = nextReqMessageID && /^\d+$/.test(nextReqMessageID) ? Number(nextReqMessageID) : Number.MAX_SAFE_INTEGER
      const rows = ctx.db
        .prepare(
          `SELECT * FROM im_messages WHERE id < @before AND ((from_account = @me AND to_account = @peer) OR (from_account = @peer AND to_account = @me))
           ORDER BY id DESC LIMIT @limit`,
        )
        .all({ me, peer, before, limit: count + 1 }) as MessageRow[]
      const page = rows.slice(0, count).reverse()
      return {
        messageList: page.map((m) => messageView(m, me)),
        nextReqMessageID: page.length ? String(page[0].id) : '',
        isCompleted: rows.length <= count,
      }
    },
    sendMessage(c, a) {
      const me = signedIn(c)
      const { to, text } = args(Args.sendMessage, a)
      return { message: messageView(deliver(me, to, text), me) }
    },
    setMessageRead(c, a) {
      const me = signedIn(c)
      const peer = peerOf(args(Args.conversation, a).conversationID)
      const changed = ctx.db.prepare('UPDATE im_messages SET is_read = 1 WHERE to_account = ? AND from_account = ? AND is_read = 0').run(me, peer).changes
      if (changed > 0) pushList(me)
      return {}
    },
  }

  function handle(c: Conn, raw: string) {
    let msg: { id?: unknown; op?: unknown; args?: unknown }
    try {
      msg = JSON.parse(raw)
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object' || typeof msg.id !== 'number') return
    const id = msg.id
    const op = typeof msg.op === 'string' && Object.hasOwn(ops, msg.op) ? ops[msg.op] : null
    try {
      if (!op) throw new IMError(ERR.UNKNOWN_OP, '不支持的操作')
      send(c, { id, code: 0, data: op(c, msg.args) })
    } catch (e) {
      if (e instanceof IMError) send(c, { id, code: e.code, message: e.message })
      else {
        console.error('[im relay]', e)
        send(c, { id, code: 1, message: '服务繁忙' })
      }
    }
  }

  function close() {
    closed = true
    online.clear()
  }

  return { handle, detach, deliver, close, isOnline: (account: string) => (online.get(account)?.size ?? 0) > 0 }
}

// ---- routes ----

const route: RouteModule = (app, ctx) => {
  const relay = createRelay(ctx)
  app.addHook('onClose', async () => relay.close())

  app.get('/sandbox/im', { websocket: true }, (socket) => {
    const conn: Conn = { socket, account: null }
    socket.on('message', (data) => {
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data)
      if (text.length <= 64 * 1024) relay.handle(conn, text)
    })
    socket.on('close', () => relay.detach(conn))
  })

  const Account = Type.Object({ imaccount: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()])) })

  // Signs only the caller's own account: a signature for anyone else would let one member read another's chats.
  app.post('/api/user/tlss', { schema: { body: Account } }, async (req) => {
    const me = ctx.requireMember(req)
    const { imaccount } = req.body as { imaccount?: string | number }
    if (imaccount !== undefined && String(imaccount) !== me.imaccount) throw new Refusal('只能获取本人的签名')
    return ok(null, signUserSig(ctx, me.imaccount))
  })

  app.post('/api/user/imaccount', { schema: { body: Account } }, async (req) => {
    ctx.requireMember(req)
    const { imaccount = '' } = req.body as { imaccount?: string | number }
    const row = ctx.db.prepare('SELECT id FROM users WHERE imaccount = ?').get(String(imaccount)) as { id: number } | undefined
    return row ? ok(row.id) : fail('用户不存在')
  })

  if (!ctx.config.dev) return

  // Journeys wait for a member's IM sign-in before another member writes.
  app.get('/dev/im/online/:account', { schema: { params: Type.Object({ account: Type.String({ maxLength: 64 }) }) } }, async (req) => ({
    online: relay.isOnline((req.params as { account: string }).account),
  }))

  // Lets tools and tests make one member write to another, as if from that member's phone.
  app.post(
    '/dev/im/send',
    {
      schema: {
        body: Type.Object({
          from_mobile: Type.Optional(Type.String({ maxLength: 20 })),
          from_imaccount: Type.Optional(Type.String({ maxLength: 64 })),
          to_imaccount: Type.Optional(Type.String({ maxLength: 64 })),
          to_mobile: Type.Optional(Type.String({ maxLength: 20 })),
          text: Type.String({ maxLength: MAX_TEXT * 4 }),
        }),
      },
    },
    async (req) => {
      const b = req.body as { from_mobile?: string; from_imaccount?: string; to_imaccount?: string; to_mobile?: string; text: string }
      const accountOf = (mobile?: string, account?: string) => {
        if (account === SUPPORT_ACCOUNT) return ensureSupport(ctx).imaccount
        if (account) return (ctx.db.prepare('SELECT imaccount FROM users WHERE imaccount = ?').get(account) as { imaccount: string } | undefined)?.imaccount
        if (mobile) return (ctx.db.prepare('SELECT imaccount FROM users WHERE mobile = ?').get(mobile) as { imaccount: string } | undefined)?.imaccount
        return undefined
      }
      const from = accountOf(b.from_mobile, b.from_imaccount)
      const to = accountOf(b.to_mobile, b.to_imaccount)
      if (!from) return fail('发送方不存在')
      if (!to) return fail('接收方不存在')
      try {
        return ok(messageView(relay.deliver(from, to, b.text), from))
      } catch (e) {
        if (e instanceof IMError) return fail(e.message)
        throw e
      }
    },
  )
}

export default route
