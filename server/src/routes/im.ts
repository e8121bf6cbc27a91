// The IM relay standing in for the cloud IM service, and the signature the app signs in with.
// Wire format (JSON over one WebSocket): {id, op, args} up; {id, code, data, message?} or {event, data} down.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import type { WebSocket } from 'ws'
import { memberOf, type Ctx, type RouteModule } from '../context'
import { answers, fail, ok, Refusal } from '../envelope'
import {
  accountOfMobile,
  conversationList,
  conversationOf,
  ensureSupport,
  insertMessage,
  lastBetween,
  markRead,
  messagesBefore,
  messageView,
  profileOf,
  setProfile,
  SUPPORT_ACCOUNT,
  userIdOfAccount,
  type Profile,
} from '../conversations'
import { isBlockedEitherWay } from '../relations'
import { remindersFor } from '../spends'
import { findUser } from '../users'
/**
 * Seven days, in seconds because exp is kept in seconds.
 */
const SIG_TTL_SECONDS = 7 * 86_400
/**
 * Counted in code points after trimming. The argument schemas allow four times as much, so a text
 * that is somewhat too long reaches deliver and gets its specific message instead of the general
 * one for bad arguments.
 */
const MAX_TEXT = 2000
/**
 * Used when getMessageList gets no count; the schema accepts no more than 15 either.
 */
const PAGE = 15

export const EVENTS = {
  KICKED_OUT: 'kickedOut',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  MESSAGE_RECEIVED: 'onMessageReceived',
} as const

// Error codes in the IM service's own ranges, so a client written for it reads them the same way.
const ERR = { BLOCKED: 20007, BAD_ARGS: 2000, NOT_LOGGED_IN: 6014, BAD_SIG: 70001, SIG_EXPIRED: 70002, NO_ACCOUNT: 70107, NO_PEER: 20003, UNKNOWN_OP: 2001 }

/**
 * A refusal meant for the client. handle sends its code and message as the reply, and the dev
 * sender turns the message into a failed answer; other errors count as faults.
 */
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

/**
 * The result is "body.mac": the body is base64url JSON with the account and expiry, and the HMAC
 * covers that encoded text, so verifyUserSig can check it before parsing anything.
 */
export function signUserSig(ctx: Ctx, account: string, ttlSeconds = SIG_TTL_SECONDS): string {
  const body = b64(JSON.stringify({ id: account, exp: Math.floor(ctx.now() / 1000) + ttlSeconds }))
  const mac = createHmac('sha256', ctx.secret('im')).update(body).digest('base64url')
  return `${body}.${mac}`
}

/**
 * The MAC is checked first, then the account, then the time, so 'expired' is returned only for a
 * signature that was genuine for this very account.
 */
export function verifyUserSig(ctx: Ctx, account: string, sig: string): 'ok' | 'bad' | 'expired' {
  const [body, mac, extra] = sig.split('.')
  // Exactly two parts: a missing one or a third makes the signature bad.
  if (!body || !mac || extra !== undefined) return 'bad'
  const want = createHmac('sha256', ctx.secret('im')).update(body).digest()
  const got = Buffer.from(mac, 'base64url')
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (got.length !== want.length || !timingSafeEqual(got, want)) return 'bad'
  let claims: { id?: unknown; exp?: unknown }
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return 'bad'
  }
  if (claims.id !== account) return 'bad'
  // Seconds against milliseconds, hence the factor. The last moment is excluded: exp 1000 has
  // expired once now() reaches 1,000,000.
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= ctx.now()) return 'expired'
  return 'ok'
}

/**
 * 'C2Cabc' gives 'abc'; an id without the prefix gives an empty string, meaning no peer.
 */
const peerOf = (conversationID: string): string => (conversationID.startsWith('C2C') ? conversationID.slice(3) : '')

// ---- connections ----

interface Conn {
  socket: WebSocket
  /**
   * Null until login succeeds and again after detach. While set, the connection is also in the
   * online set of that account; change both together.
   */
  account: string | null
}

function createRelay(ctx: Ctx) {
  // Signed-in connections by account. detach removes a set once it is empty.
  const online = new Map<string, Set<Conn>>()
  let closed = false

  const send = (c: Conn, msg: unknown) => {
    // Messages for a socket that is closing or closed are dropped without an error.
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(msg))
  }

  // Can be called repeatedly: without an account it does nothing. That matters because logout, a
  // later login elsewhere and the socket's close event may all reach the same connection.
  function detach(c: Conn) {
    if (!c.account) return
    const set = online.get(c.account)
    set?.delete(c)
    if (set && set.size === 0) online.delete(c.account)
    c.account = null
  }

  // Builds the list once for all clients of the account, or sends it to just one when only is
  // given. With nobody online the list isn't built at all.
  function pushList(account: string, only?: Conn) {
    const set = online.get(account)
    if (!set || set.size === 0) return
    const list = conversationList(ctx, account)
    for (const c of set) if (!only || c === only) send(c, { event: EVENTS.CONVERSATION_LIST_UPDATED, data: list })
  }

  /** Stores a text message and tells every connected client of both members at once. */
  function deliver(from: string, to: string, text: string) {
    // The refusals come before insertMessage, so a message that is turned down leaves no row and
    // triggers no push.
    if (!profileOf(ctx, to)) throw new IMError(ERR.NO_PEER, '目标用户不存在')
    const [a, b] = [userIdOfAccount(ctx, from), userIdOfAccount(ctx, to)]
    if (a !== null && b !== null && isBlockedEitherWay(ctx, a, b)) throw new IMError(ERR.BLOCKED, '对方已拉黑，消息发送失败')
    const clean = text.trim()
    if (!clean) throw new IMError(ERR.BAD_ARGS, '消息内容不能为空')
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character.
    if ([...clean].length > MAX_TEXT) throw new IMError(ERR.BAD_ARGS, `消息最多${MAX_TEXT}字`)
    const row = insertMessage(ctx, from, to, clean)
    for (const c of online.get(to) ?? []) send(c, { event: EVENTS.MESSAGE_RECEIVED, data: [messageView(row, to)] })
    // Comes after the insert so the list already contains the new message and its unread count.
    pushList(to)
    // Someone writing to their own account would otherwise get the same list twice.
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
    // Missing arguments are treated as an empty object. Check doesn't convert values, so a count
    // sent as "5" is refused.
    if (!Value.Check(schema, v ?? {})) throw new IMError(ERR.BAD_ARGS, '参数有误')
    return (v ?? {}) as Type.Static<T>
  }

  // Guards the operations: each one except login and logout calls it before doing anything else.
  function signedIn(c: Conn): string {
    if (!c.account) throw new IMError(ERR.NOT_LOGGED_IN, '未登录')
    return c.account
  }

  // Operations must return their result directly. handle serialises it at once, so a promise would
  // go out as {} and its rejection would miss the catch there.
  const ops: Record<string, (c: Conn, a: unknown) => unknown> = {
    login(c, a) {
      const { userID, userSig } = args(Args.login, a)
      const check = verifyUserSig(ctx, userID, userSig)
      if (check === 'expired') throw new IMError(ERR.SIG_EXPIRED, 'userSig 已过期')
      if (check !== 'ok') throw new IMError(ERR.BAD_SIG, 'userSig 校验失败')
      if (!profileOf(ctx, userID)) throw new IMError(ERR.NO_ACCOUNT, '账号不存在')
      // Placed after the signature checks, so a repeated login still needs a valid signature; it
      // then changes nothing and pushes nothing.
      if (c.account === userID) return { repeatLogin: true }
      // A connection switching accounts must leave the old one first, or it would go on receiving
      // that account's lists.
      detach(c)
      // One client per account: the one that signed in earlier is pushed out.
      for (const other of [...(online.get(userID) ?? [])]) {
        // The loop runs over a copy because detach deletes from the set. The socket is left open,
        // unlike in disconnect, so the client could log in on it again.
        send(other, { event: EVENTS.KICKED_OUT, data: { type: 'multipleAccount' } })
        detach(other)
      }
      c.account = userID
      online.set(userID, new Set([c]))
      const who = userIdOfAccount(ctx, userID)
      const u = who === null ? null : findUser(ctx, who)
      if (u) for (const buyer of remindersFor(ctx, u)) pushList(buyer)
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
      setProfile(ctx, me, { nick, avatar })
      return profileOf(ctx, me)
    },
    getMyProfile: (c) => profileOf(ctx, signedIn(c)),
    getConversationList: (c) => ({ conversationList: conversationList(ctx, signedIn(c)) }),
    getConversationProfile(c, a) {
      const me = signedIn(c)
      const { conversationID } = args(Args.conversation, a)
      // The system conversation has no peer, so it gets a fixed answer before peerOf would reject
      // it.
      if (conversationID === '@TIM#SYSTEM') return { conversation: { conversationID, type: '@TIM#SYSTEM', unreadCount: 0 } }
      const peer = peerOf(conversationID)
      if (!peer) throw new IMError(ERR.BAD_ARGS, '会话不存在')
      return { conversation: conversationOf(ctx, me, peer, lastBetween(ctx, me, peer)) }
    },
    getUserProfile(c, a) {
      signedIn(c)
      const { userIDList } = args(Args.getUserProfile, a)
      // Unknown accounts are left out, so the answer can be shorter than the request.
      return userIDList.map((id) => profileOf(ctx, id)).filter((p): p is Profile => !!p)
    },
    getMessageList(c, a) {
      const me = signedIn(c)
      const { conversationID, nextReqMessageID, count = PAGE } = args(Args.getMessageList, a)
      const peer = peerOf(conversationID)
      // Without a cursor made of digits, paging starts from the newest message.
      const before = nextReqMessageID && /^\d+$/.test(nextReqMessageID) ? Number(nextReqMessageID) : Number.MAX_SAFE_INTEGER
      // Asks for one row more than the page to learn whether older ones exist. With 17 messages
      // and count 15 it gets 16 rows, so isCompleted is false; the next call gets 2 and it is
      // true.
      const rows = messagesBefore(ctx, me, peer, before, count + 1)
      // Rows arrive newest first; the page is turned oldest first, which makes page[0] the cursor
      // for the next older page.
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
      // Pushes a new list only if something was actually marked, so reading an already read
      // conversation stays quiet.
      if (markRead(ctx, me, peer) > 0) pushList(me)
      return {}
    },
  }

  function handle(c: Conn, raw: string) {
    let msg: { id?: unknown; op?: unknown; args?: unknown }
    try {
      msg = JSON.parse(raw)
    } catch {
      // Without a readable id there is nothing to reply to, so broken frames are ignored.
      return
    }
    if (!msg || typeof msg !== 'object' || typeof msg.id !== 'number') return
    const id = msg.id
    // hasOwn keeps inherited names such as "toString" from being taken for operations.
    const op = typeof msg.op === 'string' && Object.hasOwn(ops, msg.op) ? ops[msg.op] : null
    try {
      if (!op) throw new IMError(ERR.UNKNOWN_OP, '不支持的操作')
      send(c, { id, code: 0, data: op(c, msg.args) })
    } catch (e) {
      if (e instanceof IMError) send(c, { id, code: e.code, message: e.message })
      else {
        // Unexpected errors are logged here in full, while the client only gets a general code and
        // message.
        console.error('[im relay]', e)
        send(c, { id, code: 1, message: '服务繁忙' })
      }
    }
  }

  function close() {
    // Also stops list pushes that a recent login has queued.
    closed = true
    online.clear()
  }

  /** Ends every connection of an account; its clients hear why first. */
  function disconnect(account: string, reason: string) {
    for (const c of [...(online.get(account) ?? [])]) {
      send(c, { event: EVENTS.KICKED_OUT, data: { type: reason } })
      // Detached before closing, so the account counts as offline at once and the socket's own
      // close event finds nothing left to do.
      detach(c)
      c.socket.close(4000, reason)
    }
  }

  return { handle, detach, deliver, close, disconnect, isOnline: (account: string) => (online.get(account)?.size ?? 0) > 0 }
}

/**
 * Lets disconnectMember find the relay from a ctx alone. If none is registered for that ctx, the
 * call does nothing.
 */
const relays = new WeakMap<Ctx, ReturnType<typeof createRelay>>()

/** Ends every IM connection of a member (account cancelled, signed out everywhere). */
export function disconnectMember(ctx: Ctx, userId: number): void {
  const u = findUser(ctx, userId)
  if (u?.imaccount) relays.get(ctx)?.disconnect(u.imaccount, 'userSigExpired')
}

// ---- routes ----

const route: RouteModule = (app, ctx) => {
  const relay = createRelay(ctx)
  relays.set(ctx, relay)
  app.addHook('onClose', async () => relay.close())

  app.get('/sandbox/im', { websocket: true, schema: { querystring: Type.Object({}) } }, (socket) => {
    // Opening the socket needs no sign-in; the connection stays without an account until its login
    // operation succeeds.
    const conn: Conn = { socket, account: null }
    socket.on('message', (data) => {
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data)
      // Frames longer than 65,536 characters are dropped without a reply.
      if (text.length <= 64 * 1024) relay.handle(conn, text)
    })
    socket.on('close', () => relay.detach(conn))
  })

  const Account = Type.Object({ imaccount: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()])) })

  // Signs only the caller's own account: a signature for anyone else would let one member read another's chats.
  // The signature travels in msg, where the app reads it.
  app.post('/api/user/tlss', { config: { member: true }, schema: { body: Account, response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    const { imaccount } = req.body
    // Compared as text because the schema also accepts a number. Leaving imaccount out signs the
    // caller's own account.
    if (imaccount !== undefined && String(imaccount) !== me.imaccount) throw new Refusal('只能获取本人的签名')
    return ok(null, signUserSig(ctx, me.imaccount))
  })

  app.post('/api/user/imaccount', { config: { member: true }, schema: { body: Account, response: answers(Type.Integer()) } }, async (req) => {
    const id = userIdOfAccount(ctx, String(req.body.imaccount ?? ''))
    return id !== null ? ok(id) : fail('用户不存在')
  })

  // The routes below exist only when config.dev is set, since they let a caller write as any
  // member without signing in.
  if (!ctx.config.dev) return

  // Journeys wait for a member's IM sign-in before another member writes.
  app.get(
    '/dev/im/online/:account',
    { schema: { params: Type.Object({ account: Type.String({ maxLength: 64 }) }), response: { 200: Type.Object({ online: Type.Boolean() }) } } },
    async (req) => ({ online: relay.isOnline(req.params.account) }),
  )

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
        response: answers(Type.Object({ ID: Type.String(), from: Type.String(), to: Type.String() }, { additionalProperties: true })),
      },
    },
    async (req) => {
      const b = req.body
      // An account takes precedence over a mobile number, and an unknown account gives null
      // instead of falling back to the mobile.
      const accountOf = (mobile?: string, account?: string) => {
        if (account === SUPPORT_ACCOUNT) return ensureSupport(ctx).imaccount
        if (account) return userIdOfAccount(ctx, account) === null ? null : account
        if (mobile) return accountOfMobile(ctx, mobile)
        return null
      }
      const from = accountOf(b.from_mobile, b.from_imaccount)
      const to = accountOf(b.to_mobile, b.to_imaccount)
      if (!from) return fail('发送方不存在')
      if (!to) return fail('接收方不存在')
      try {
        return ok(messageView(relay.deliver(from, to, b.text), from))
      } catch (e) {
        // Refusals from deliver become ordinary failed answers with the same message; anything
        // else is rethrown.
        if (e instanceof IMError) return fail(e.message)
        throw e
      }
    },
  )
}

export default route
