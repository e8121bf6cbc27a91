// The IM relay standing in for the cloud IM service, and the signature the app signs in with.
// Wire format (JSON over one WebSocket): {id, op, args} up; {id, code, data, message?} or {event, data} down.
// Messages carry the relay's id and time; a client id (clientID) makes a resend answer the first copy.
// Ops beyond sign-in and lists: sendMessage {to, type?, text? | path (+ second for a video), clientID?};
// getMessageList {conversationID, nextReqMessageID?, count?}; getMessagesSince {messageID} after a reconnect;
// setMessageRead {conversationID, quiet?} (quiet: SVIP only, no receipt); signal {to, kind, callID?, payload?}
// with kind ring (answers {callID}) | accept | decline | offer | answer | candidate | hangup.
// Events: onMessageReceived, onMessageSent (own other clients), onMessageReadByPeer [{conversationID, messageID}],
// onSignal {callID, from, kind, payload}, onConversationListUpdated, kickedOut {type}.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { normalizeIP } from '@fastify/rate-limit'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import type { WebSocket } from 'ws'
import { memberOf, type Ctx, type RouteModule, type UserRow } from '../context'
import { answers, fail, NEED_LOGIN, ok, Refusal } from '../infra/envelope'
import {
  accountOfMobile,
  conversationIdOf,
  conversationList,
  conversationOf,
  ensureSupport,
  insertMessage,
  lastBetween,
  markRead,
  messageOfClientId,
  messagesAfter,
  messagesBefore,
  messageView,
  profileOf,
  SUPPORT_ACCOUNT,
  SUPPORT_AVATAR,
  SUPPORT_GREETING,
  SYSTEM_ACCOUNT,
  userIdOfAccount,
  type MessageRow,
  type Profile,
} from './conversations'
import { ContentRefusal, contentOf, createSendRate, MAX_TEXT, onStored, sharedSendRate, tellWatchers, type SendInput } from './messages'
import { chatOpened, EXCHANGE_PAYLOAD } from '../money/openings'
import { exchangeRefusal, offeredId } from '../money/exchange'
import { sendPush } from './push'
import { isBlockedEitherWay } from '../members/relations'
import { remindersFor } from '../money/spends'
import { onSessionEnded, sessionIdOf, sessionLive } from '../members/tokens'
import { createAddressCount, createFrameBucket, MAX_FRAME_BYTES, UNSIGNED_IDLE_MS } from './relay-gate'
import { startRelayProcess } from './relay-fork'
import { findUser } from '../members/users'
import { linkRelay } from './relay-link'
import { createRelayNet, type CallRec } from './relay-net'
import { localShared } from '../infra/redis'
import { mirror, tencentIm } from './tencent-im'
const SIG_TTL_SECONDS = 7 * 86_400
const PAGE = 15
// A long conversation may be read back a bigger page at a time.
const PAGE_MAX = 50
const SINCE_MAX = 200
/** How often open connections are checked against their sessions, so an expiry closes an idle one too. */
export const SESSION_SWEEP_MS = 60_000

export const EVENTS = {
  KICKED_OUT: 'kickedOut',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  MESSAGE_RECEIVED: 'onMessageReceived',
  /** What this member sent from another of their clients. */
  MESSAGE_SENT: 'onMessageSent',
  MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
  /** Call signalling: {callID, from, kind, payload}. */
  SIGNAL: 'onSignal',
} as const

// Error codes in the IM service's own ranges, so a client written for it reads them the same way.
export const ERR = {
  BLOCKED: 20007,
  BAD_ARGS: 2000,
  NOT_LOGGED_IN: 6014,
  BAD_SIG: 70001,
  SIG_EXPIRED: 70002,
  NO_ACCOUNT: 70107,
  NO_PEER: 20003,
  UNKNOWN_OP: 2001,
  NOT_OPENED: 20010,
  TOO_FAST: 20011,
  NOT_ALLOWED: 20012,
  PEER_OFFLINE: 20013,
  BUSY: 20014,
  NO_CALL: 20015,
}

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

/** `sid` names the session it was signed for: once that session ends, the signature signs in no more. */
export function signUserSig(ctx: Ctx, account: string, ttlSeconds = SIG_TTL_SECONDS, sid = ''): string {
  const body = b64(JSON.stringify({ id: account, exp: Math.floor(ctx.now() / 1000) + ttlSeconds, sid }))
  const mac = createHmac('sha256', ctx.secret('im')).update(body).digest('base64url')
  return `${body}.${mac}`
}

/** What a good signature holds: the session it was signed for and when it runs out (ms). */
export interface SigClaims {
  sid: string
  until: number
}

export async function verifyUserSig(ctx: Ctx, account: string, sig: string): Promise<SigClaims | 'bad' | 'expired'> {
  const [body, mac, extra] = sig.split('.')
  if (!body || !mac || extra !== undefined) return 'bad'
  const want = createHmac('sha256', ctx.secret('im')).update(body).digest()
  const got = Buffer.from(mac, 'base64url')
  if (got.length !== want.length || !timingSafeEqual(got, want)) return 'bad'
  let claims: { id?: unknown; exp?: unknown; sid?: unknown }
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return 'bad'
  }
  if (claims.id !== account) return 'bad'
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= ctx.now()) return 'expired'
  if (typeof claims.sid !== 'string' || !(await sessionLive(ctx.db, claims.sid, ctx.now()))) return 'bad'
  return { sid: claims.sid, until: claims.exp * 1000 }
}

const peerOf = (conversationID: string): string => (conversationID === SYSTEM_ACCOUNT ? SYSTEM_ACCOUNT : conversationID.startsWith('C2C') ? conversationID.slice(3) : '')

export { SUPPORT_GREETING }
/** Open connections one account may hold (phone, browser tabs); one more pushes out the oldest. */
const MAX_CONNECTIONS = 5
const RING_MS = 60_000
const CALL_KINDS = ['ring', 'accept', 'decline', 'offer', 'answer', 'candidate', 'hangup'] as const
type CallKind = (typeof CALL_KINDS)[number]

// ---- connections ----

interface Conn {
  /** Its name across processes. */
  cid: string
  socket: WebSocket
  account: string | null
  /** The session the signature was signed for: when it ends, so does the connection. */
  sid: string
  /** When the signature runs out (ms). */
  sigUntil: number
  address: string
  /** Frames left to an unsigned socket. */
  frames: { take(): boolean }
  /** Set until the first sign-in: the socket holds one of its address's unsigned places. */
  unsigned: NodeJS.Timeout | null
}

/**
 * The relay's live side when it runs in a process of its own (see relay-fork): this process
 * stores, and hands over what its clients must hear.
 */
export interface RelayRemote {
  fanOut(row: MessageRow): void
  disconnect(account: string, reason: string): void
  endSession(sid: string): void
  isOnline(account: string): Promise<boolean>
  close(): Promise<void>
}

export interface RelayOptions {
  /** Set in the API process when the sockets live in the relay's own process. */
  remote?: RelayRemote
  /** Where delivered messages go for the console's watchers; this process's watchers by default. */
  watch?: (row: MessageRow) => void
}

export function createRelay(ctx: Ctx, opts: RelayOptions = {}) {
  const { remote } = opts
  const watch = opts.watch ?? ((row: MessageRow) => tellWatchers(ctx, row))
  const online = new Map<string, Set<Conn>>()
  const conns = new Map<string, Conn>()
  /** Rings this process started, until answered or over. */
  const ringing = new Map<string, NodeJS.Timeout>()
  const rate = ctx.shared.redis ? sharedSendRate(ctx) : createSendRate(ctx.now)
  const unsignedAt = createAddressCount()
  let closed = false
  const quietly = (p: Promise<unknown>) => void p.catch((e: unknown) => ctx.shared.isClosed() || console.error('[im relay]', e))
  // What other processes hand this one for the connections it holds; with a relay process of
  // its own, that process is the one on the bus.
  const net = createRelayNet(remote ? localShared() : ctx.shared, {
    account(account, note) {
      if (note.t === 'ev') sendAll(account, note.msg, note.except)
      else if (note.t === 'list') quietly(pushList(account))
      else if (note.t === 'kick') for (const c of [...(online.get(account) ?? [])]) end(c, note.reason)
    },
    conn: (cid, msg, drop) => {
      const c = conns.get(cid)
      if (!c || (drop && c.account !== drop)) return
      send(c, msg)
      if (drop) detach(c)
    },
    session: (sid) => endHere(sid),
    watch: (row) => watch(row),
    holds: (cid) => conns.get(cid)?.socket.readyState === 1,
  })

  const send = (c: Conn, msg: unknown) => {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(msg))
  }
  const sendAll = (account: string, msg: unknown, except?: string) => {
    const set = online.get(account)
    if (!set) return
    const text = JSON.stringify(msg)
    for (const c of set) if (c.cid !== except && c.socket.readyState === c.socket.OPEN) c.socket.send(text)
  }
  /** To every connection of the account, on whichever process holds it. */
  const tellAll = (account: string, msg: unknown, except?: string) => {
    sendAll(account, msg, except)
    net.toAccount(account, { t: 'ev', msg, except })
  }
  const sendTo = (cid: string, msg: unknown) => {
    const c = conns.get(cid)
    if (c) send(c, msg)
    else net.toConn(cid, msg)
  }
  const isOnline = async (account: string) => (online.get(account)?.size ?? 0) > 0 || (await net.elsewhere(account))

  const userOf = async (account: string) => {
    const id = await userIdOfAccount(ctx, account)
    return id === null ? null : await findUser(ctx, id)
  }
  // "已读未读" is a benefit of both memberships.
  const seesReceipts = async (account: string) => {
    const u = await userOf(account)
    return !!u && (u.level === 1 || u.level === 2)
  }
  const blockedPair = async (a: string, b: string) => {
    const [x, y] = [await userIdOfAccount(ctx, a), await userIdOfAccount(ctx, b)]
    return x !== null && y !== null && (await isBlockedEitherWay(ctx, x, y))
  }

  function detach(c: Conn) {
    if (!c.account) return
    const account = c.account
    const set = online.get(account)
    set?.delete(c)
    if (set && set.size === 0) {
      online.delete(account)
      net.left(account)
    }
    c.account = null
    net.signedOut(account, c.cid)
    // A call ends with the connection that carries it.
    if (!closed)
      quietly(
        (async () => {
          const call = await net.calls.of(account)
          if (call && (call.callerConn === c.cid || call.calleeConn === c.cid || (call.callee === account && !call.calleeConn && !(await isOnline(account))))) await endCall(call, account, 'offline')
        })(),
      )
  }

  async function pushList(account: string, only?: Conn) {
    const set = online.get(account)
    if (!set || set.size === 0) return
    const list = await conversationList(ctx, account)
    for (const c of set) if (!only || c === only) send(c, { event: EVENTS.CONVERSATION_LIST_UPDATED, data: list })
  }
  /** The account's list, on every process that holds a connection of it. */
  async function pushListAll(account: string) {
    net.toAccount(account, { t: 'list' })
    await pushList(account)
  }

  /** Live to every open connection of the receiver, else to their phone; both lists refreshed. */
  async function fanOut(row: MessageRow) {
    if (remote) {
      tellWatchers(ctx, row)
      return remote.fanOut(row)
    }
    watch(row)
    if (row.from_account === SUPPORT_ACCOUNT || row.to_account === SUPPORT_ACCOUNT) net.toDesk(row)
    const to = row.to_account
    if (await isOnline(to)) tellAll(to, { event: EVENTS.MESSAGE_RECEIVED, data: [messageView(row, to)] })
    else {
      const u = await userOf(to)
      const title = row.from_account === SYSTEM_ACCOUNT ? '系统通知' : ((await profileOf(ctx, row.from_account))?.nick ?? '新消息')
      if (u?.push_cid) await sendPush(ctx, u.push_cid, title, row.text, { conversationID: conversationIdOf(row.from_account) })
    }
    await pushListAll(to)
    if (row.from_account !== to) await pushListAll(row.from_account)
    // The sender's other clients show what was sent from this one.
    if (row.from_account !== to && (await isOnline(row.from_account)))
      tellAll(row.from_account, { event: EVENTS.MESSAGE_SENT, data: [messageView(row, row.from_account, await seesReceipts(row.from_account))] })
  }

  /** The opening rule: a man writes first only to a member he spent a chat opening on. */
  async function mayOpen(from: UserRow | null, to: UserRow | null): Promise<boolean> {
    if (!from || !to || from.gender === 0) return true
    if (from.imaccount === SUPPORT_ACCOUNT || to.imaccount === SUPPORT_ACCOUNT) return true
    return await chatOpened(ctx, from.id, to.id)
  }

  /**
   * Stores a message from `from` and delivers it. A resend under the same client id answers the
   * message stored the first time and delivers nothing again.
   */
  async function deliver(from: string, to: string, input: SendInput, clientId: string | null = null, checkOpening = true): Promise<MessageRow> {
    if (clientId) {
      const before = await messageOfClientId(ctx, from, clientId)
      if (before) {
        if (before.to_account !== to) throw new IMError(ERR.BAD_ARGS, '消息编号重复')
        return before
      }
    }
    if (to === SUPPORT_ACCOUNT) await ensureSupport(ctx)
    if (to === SYSTEM_ACCOUNT || !(await profileOf(ctx, to))) throw new IMError(ERR.NO_PEER, '目标用户不存在')
    if (await blockedPair(from, to)) throw new IMError(ERR.BLOCKED, '对方已拉黑，消息发送失败')
    const sender = await userOf(from)
    const receiver = await userOf(to)
    let content
    try {
      content = await contentOf(ctx, sender?.id ?? null, input)
    } catch (e) {
      if (e instanceof ContentRefusal) throw new IMError(ERR.BAD_ARGS, e.message)
      throw e
    }
    let offer: string | null = null
    if (checkOpening && !(await mayOpen(sender, receiver))) {
      // The one message a man may send before a chat: his WeChat ID offered in exchange.
      offer = content.type === 'TIMTextElem' ? offeredId(content.text) : null
      const refusal = offer === null ? '请先发起聊天' : await exchangeRefusal(ctx, sender!, receiver!, offer)
      if (refusal) throw new IMError(ERR.NOT_OPENED, refusal)
      content = { ...content, payload: EXCHANGE_PAYLOAD }
    }
    if (!(await rate.take(from))) throw new IMError(ERR.TOO_FAST, '发送太频繁，请稍后再试')
    const firstToSupport = to === SUPPORT_ACCOUNT && !(await lastBetween(ctx, from, to))
    const store = (c: typeof content) => insertMessage(ctx, from, to, c.text, { type: c.type, payload: c.payload, clientId })
    // An offer is looked at again where it is stored, so two sent at once from two clients go out once.
    const row =
      offer === null
        ? await store(content)
        : await ctx.db.transaction(async () => {
            const refusal = await exchangeRefusal(ctx, sender!, receiver!, offer)
            if (refusal) throw new IMError(ERR.NOT_OPENED, refusal)
            return store(content)
          })
    await fanOut(row)
    if (firstToSupport) await fanOut(await insertMessage(ctx, SUPPORT_ACCOUNT, from, SUPPORT_GREETING))
    return row
  }

  // ---- calls ----

  async function endCall(call: CallRec, by: string, reason: string) {
    if (!(await net.calls.end(call))) return
    clearTimeout(ringing.get(call.id))
    ringing.delete(call.id)
    const other = by === call.caller ? call.callee : call.caller
    const msg = { event: EVENTS.SIGNAL, data: { callID: call.id, from: by, kind: 'hangup', payload: { reason } } }
    if (other === call.callee && !call.calleeConn) tellAll(other, msg)
    else sendTo(other === call.caller ? call.callerConn : call.calleeConn!, msg)
  }

  async function signal(c: Conn, me: string, a: { to: string; kind: CallKind; callID?: string; payload?: unknown }) {
    if (a.kind === 'ring') {
      if (a.to === me || !(await profileOf(ctx, a.to))) throw new IMError(ERR.NO_PEER, '目标用户不存在')
      if (await blockedPair(me, a.to)) throw new IMError(ERR.BLOCKED, '对方已拉黑，无法通话')
      // "视频通话" is an SVIP benefit.
      if ((await userOf(me))?.level !== 2) throw new IMError(ERR.NOT_ALLOWED, '开通SVIP即可视频通话')
      if (!(await isOnline(a.to))) throw new IMError(ERR.PEER_OFFLINE, '对方不在线，请稍后再试')
      const call: CallRec = { id: randomUUID(), caller: me, callee: a.to, callerConn: c.cid, calleeConn: null }
      if (!(await net.calls.start(call))) throw new IMError(ERR.BUSY, '对方忙线中，请稍后再试')
      const timer = setTimeout(() => {
        ringing.delete(call.id)
        quietly(
          (async () => {
            const now = await net.calls.get(call.id)
            if (now && !now.calleeConn) await endCall(now, me, 'timeout')
          })(),
        )
      }, RING_MS)
      timer.unref()
      ringing.set(call.id, timer)
      tellAll(a.to, { event: EVENTS.SIGNAL, data: { callID: call.id, from: me, kind: 'ring', payload: a.payload ?? null } })
      return { callID: call.id }
    }
    const call = a.callID ? await net.calls.get(a.callID) : null
    // Only the two members of a call, on the connections that carry it, speak in it.
    const side = !call ? null : call.caller === me && call.callerConn === c.cid ? 'caller' : call.callee === me && (!call.calleeConn || call.calleeConn === c.cid) ? 'callee' : null
    if (!call || !side) throw new IMError(ERR.NO_CALL, '通话已结束')
    if (a.kind === 'hangup' || a.kind === 'decline') {
      if (a.kind === 'decline' && (side !== 'callee' || call.calleeConn)) throw new IMError(ERR.NO_CALL, '通话已结束')
      await endCall(call, me, a.kind === 'decline' ? 'declined' : 'hangup')
      return {}
    }
    if (a.kind === 'accept') {
      if (side !== 'callee' || call.calleeConn || !(await net.calls.accept(call, c.cid))) throw new IMError(ERR.NO_CALL, '通话已结束')
      call.calleeConn = c.cid
      clearTimeout(ringing.get(call.id))
      ringing.delete(call.id)
      // The callee's other clients stop ringing.
      tellAll(me, { event: EVENTS.SIGNAL, data: { callID: call.id, from: call.caller, kind: 'hangup', payload: { reason: 'answeredElsewhere' } } }, c.cid)
    } else if (!call.calleeConn) throw new IMError(ERR.NO_CALL, '对方尚未接听')
    sendTo(side === 'caller' ? call.calleeConn! : call.callerConn, { event: EVENTS.SIGNAL, data: { callID: call.id, from: me, kind: a.kind, payload: a.payload ?? null } })
    return {}
  }

  const Sdp = Type.Unknown()
  const Args = {
    login: Type.Object({ userID: Type.String({ minLength: 1, maxLength: 64 }), userSig: Type.String({ maxLength: 1000 }) }),
    updateMyProfile: Type.Object({ nick: Type.Optional(Type.String({ maxLength: 64 })), avatar: Type.Optional(Type.String({ maxLength: 500 })) }),
    conversation: Type.Object({ conversationID: Type.String({ maxLength: 80 }) }),
    setMessageRead: Type.Object({ conversationID: Type.String({ maxLength: 80 }), quiet: Type.Optional(Type.Boolean()) }),
    getUserProfile: Type.Object({ userIDList: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 100 }) }),
    getMessageList: Type.Object({
      conversationID: Type.String({ maxLength: 80 }),
      nextReqMessageID: Type.Optional(Type.String({ maxLength: 20 })),
      count: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX })),
    }),
    getMessagesSince: Type.Object({ messageID: Type.String({ maxLength: 20, pattern: '^\\d*$' }) }),
    sendMessage: Type.Object({
      to: Type.String({ minLength: 1, maxLength: 64 }),
      type: Type.Optional(Type.Union([Type.Literal('TIMTextElem'), Type.Literal('TIMImageElem'), Type.Literal('TIMVideoFileElem')])),
      text: Type.Optional(Type.String({ maxLength: MAX_TEXT * 4 })),
      path: Type.Optional(Type.String({ maxLength: 300 })),
      second: Type.Optional(Type.Number()),
      clientID: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[\\w-]+$' })),
    }),
    signal: Type.Object({
      to: Type.String({ maxLength: 64 }),
      kind: Type.Union(CALL_KINDS.map((k) => Type.Literal(k))),
      callID: Type.Optional(Type.String({ maxLength: 64 })),
      payload: Type.Optional(Sdp),
    }),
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
    async login(c, a) {
      const { userID, userSig } = args(Args.login, a)
      const check = await verifyUserSig(ctx, userID, userSig)
      if (check === 'expired') throw new IMError(ERR.SIG_EXPIRED, 'userSig 已过期')
      if (check === 'bad') throw new IMError(ERR.BAD_SIG, 'userSig 校验失败')
      if (!(await profileOf(ctx, userID))) throw new IMError(ERR.NO_ACCOUNT, '账号不存在')
      c.sid = check.sid
      c.sigUntil = check.until
      if (c.unsigned) {
        clearTimeout(c.unsigned)
        c.unsigned = null
        unsignedAt.leave(c.address)
      }
      if (c.account === userID) return { repeatLogin: true }
      const elsewhere = await net.elsewhere(userID)
      detach(c)
      const set = online.get(userID) ?? new Set<Conn>()
      // Past the cap the oldest client is pushed out, as the IM service does on too many devices:
      // here first, then on every process.
      const tooMany = { event: EVENTS.KICKED_OUT, data: { type: 'multipleDevice' } }
      while (set.size >= MAX_CONNECTIONS) {
        const oldest = set.values().next().value!
        send(oldest, tooMany)
        detach(oldest)
      }
      const wasOnline = online.has(userID) || elsewhere
      c.account = userID
      online.set(userID, set.add(c))
      await net.joined(userID)
      for (const cid of await net.signedIn(userID, c.cid, MAX_CONNECTIONS)) {
        const here = conns.get(cid)
        if (!here) net.toConn(cid, tooMany, userID)
        else if (here.account === userID) {
          send(here, tooMany)
          detach(here)
        }
      }
      const u = await userOf(userID)
      if (u && !wasOnline) for (const buyer of await remindersFor(ctx, u)) await pushListAll(buyer)
      // As the IM service does once synced: the client hears its list, unread counts included, right after sign-in.
      setImmediate(() => {
        if (!closed && c.account === userID) pushList(userID, c).catch(() => {})
      })
      return { repeatLogin: false }
    },
    logout(c) {
      detach(c)
      return {}
    },
    // Taken for the IM service's interface and answered with the record: the nick and avatar
    // others see come from `user/profile`, never from a client.
    async updateMyProfile(c, a) {
      const me = signedIn(c)
      args(Args.updateMyProfile, a)
      return await profileOf(ctx, me)
    },
    getMyProfile: async (c) => await profileOf(ctx, signedIn(c)),
    getConversationList: async (c) => ({ conversationList: await conversationList(ctx, signedIn(c)) }),
    async getConversationProfile(c, a) {
      const me = signedIn(c)
      const { conversationID } = args(Args.conversation, a)
      const peer = peerOf(conversationID)
      if (!peer) throw new IMError(ERR.BAD_ARGS, '会话不存在')
      return { conversation: await conversationOf(ctx, me, peer, await lastBetween(ctx, me, peer)) }
    },
    async getUserProfile(c, a) {
      const me = signedIn(c)
      const { userIDList } = args(Args.getUserProfile, a)
      // A block hides each member from the other here as everywhere.
      const shown: Profile[] = []
      for (const id of userIDList) {
        if (id !== me && (await blockedPair(me, id))) continue
        const p = await profileOf(ctx, id)
        if (p) shown.push(p)
      }
      return shown
    },
    async getMessageList(c, a) {
      const me = signedIn(c)
      const { conversationID, nextReqMessageID, count = PAGE } = args(Args.getMessageList, a)
      const peer = peerOf(conversationID)
      if (!peer) throw new IMError(ERR.BAD_ARGS, '会话不存在')
      const before = nextReqMessageID && /^\d+$/.test(nextReqMessageID) ? Number(nextReqMessageID) : Number.MAX_SAFE_INTEGER
      const rows = await messagesBefore(ctx, me, peer, before, count + 1)
      const page = rows.slice(0, count).reverse()
      const receipts = await seesReceipts(me)
      return {
        messageList: page.map((m) => messageView(m, me, receipts)),
        nextReqMessageID: page.length ? String(page[0].id) : '',
        isCompleted: rows.length <= count,
      }
    },
    // After a reconnect: everything to or from the member since the last message the client holds.
    async getMessagesSince(c, a) {
      const me = signedIn(c)
      const after = Number(args(Args.getMessagesSince, a).messageID || 0)
      const rows = await messagesAfter(ctx, me, after, SINCE_MAX + 1)
      const receipts = await seesReceipts(me)
      return { messageList: rows.slice(0, SINCE_MAX).map((m) => messageView(m, me, receipts)), isCompleted: rows.length <= SINCE_MAX }
    },
    async sendMessage(c, a) {
      const me = signedIn(c)
      const { to, clientID, ...input } = args(Args.sendMessage, a)
      return { message: messageView(await deliver(me, to, input, clientID ?? null), me, await seesReceipts(me)) }
    },
    async setMessageRead(c, a) {
      const me = signedIn(c)
      const { conversationID, quiet = false } = args(Args.setMessageRead, a)
      const peer = peerOf(conversationID)
      if (!peer) throw new IMError(ERR.BAD_ARGS, '会话不存在')
      // "悄悄查看" is an SVIP benefit; the relay, not the app, decides who reads quietly.
      if (quiet && (await userOf(me))?.level !== 2) throw new IMError(ERR.NOT_ALLOWED, '开通SVIP即可悄悄查看')
      // Blocked pairs exchange no receipts either.
      const silent = quiet || peer === SYSTEM_ACCOUNT || (await blockedPair(me, peer))
      const { changed, receiptUpTo } = await markRead(ctx, me, peer, silent)
      if (changed > 0) await pushListAll(me)
      if (receiptUpTo > 0 && (await seesReceipts(peer))) tellAll(peer, { event: EVENTS.MESSAGE_READ_BY_PEER, data: [{ conversationID: `C2C${me}`, messageID: String(receiptUpTo) }] })
      return {}
    },
    async signal(c, a) {
      return await signal(c, signedIn(c), args(Args.signal, a))
    },
  }

  const sessionHolds = async (c: Conn) => c.sigUntil > ctx.now() && (await sessionLive(ctx.db, c.sid, ctx.now()))

  /** Ends a connection on purpose: its client hears why first and does not come back by itself. */
  function end(c: Conn, reason: string) {
    send(c, { event: EVENTS.KICKED_OUT, data: { type: reason } })
    detach(c)
    c.socket.close(4000, reason)
  }

  /** A new socket: refused when its address holds too many that never signed in. */
  function open(socket: WebSocket, address: string): Conn | null {
    if (closed || !unsignedAt.enter(address)) {
      socket.close(1008, 'too many connections')
      return null
    }
    const c: Conn = { cid: net.connId(), socket, account: null, sid: '', sigUntil: 0, address, frames: createFrameBucket(ctx.now), unsigned: null }
    c.unsigned = setTimeout(() => c.socket.close(4000, 'login timeout'), UNSIGNED_IDLE_MS)
    c.unsigned.unref()
    conns.set(c.cid, c)
    return c
  }

  function gone(c: Conn) {
    conns.delete(c.cid)
    detach(c)
    if (c.unsigned) {
      clearTimeout(c.unsigned)
      c.unsigned = null
      unsignedAt.leave(c.address)
    }
  }

  async function handle(c: Conn, raw: string) {
    // Before sign-in a socket gets a sign-in's worth of frames, not a stream.
    if (!c.account && !c.frames.take()) {
      c.socket.close(1008, 'too many frames')
      return
    }
    let msg: { id?: unknown; op?: unknown; args?: unknown }
    try {
      msg = JSON.parse(raw)
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object' || typeof msg.id !== 'number') return
    const id = msg.id
    // An ended session answers as the API does, and the connection goes with it.
    if (c.account && !(await sessionHolds(c))) {
      send(c, { id, code: ERR.NOT_LOGGED_IN, message: NEED_LOGIN.msg })
      end(c, 'userSigExpired')
      return
    }
    const op = typeof msg.op === 'string' && Object.hasOwn(ops, msg.op) ? ops[msg.op] : null
    try {
      if (!op) throw new IMError(ERR.UNKNOWN_OP, '不支持的操作')
      send(c, { id, code: 0, data: await op(c, msg.args) })
    } catch (e) {
      if (e instanceof IMError) send(c, { id, code: e.code, message: e.message })
      else {
        console.error('[im relay]', e)
        send(c, { id, code: 1, message: '服务繁忙' })
      }
    }
  }

  const connections = () => [...online.values()].flatMap((set) => [...set])

  /** Closes the connections whose session or signature ran out while they sat idle. */
  async function sweep() {
    const live = new Map<string, boolean>()
    for (const c of connections()) {
      let ok = live.get(c.sid)
      if (ok === undefined) live.set(c.sid, (ok = await sessionHolds(c)))
      if (!ok || c.sigUntil <= ctx.now()) end(c, 'userSigExpired')
    }
  }
  const sweeper = setInterval(sweep, SESSION_SWEEP_MS)
  sweeper.unref()

  async function close() {
    if (remote) await remote.close()
    closed = true
    clearInterval(sweeper)
    for (const timer of ringing.values()) clearTimeout(timer)
    ringing.clear()
    await net.close()
    online.clear()
    conns.clear()
    unsignedAt.clear()
  }

  /** Ends every connection of an account; its clients hear why first. */
  function disconnect(account: string, reason: string) {
    if (remote) return remote.disconnect(account, reason)
    for (const c of [...(online.get(account) ?? [])]) end(c, reason)
    net.toAccount(account, { t: 'kick', reason })
  }

  function endHere(sid: string) {
    for (const c of connections()) if (c.sid === sid) end(c, 'userSigExpired')
  }
  /** Ends the connections signed in with a session that has just ended. */
  function endSession(sid: string) {
    if (remote) return remote.endSession(sid)
    endHere(sid)
    net.endSession(sid)
  }

  return {
    open,
    handle,
    gone,
    deliver,
    fanOut,
    close,
    disconnect,
    endSession,
    isOnline: async (account: string) => (remote ? await remote.isOnline(account) : await isOnline(account)),
    /** Settles once the relay listens to the other processes. */
    started: net.started,
  }
}

export type Relay = ReturnType<typeof createRelay>

/** Serves one client socket: frames in, and the relay's bookkeeping when it goes. */
export function serveSocket(relay: Relay, socket: WebSocket, address: string): void {
  const conn = relay.open(socket, address)
  if (!conn) return
  // A connection's frames are handled one after another, so its messages are stored in the order sent.
  let queue: Promise<void> = Promise.resolve()
  socket.on('message', (data, isBinary) => {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
    if (isBinary) return void socket.close(1003, 'text frames only')
    // The socket server refuses (1009) any larger frame before it is read into memory.
    if (bytes.length > MAX_FRAME_BYTES) return void socket.close(1009, 'frame too large')
    const text = bytes.toString('utf8')
    queue = queue.then(async () => await relay.handle(conn, text)).catch((e: unknown) => console.error('[im relay] frame failed', e))
  })
  socket.on('close', () => relay.gone(conn))
}

const relays = new WeakMap<Ctx, ReturnType<typeof createRelay>>()

/** Ends every IM connection of a member (account cancelled, signed out everywhere). */
export async function disconnectMember(ctx: Ctx, userId: number): Promise<void> {
  const u = await findUser(ctx, userId)
  if (!u?.imaccount) return
  relays.get(ctx)?.disconnect(u.imaccount, 'userSigExpired')
  mirror(ctx, (im) => im.kick(u.imaccount))
}

/**
 * Sends a text as the support account through the relay, as the desk's own client would: the
 * member's clients get it live, or their phone by push. Refusals come back as Refusal.
 */
export async function sendAsSupport(ctx: Ctx, to: string, text: string, clientId: string | null = null): Promise<MessageRow> {
  const relay = relays.get(ctx)
  if (!relay) throw new Error('IM relay not started')
  await ensureSupport(ctx)
  try {
    const row = await relay.deliver(SUPPORT_ACCOUNT, to, { text }, clientId, false)
    mirror(ctx, (im) => im.sendText(SUPPORT_ACCOUNT, to, text))
    return row
  } catch (e) {
    if (e instanceof IMError) throw new Refusal(e.message)
    throw e
  }
}

// ---- routes ----

const route: RouteModule = async (app, ctx) => {
  // With a database file or PostgreSQL the sockets are served by a process of their own, so no
  // API query holds up a delivery; this process stores and hands over. Tests keep both in one.
  const remote = ctx.config.relayProcess && (ctx.config.databaseUrl || ctx.config.dbFile !== ':memory:') ? await startRelayProcess(ctx) : undefined
  const relay = createRelay(ctx, { remote })
  await relay.started
  relays.set(ctx, relay)
  linkRelay(ctx, { disconnectMember: async (id) => await disconnectMember(ctx, id), sendAsSupport: async (to, text, id) => await sendAsSupport(ctx, to, text, id) })
  onStored(ctx, relay.fanOut)
  onSessionEnded(ctx.db, relay.endSession)
  // The relay's process says "going away" to its sockets before this server waits for them to end.
  if (remote) app.addHook('preClose', async () => remote.close())
  app.addHook('onClose', async () => relay.close())
  // The server's own senders exist on the IM service before anything is sent as them.
  if (tencentIm(ctx)) {
    const desk = (await ensureSupport(ctx)).username
    mirror(ctx, async (im) => {
      await im.importAccount(im.systemAccount, '系统通知', '')
      await im.importAccount(SUPPORT_ACCOUNT, desk, SUPPORT_AVATAR)
    })
  }

  app.get('/sandbox/im', { websocket: true, schema: { querystring: Type.Object({}) } }, (socket, req) => serveSocket(relay, socket, normalizeIP(req.ip ?? '')))

  const Account = Type.Object({ imaccount: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()])) })

  // Signs only the caller's own account: a signature for anyone else would let one member read another's chats.
  // The signature travels in msg, where the app reads it.
  app.post('/api/user/tlss', { config: { member: true }, schema: { body: Account, response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    const { imaccount } = req.body
    if (imaccount !== undefined && String(imaccount) !== me.imaccount) throw new Refusal('只能获取本人的签名')
    const tencent = tencentIm(ctx)
    return ok(null, tencent ? tencent.userSig(me.imaccount, SIG_TTL_SECONDS) : signUserSig(ctx, me.imaccount, undefined, sessionIdOf(req)!))
  })

  app.post('/api/user/imaccount', { config: { member: true }, schema: { body: Account, response: answers(Type.Integer()) } }, async (req) => {
    const id = await userIdOfAccount(ctx, String(req.body.imaccount ?? ''))
    return id !== null ? ok(id) : fail('用户不存在')
  })

  if (!ctx.config.dev) return

  // Journeys wait for a member's IM sign-in before another member writes.
  app.get('/dev/im/online/:account', { schema: { params: Type.Object({ account: Type.String({ maxLength: 64 }) }), response: { 200: Type.Object({ online: Type.Boolean() }) } } }, async (req) => ({
    online: await relay.isOnline(req.params.account),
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
        response: answers(Type.Object({ ID: Type.String(), from: Type.String(), to: Type.String() }, { additionalProperties: true })),
      },
    },
    async (req) => {
      const b = req.body
      const accountOf = async (mobile?: string, account?: string) => {
        if (account === SUPPORT_ACCOUNT) return (await ensureSupport(ctx)).imaccount
        if (account) return (await userIdOfAccount(ctx, account)) === null ? null : account
        if (mobile) return await accountOfMobile(ctx, mobile)
        return null
      }
      const from = await accountOf(b.from_mobile, b.from_imaccount)
      const to = await accountOf(b.to_mobile, b.to_imaccount)
      if (!from) return fail('发送方不存在')
      if (!to) return fail('接收方不存在')
      try {
        // Scripted conversations for tools and journeys start without the app's chat opening.
        return ok(messageView(await relay.deliver(from, to, { text: b.text }, null, false), from))
      } catch (e) {
        if (e instanceof IMError) return fail(e.message)
        throw e
      }
    },
  )
}

export default route
