/*
 * Drives the IM relay from the outside: cases make members, open injected WebSockets, call relay
 * operations and API routes, and compare the answers with pushed events, close codes and stored
 * rows. The server reads its time from a variable that the cases move forward, so signatures,
 * sessions and rate limits run out without waiting. A new server is built before each case and
 * closed after it. A client pairs answers with calls by id and records events as they come, but
 * its watchers see only what arrives after they are set, so a case asks for an event first and
 * causes it second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import type { UserRow } from '../context'
import { notify } from './notices'
import { buildTestServer, type TestServer } from '../testing'
import { createUser } from '../members/users'
import { MAX_TEXT } from './messages'
import { MAX_FRAME_BYTES, UNSIGNED_FRAMES, UNSIGNED_PER_ADDRESS } from './relay-gate'
import { TOKEN_IDLE_MS } from '../members/tokens'
import { SESSION_SWEEP_MS, signUserSig, SUPPORT_GREETING } from './relay'

let s: TestServer
/**
 * Milliseconds, read by the server through `now`. Moving it does not fire timers, so a case that
 * needs the session sweep has to advance those separately.
 */
let clock = Date.UTC(2025, 4, 1, 8)

// The clock is set back before the server is built, so time added by one case does not age the
// signatures and sessions of the next.
beforeEach(async () => {
  clock = Date.UTC(2025, 4, 1, 8)
  s = await buildTestServer({ now: () => clock })
})
afterEach(async () => {
  await s.close()
})

interface Client {
  ws: WebSocket
  call: (op: string, args?: unknown) => Promise<{ code: number; data?: any; message?: string }> // eslint-disable-line @typescript-eslint/no-explicit-any -- each op answers its own shape
  events: Array<{ event: string; data: any }> // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
  /** The next such event, optionally the next one whose data passes a test. */
  next: (event: string, test?: (data: any) => boolean) => Promise<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
}

/** A client, from `address` when the case is about addresses. */
async function connect(address?: string): Promise<Client> {
  // The address travels as the request's `remoteAddress`, which is how a case can fill the
  // allowance of one address and leave another's alone.
  const context = address ? { socket: { remoteAddress: address } } : {}
  const ws = (await (s.app as unknown as { injectWS: (p: string, c: object) => Promise<WebSocket> }).injectWS('/sandbox/im', context)) as WebSocket
  let seq = 0
  const waiting = new Map<number, (m: unknown) => void>()
  const events: Client['events'] = []
  const watchers: Array<{ event: string; test: (d: unknown) => boolean; fn: (d: unknown) => void }> = []
  // Events are recorded before a watcher is looked for, so `events` also holds those nobody waited
  // for. Cases use that to show that something did not arrive.
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw))
    if (m.event) {
      events.push(m)
      // An event that fails a watcher's test leaves the watcher in place for a later one. A
      // watcher that fires is removed, so one `next` takes one event.
      const i = watchers.findIndex((w) => w.event === m.event && w.test(m.data))
      if (i >= 0) watchers.splice(i, 1)[0].fn(m.data)
    } else waiting.get(m.id)?.(m)
  })
  return {
    ws,
    events,
    call: (op, args = {}) =>
      new Promise((resolve) => {
        // The id is fixed for this call and its waiter stored before sending, so several calls may
        // be under way on one socket and be answered in any order.
        const id = ++seq
        waiting.set(id, resolve as (m: unknown) => void)
        ws.send(JSON.stringify({ id, op, args }))
      }),
    // Looks forward only: an event that came before this call is in `events` and does not resolve
    // it. The promise has no time limit of its own and stays pending if nothing matches.
    next: (event, test = () => true) => new Promise((fn) => watchers.push({ event, test, fn })),
  }
}

/**
 * Takes the path through the API: sign-up, then `user/index` for the id and account, then the
 * name. Cases that do not need a sign-up use `made`, which creates the record directly.
 */
async function member(mobile: string, username: string) {
  const token = await s.signUp(mobile)
  const me = await s.post('user/index', {}, token)
  await s.post('user/profile', { username }, token)
  // A woman, so the opening rule does not stand in the way of tests about something else.
  await s.ctx.db.prepare('UPDATE users SET gender = 0 WHERE id = ?').run(me.data.id)
  return { token, id: me.data.id as number, account: me.data.imaccount as string }
}

/**
 * Runs on across cases. The numbers built from it begin with 1390000, so they cannot meet the ones
 * beginning with 138 that cases pass to `member`.
 */
let seq = 0
/** A member made directly, with whatever record fields the case needs. */
async function made(fields: Partial<UserRow> = {}) {
  // `fields` is spread last, so a case can replace the default name or gender. The default of 0 is
  // a woman, which keeps the opening rule away; cases about that rule pass `gender: 1`.
  const u = await createUser(s.ctx, `1390000${String(++seq).padStart(4, '0')}`, { username: `m${seq}`, gender: 0, ...fields })
  return { token: await s.ctx.issueToken(u.id), id: u.id, account: u.imaccount, mobile: u.mobile }
}
/**
 * Both memberships end years after the test clock, so moving the clock by a session's idle time
 * does not end them.
 */
const SVIP = { level: 2, level_until: Date.UTC(2030, 0, 1) }
const VIP = { level: 1, level_until: Date.UTC(2030, 0, 1) }
/**
 * The query has to name its result `n`. Counting rows shows what was stored, which an answer code
 * alone does not.
 */
const count = async (sql: string, ...a: unknown[]) => ((await s.ctx.db.prepare(sql).get(...a)) as { n: number }).n
/**
 * Waits in real time, for when there is no event to await: before checking that nothing arrived,
 * or while the server notices a dropped socket.
 */
const pause = (ms = 30) => new Promise((r) => setTimeout(r, ms))

/**
 * Every call opens another socket, so calling it twice gives one member two clients. The token
 * matters as well: the signature belongs to its session, and ending that session ends the sockets
 * signed in through it.
 */
async function signedIn(m: { token: string; account: string }) {
  const c = await connect()
  const sig = await s.post('user/tlss', { imaccount: m.account }, m.token)
  expect((await c.call('login', { userID: m.account, userSig: sig.msg })).code).toBe(0)
  return c
}

describe('user/tlss and the relay sign-in', () => {
  it('signs only the caller’s own account and the relay accepts nothing else', async () => {
    const a = await member('13800000001', '阿明')
    const b = await member('13800000002', '小红')
    const own = await s.post('user/tlss', { imaccount: a.account }, a.token)
    expect(own.code).toBe(1)
    expect(own.msg).toMatch(/\./)
    expect(await s.post('user/tlss', { imaccount: b.account }, a.token)).toMatchObject({ code: 0, msg: '只能获取本人的签名' })
    expect((await s.post('user/tlss', { imaccount: a.account })).code).toBe(401)

    const c = await connect()
    // A signature used for another account and one with an altered ending both give 70001, and a
    // call before sign-in gives 6014. The same socket then signs in, so a refusal neither closes
    // it nor blocks a later try.
    expect((await c.call('login', { userID: b.account, userSig: own.msg })).code).toBe(70001)
    expect((await c.call('login', { userID: a.account, userSig: own.msg.slice(0, -2) + 'xx' })).code).toBe(70001)
    expect((await c.call('getConversationList')).code).toBe(6014)
    expect((await c.call('login', { userID: a.account, userSig: own.msg })).code).toBe(0)
    expect((await c.call('getConversationList')).data).toEqual({ conversationList: [] })
  })

  it('refuses an expired signature', async () => {
    const a = await member('13800000001', '阿明')
    // Signed for 60 seconds and used after 61. The signature is genuine, so the answer is 70002
    // for its age and not 70001.
    const sig = signUserSig(s.ctx, a.account, 60)
    clock += 61_000
    const c = await connect()
    expect((await c.call('login', { userID: a.account, userSig: sig })).code).toBe(70002)
  })

  it('serves every open connection of a member, and past five pushes the oldest out', async () => {
    const a = await made()
    const b = await made()
    const phones = [await signedIn(a), await signedIn(a)]
    const cb = await signedIn(b)
    const got = phones.map((p) => p.next('onMessageReceived'))
    await cb.call('sendMessage', { to: a.account, text: '两边都收到' })
    for (const m of await Promise.all(got)) expect(m[0]).toMatchObject({ from: b.account, payload: { text: '两边都收到' } })

    const kicked = phones[0].next('kickedOut')
    // Two connections are open and four more make six, one past the limit of five, so only
    // `phones[0]` is pushed out. Its socket still answers, but as signed out, while `phones[1]`
    // keeps working.
    for (let i = 0; i < 4; i++) await signedIn(a)
    expect(await kicked).toEqual({ type: 'multipleDevice' })
    expect((await phones[0].call('getConversationList')).code).toBe(6014)
    expect((await phones[1].call('getConversationList')).code).toBe(0)
  })
})

describe('messages, unread counts and the update event', () => {
  it('counts unread per conversation, pushes the whole list to both sides, and clears on read', async () => {
    const a = await member('13800000001', '阿明')
    const b = await member('13800000002', '小红')
    const c = await member('13800000003', '小刚')
    const ca = await signedIn(a)
    const cb = await signedIn(b)

    expect((await ca.call('sendMessage', { to: b.account, text: '你好' })).data.message).toMatchObject({ flow: 'out', payload: { text: '你好' } })
    clock += 5_000
    // Both watchers test for the second text, because the first message can cause updates too and
    // one of those may still be on its way.
    const update = cb.next('onConversationListUpdated', (l) => l[0]?.lastMessage?.messageForShow === '在吗')
    const own = ca.next('onConversationListUpdated', (l) => l[0]?.lastMessage?.messageForShow === '在吗')
    await ca.call('sendMessage', { to: b.account, text: '在吗' })
    // Two unread, since 你好 was never read before 在吗 came. `lastTime` is in whole seconds although
    // the clock counts milliseconds.
    let list = await update
    expect(list).toEqual([
      {
        conversationID: `C2C${a.account}`,
        type: 'C2C',
        unreadCount: 2,
        userProfile: { userID: a.account, nick: '阿明', avatar: '' },
        remark: '',
        lastMessage: { messageForShow: '在吗', lastTime: Math.floor(clock / 1000) },
      },
    ])
    // The sender's own messages do not count as unread for the sender.
    expect((await own)[0]).toMatchObject({ conversationID: `C2C${b.account}`, unreadCount: 0 })

    // A third member writing later comes first, with its own count.
    clock += 5_000
    const third = cb.next('onConversationListUpdated', (l) => l.length === 2)
    // The third member has no socket here; the dev route sends in that member's name, found by
    // mobile number, and the receiver gets the same update as from a connected sender.
    const sent = await s.app.inject({ method: 'POST', url: '/dev/im/send', payload: { from_mobile: '13800000003', to_imaccount: b.account, text: '嗨' } })
    expect(sent.json().code).toBe(1)
    list = await third
    expect(list.map((x: { conversationID: string; unreadCount: number }) => [x.conversationID, x.unreadCount])).toEqual([
      [`C2C${c.account}`, 1],
      [`C2C${a.account}`, 2],
    ])
    expect(list[0].userProfile.nick).toBe('小刚')

    const cleared = cb.next('onConversationListUpdated')
    await cb.call('setMessageRead', { conversationID: `C2C${a.account}` })
    // Reading clears the one conversation and leaves the other's count of 1. It does not reorder
    // the list either: the newest message still comes first.
    expect((await cleared).map((x: { unreadCount: number }) => x.unreadCount)).toEqual([1, 0])
  })

  it('refuses empty text and unknown receivers, and pages the message list from the newest', async () => {
    const a = await member('13800000001', '阿明')
    const b = await member('13800000002', '小红')
    const ca = await signedIn(a)
    // Spaces alone count as empty text.
    expect((await ca.call('sendMessage', { to: b.account, text: '   ' })).code).toBe(2000)
    expect((await ca.call('sendMessage', { to: 'nobody', text: 'hi' })).code).toBe(20003)
    // With the two refused sends above this makes 19 attempts on a still clock, which stays under
    // the 20 that the send limit lets through at once.
    for (let i = 1; i <= 17; i++) await ca.call('sendMessage', { to: b.account, text: `m${i}` })

    const p1 = (await ca.call('getMessageList', { conversationID: `C2C${b.account}` })).data
    // Of 17 messages a page takes the newest 15 and lists them oldest first: `i + 3` for i from 0
    // to 14 gives m3 to m17.
    expect(p1.messageList.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(Array.from({ length: 15 }, (_, i) => `m${i + 3}`))
    expect(p1.isCompleted).toBe(false)
    // `nextReqMessageID` carries on where the first page stopped. The two left over are m1 and m2,
    // with no overlap, and `isCompleted` turns true.
    const p2 = (await ca.call('getMessageList', { conversationID: `C2C${b.account}`, nextReqMessageID: p1.nextReqMessageID })).data
    expect(p2.messageList.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(['m1', 'm2'])
    expect(p2.isCompleted).toBe(true)
  })

  it('lets the support account write to a new member through the dev sender', async () => {
    const a = await member('13800000001', '阿明')
    const ca = await signedIn(a)
    const r = await s.app.inject({ method: 'POST', url: '/dev/im/send', payload: { from_imaccount: 'wR7d9Nbu', to_imaccount: a.account, text: '欢迎' } })
    expect(r.json().code).toBe(1)
    const list = (await ca.call('getConversationList')).data.conversationList
    expect(list[0]).toMatchObject({ conversationID: 'C2CwR7d9Nbu', unreadCount: 1, userProfile: { nick: '在线客服' } })
    // The support account resolves to a numeric member id like any other, so a client can look it
    // up in the same way.
    expect((await s.post('user/imaccount', { imaccount: 'wR7d9Nbu' }, a.token)).data).toEqual(expect.any(Number))
  })

  it('answers a member’s first message to support with the greeting, once', async () => {
    // A man on purpose: he has opened no chat, yet his message to support is accepted, so the
    // opening rule does not apply there.
    const a = await made({ gender: 1 })
    const ca = await signedIn(a)
    const greeting = ca.next('onMessageReceived', (d) => d[0].from === 'wR7d9Nbu')
    expect((await ca.call('sendMessage', { to: 'wR7d9Nbu', text: '你好' })).code).toBe(0)
    expect((await greeting)[0].payload.text).toBe(SUPPORT_GREETING)
    await ca.call('sendMessage', { to: 'wR7d9Nbu', text: '还在吗' })
    // Two messages went to support and one row came back. A greeting for each message would make
    // this 2.
    expect(await count("SELECT COUNT(*) AS n FROM im_messages WHERE from_account = 'wR7d9Nbu' AND to_account = ?", a.account)).toBe(1)
  })
})

describe('the relay’s rules', () => {
  it('sets the sender from the signature, never from the message', async () => {
    const [a, b, c] = [await made(), await made(), await made()]
    const ca = await signedIn(a)
    // `from` names a third member. The answer and both counts below show that the row is stored
    // under the account that signed in and that the claim has no effect.
    const r = await ca.call('sendMessage', { to: b.account, text: '我是谁', from: c.account })
    expect(r.data.message).toMatchObject({ from: a.account, flow: 'out' })
    expect(await count('SELECT COUNT(*) AS n FROM im_messages WHERE from_account = ?', a.account)).toBe(1)
    expect(await count('SELECT COUNT(*) AS n FROM im_messages WHERE from_account = ?', c.account)).toBe(0)
  })

  it('lets a man write first only to a member he spent a chat opening on; she may write first', async () => {
    const him = await made({ gender: 1 })
    const her = await made({ gender: 0 })
    const other = await made({ gender: 0 })
    const ch = await signedIn(him)
    expect(await ch.call('sendMessage', { to: her.account, text: '你好' })).toMatchObject({ code: 20010, message: '请先发起聊天' })
    // `user/reduce_time` spends one opening on her. The same send that was refused with 20010 just
    // above now goes through.
    expect((await s.post('user/reduce_time', { id: her.id }, him.token)).code).toBe(1)
    expect((await ch.call('sendMessage', { to: her.account, text: '你好' })).code).toBe(0)
    // An opening is for one member only.
    expect((await ch.call('sendMessage', { to: other.account, text: '你好' })).code).toBe(20010)
    // She writes first without spending anything, and that opens the chat in both directions, so
    // his next message to her passes although his earlier one did not.
    const co = await signedIn(other)
    expect((await co.call('sendMessage', { to: him.account, text: '认识一下' })).code).toBe(0)
    expect((await ch.call('sendMessage', { to: other.account, text: '好呀' })).code).toBe(0)
  })

  it('carries a paid fast contact’s copy into the chat it paid for, and nowhere else', async () => {
    // The money decides the purchase: 200 is enough for the fast contact, while the 10 of the
    // second man further down is not, though both have the same membership.
    const him = await made({ ...VIP, gender: 1, money: 200 })
    const [her, other] = [await made({ gender: 0 }), await made({ gender: 0 })]
    const ch = await signedIn(him)
    expect((await s.post('home/fast_contact', { id: her.id, content: '周末一起去看展吗' }, him.token)).code).toBe(1)
    // The purchase only opens the chat; the client sends the text itself afterwards. The same text
    // to someone else is refused, so the permission hangs on the receiver and not on the words.
    expect((await ch.call('sendMessage', { to: her.account, text: '周末一起去看展吗' })).code).toBe(0)
    expect((await ch.call('sendMessage', { to: other.account, text: '周末一起去看展吗' })).code).toBe(20010)
    // A refused purchase opens nothing.
    const poor = await made({ ...VIP, gender: 1, money: 10 })
    expect((await s.post('home/fast_contact', { id: other.id, content: '你好' }, poor.token)).code).toBe(0)
    expect((await (await signedIn(poor)).call('sendMessage', { to: other.account, text: '你好' })).code).toBe(20010)
  })

  it('lets a paid man offer a woman without a verified ID his own before any chat, once, and the offer opens nothing', async () => {
    const him = await made({ ...VIP, gender: 1 })
    const [her, verified] = [await made({ gender: 0 }), await made({ gender: 0 })]
    // `is_adopt` 1 is what makes this ID a verified one. The row is written straight into the
    // table so that the case does not depend on how an ID gets verified.
    await s.ctx.db.prepare("INSERT INTO wechat_ids (user_id, wechat, is_adopt, created_at) VALUES (?, 'wx_verified', 1, 0)").run(verified.id)
    // The relay knows an offer by this sentence. With something else in the ID's place it is still
    // taken for an offer, only one with a badly formed ID, as the third row below shows.
    const offer = (id: string) => `我的微信号${id},可以和你交换微信么?`
    const ch = await signedIn(him)
    // `cv` is the client of `her`, not of `verified`, who has no connection in this case.
    const cv = await signedIn(her)
    const got = cv.next('onMessageReceived')
    expect((await ch.call('sendMessage', { to: her.account, text: offer('wx_abc12') })).code).toBe(0)
    expect((await got)[0].payload.text).toBe(offer('wx_abc12'))

    const free = await signedIn(await made({ gender: 1 }))
    // All five refusals share code 20010, so the message is what tells the rules apart: a second
    // offer to her, plain text before she answers, a malformed ID, a woman with a verified ID, and
    // a man without membership. The text is passed to `expect` as a label, so a failure names its
    // row.
    for (const [c, to, text, message] of [
      [ch, her, offer('wx_other1'), '已发送过交换请求，请等待对方回复'],
      [ch, her, '你好', '请先发起聊天'],
      [ch, await made({ gender: 0 }), offer('加我 v 信'), '微信号格式不正确'],
      [ch, verified, offer('wx_abc12'), '请先发起聊天'],
      [free, her, offer('wx_free12'), '开通会员后可交换微信'],
    ] as const)
      expect(await c.call('sendMessage', { to: to.account, text }), text).toMatchObject({ code: 20010, message })

    // Her answer opens the chat.
    expect((await cv.call('sendMessage', { to: him.account, text: '好呀' })).code).toBe(0)
    expect((await ch.call('sendMessage', { to: her.account, text: '你好' })).code).toBe(0)
  })

  it('takes one exchange offer when two of his clients send one at once', async () => {
    const him = await made({ ...VIP, gender: 1 })
    const her = await made({ gender: 0 })
    const [a, b] = [await signedIn(him), await signedIn(him)]
    const text = '我的微信号wx_twice1,可以和你交换微信么?'
    // Both sends are under way before either is answered, so looking for an earlier offer and
    // storing this one must not come apart, or both would get 0. Which client wins is left open,
    // hence the sort.
    const answers = await Promise.all([a, b].map((c) => c.call('sendMessage', { to: her.account, text })))
    expect(answers.map((r) => r.code).sort()).toEqual([0, 20010])
  })

  it('exchanges nothing between a blocked pair, whoever blocked', async () => {
    // SVIP so that the ring below is refused for the block (20007) and not for want of a
    // membership (20012).
    const a = await made({ ...SVIP, gender: 0 })
    const b = await made({ ...VIP, gender: 0 })
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    // Sent before the block, so there is an unread message whose reading could cause a receipt
    // later in the case.
    await cb.call('sendMessage', { to: a.account, text: '先发一条' })
    await s.post('tonghao/user_blacklist', { id: b.id }, a.token)
    expect((await cb.call('sendMessage', { to: a.account, text: '还在吗' })).code).toBe(20007)
    expect((await ca.call('sendMessage', { to: b.account, text: '你好' })).code).toBe(20007)
    expect((await ca.call('signal', { to: b.account, kind: 'ring' })).code).toBe(20007)
    // The sender's VIP would show him a read receipt, so only the block can hold it back. The
    // count of `peer_read` below shows that the read is not noted on the message either.
    await ca.call('setMessageRead', { conversationID: `C2C${b.account}` })
    await pause()
    // The one message from before the block is filtered out by its text. Receipts and signals
    // carry no such text, so any of them would stay in the list and fail the check.
    expect([...ca.events, ...cb.events].filter((e) => ['onMessageReceived', 'onMessageReadByPeer', 'onSignal'].includes(e.event) && e.data[0]?.payload?.text !== '先发一条')).toEqual([])
    expect(await count('SELECT COUNT(*) AS n FROM im_messages WHERE peer_read = 1')).toBe(0)
  })

  it('stores a resend under the same client id once and answers the first copy', async () => {
    const [a, b] = [await made(), await made()]
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    const first = await ca.call('sendMessage', { to: b.account, text: '只一次', clientID: 'c-1' })
    // A client that got no answer sends again with the same `clientID`. It gets the stored message
    // back whole, with the same ID, and the receiver hears of it once.
    const again = await ca.call('sendMessage', { to: b.account, text: '只一次', clientID: 'c-1' })
    expect(again.data.message).toEqual(first.data.message)
    expect(first.data.message.clientID).toBe('c-1')
    // The same `clientID` with another receiver is not a resend. It is refused rather than
    // answered with a message that went to someone else.
    expect((await ca.call('sendMessage', { to: (await made()).account, text: 'x', clientID: 'c-1' })).code).toBe(2000)
    await pause()
    expect(cb.events.filter((e) => e.event === 'onMessageReceived')).toHaveLength(1)
    expect(await count('SELECT COUNT(*) AS n FROM im_messages')).toBe(1)
  })

  it('keeps a message for an offline member, pushes it to their phone and hands it over after the reconnect', async () => {
    const a = await made({ username: '阿明' })
    // Has a push id but no connection yet, so the message below goes to the phone as well as into
    // the database.
    const b = await made({ push_cid: 'rid-b' })
    const ca = await signedIn(a)
    const sent = (await ca.call('sendMessage', { to: b.account, text: '你不在的时候' })).data.message
    const pushes = (await s.app.inject({ method: 'GET', url: '/dev/push/rid-b' })).json()
    expect(pushes).toEqual([expect.objectContaining({ title: '阿明', body: '你不在的时候', extras: { conversationID: `C2C${a.account}` } })])
    const cb = await signedIn(b)
    // The watcher is set once the sign-in has been answered, so this relies on the relay pushing
    // the list after that answer and not before it.
    expect(await cb.next('onConversationListUpdated')).toEqual([expect.objectContaining({ conversationID: `C2C${a.account}`, unreadCount: 1 })])
    // '0' stands before the first message and brings back everything missed. The ID given is
    // itself left out: asking from `sent.ID` returns an empty list.
    const missed = (await cb.call('getMessagesSince', { messageID: '0' })).data
    expect(missed).toMatchObject({ messageList: [{ ID: sent.ID, flow: 'in' }], isCompleted: true })
    expect((await cb.call('getMessagesSince', { messageID: sent.ID })).data.messageList).toEqual([])
    // Online now: no more pushes.
    await ca.call('sendMessage', { to: b.account, text: '现在在线' })
    expect((await s.app.inject({ method: 'GET', url: '/dev/push/rid-b' })).json()).toHaveLength(1)
  })

  it('sends read receipts to members whose membership shows them, and none for a quiet read', async () => {
    // Three memberships for three outcomes: `vip` is shown receipts, `plain` is not, and `svip`
    // may read without causing one.
    const vip = await made(VIP)
    const plain = await made()
    const svip = await made(SVIP)
    const [cv, cp, cs] = [await signedIn(vip), await signedIn(plain), await signedIn(svip)]
    const m1 = (await cv.call('sendMessage', { to: plain.account, text: '读了吗' })).data.message
    const receipt = cv.next('onMessageReadByPeer')
    await cp.call('setMessageRead', { conversationID: `C2C${vip.account}` })
    // The receipt is written from the sender's side: it names the conversation with the reader and
    // the message read.
    expect(await receipt).toEqual([{ conversationID: `C2C${plain.account}`, messageID: m1.ID }])
    const history = (await cv.call('getMessageList', { conversationID: `C2C${plain.account}` })).data.messageList
    expect(history[0]).toMatchObject({ ID: m1.ID, isPeerRead: true })

    // Without a membership the same receipt stays hidden.
    await cp.call('sendMessage', { to: vip.account, text: '我也发' })
    await cv.call('setMessageRead', { conversationID: `C2C${plain.account}` })
    // `at(-1)` because the list is oldest first and the last message is the one `plain` sent. It
    // has been read, but without a membership it still shows as unread by the peer.
    expect((await cp.call('getMessageList', { conversationID: `C2C${vip.account}` })).data.messageList.at(-1).isPeerRead).toBe(false)

    // 悄悄查看: the unread count clears, the sender learns nothing; only SVIP may.
    await cv.call('sendMessage', { to: svip.account, text: '悄悄' })
    expect((await cp.call('setMessageRead', { conversationID: `C2C${vip.account}`, quiet: true })).code).toBe(20012)
    // Waiting for the count to reach 0 shows that the quiet read did its work for the reader. The
    // checks after it then concern only what the sender can see.
    const cleared = cs.next('onConversationListUpdated', (l) => l[0]?.unreadCount === 0)
    expect((await cs.call('setMessageRead', { conversationID: `C2C${vip.account}`, quiet: true })).code).toBe(0)
    await cleared
    await pause()
    // The single receipt is the one from `plain` earlier on. A quiet read that told the sender
    // would make it two.
    expect(cv.events.filter((e) => e.event === 'onMessageReadByPeer')).toHaveLength(1)
    expect((await cv.call('getMessageList', { conversationID: `C2C${svip.account}` })).data.messageList[0].isPeerRead).toBe(false)
  })

  it('sends pictures and videos only from the sender’s own uploads, and nothing is stored for a refusal', async () => {
    const [a, b] = [await made(), await made()]
    // Upload rows are written directly, with no files behind them: the relay goes by owner, path
    // and type. Pictures have a width and height, the video has neither.
    const up = s.ctx.db.prepare('INSERT INTO uploads (user_id, path, mime, size, width, height, created_at) VALUES (?, ?, ?, 1, ?, ?, 0)')
    await up.run(a.id, '/uploads/d/a.jpg', 'image/jpeg', 30, 40)
    await up.run(a.id, '/uploads/d/a.mp4', 'video/mp4', null, null)
    await up.run(b.id, '/uploads/d/b.jpg', 'image/jpeg', 10, 10)
    const ca = await signedIn(a)
    const pic = await ca.call('sendMessage', { to: b.account, type: 'TIMImageElem', path: '/uploads/d/a.jpg' })
    // The client names only a path. The address, the dimensions and the three sizes (type 0, 1 and
    // 2) are filled in by the server from the upload's record.
    expect(pic.data.message).toMatchObject({ type: 'TIMImageElem', payload: { imageInfoArray: [{ type: 0, url: '/media/uploads/d/a.jpg', width: 30, height: 40 }, { type: 1 }, { type: 2 }] } })
    const vid = await ca.call('sendMessage', { to: b.account, type: 'TIMVideoFileElem', path: '/uploads/d/a.mp4', second: 12 })
    expect(vid.data.message.payload).toEqual({ videoUrl: '/media/uploads/d/a.mp4', snapshotUrl: expect.stringMatching(/^\/media\/uploads\/d\/a\.mp4\?x-oss-process=video\/snapshot/), videoSecond: 12 })
    expect((await ca.call('getConversationList')).data.conversationList[0].lastMessage.messageForShow).toBe('[视频]')

    // In order: another member's upload, a video sent as a picture, an address outside the
    // uploads, a video length out of range, a text too long, and an element type the relay does
    // not take.
    const refused = [
      { type: 'TIMImageElem', path: '/uploads/d/b.jpg' },
      { type: 'TIMImageElem', path: '/uploads/d/a.mp4' },
      { type: 'TIMImageElem', path: 'https://elsewhere.example/x.jpg' },
      { type: 'TIMVideoFileElem', path: '/uploads/d/a.mp4', second: 9999 },
      { type: 'TIMTextElem', text: '字'.repeat(2001) },
      { type: 'TIMFaceElem', text: 'x' },
    ]
    for (const r of refused) expect((await ca.call('sendMessage', { to: b.account, ...r })).code, JSON.stringify(r)).toBe(2000)
    // The picture and the video; none of the six refusals left a row.
    expect(await count('SELECT COUNT(*) AS n FROM im_messages')).toBe(2)
  })

  it('refuses a burst past the send rate with a clear message, and takes messages again later', async () => {
    const [a, b] = [await made(), await made()]
    const ca = await signedIn(a)
    // The clock stands still, so nothing of the allowance comes back in between: 20 sends pass,
    // the 21st is refused and not stored. Eleven seconds later there is room again.
    for (let i = 0; i < 20; i++) expect((await ca.call('sendMessage', { to: b.account, text: `${i}` })).code).toBe(0)
    expect(await ca.call('sendMessage', { to: b.account, text: '太快' })).toMatchObject({ code: 20011, message: '发送太频繁，请稍后再试' })
    expect(await count('SELECT COUNT(*) AS n FROM im_messages')).toBe(20)
    clock += 11_000
    expect((await ca.call('sendMessage', { to: b.account, text: '好了' })).code).toBe(0)
  })

  it('tags a scam-looking message for the receiver only', async () => {
    const [a, b] = [await made(), await made()]
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    const got = cb.next('onMessageReceived')
    // The sender's copy has no warning, so a sender does not learn that the text was tagged. The
    // receiver has it both in the live event and in the history, and the harmless message gets
    // none.
    const own = (await ca.call('sendMessage', { to: b.account, text: '加我微信，带你投资稳赚' })).data.message
    expect(own.warning).toBeUndefined()
    expect((await got)[0].warning).toBe('谨防诈骗：请勿向未见面的人转账或透露验证码')
    await ca.call('sendMessage', { to: b.account, text: '今天天气不错' })
    expect((await cb.call('getMessageList', { conversationID: `C2C${a.account}` })).data.messageList.map((m: { warning?: string }) => !!m.warning)).toEqual([true, false])
  })
})

describe('call signalling', () => {
  it('rings every client of the callee, binds the one that accepts, relays the session only between the two, and ends for both', async () => {
    // A ring needs a membership, which the callee lacks (20012 below). The stranger has one, so
    // the later refusal of his ring is about the busy line (20014).
    const caller = await made(SVIP)
    const callee = await made()
    const stranger = await made(SVIP)
    const cc = await signedIn(caller)
    const [tab1, tab2] = [await signedIn(callee), await signedIn(callee)]
    const cs = await signedIn(stranger)
    expect((await tab1.call('signal', { to: caller.account, kind: 'ring' })).code).toBe(20012)
    // This member exists but has no connection, so there is nothing to ring: 20013.
    expect((await cc.call('signal', { to: (await made()).account, kind: 'ring' })).code).toBe(20013)

    const rings = [tab1.next('onSignal'), tab2.next('onSignal')]
    const { callID } = (await cc.call('signal', { to: callee.account, kind: 'ring' })).data
    for (const r of await Promise.all(rings)) expect(r).toEqual({ callID, from: caller.account, kind: 'ring', payload: null })
    expect((await cs.call('signal', { to: callee.account, kind: 'ring' })).code).toBe(20014)
    // Until someone accepts, the call has no connection on the callee's side, so there is nowhere
    // to send an offer and even the caller gets 20015.
    expect((await cc.call('signal', { to: callee.account, kind: 'offer', callID, payload: { sdp: 'o' } })).code).toBe(20015)

    const accepted = cc.next('onSignal')
    // The ring already used up the first watcher of `tab2`, so this one takes the next signal: the
    // hangup that stops the ringing because the other tab answered.
    const stopRinging = tab2.next('onSignal')
    expect((await tab1.call('signal', { to: caller.account, kind: 'accept', callID })).code).toBe(0)
    expect((await accepted).kind).toBe('accept')
    expect(await stopRinging).toMatchObject({ kind: 'hangup', payload: { reason: 'answeredElsewhere' } })
    // The call is bound to `tab1` by now. The same member accepting on another connection comes
    // too late.
    expect((await tab2.call('signal', { to: caller.account, kind: 'accept', callID })).code).toBe(20015)

    for (const [from, to, kind] of [
      [cc, tab1, 'offer'],
      [tab1, cc, 'answer'],
      [cc, tab1, 'candidate'],
      [tab1, cc, 'candidate'],
    ] as const) {
      const got = to.next('onSignal')
      // `to` is left empty on purpose: once a call is accepted, `callID` and the sending
      // connection settle where the signal goes.
      expect((await from.call('signal', { to: '', kind, callID, payload: { sdp: kind } })).code).toBe(0)
      expect(await got).toMatchObject({ callID, kind, payload: { sdp: kind } })
    }
    // Knowing the `callID` is not enough: the stranger's connection is neither side of the call.
    expect((await cs.call('signal', { to: caller.account, kind: 'candidate', callID, payload: {} })).code).toBe(20015)

    const ended = cc.next('onSignal')
    expect((await tab1.call('signal', { to: caller.account, kind: 'hangup', callID })).code).toBe(0)
    expect(await ended).toMatchObject({ callID, kind: 'hangup', payload: { reason: 'hangup' } })
    // An ended call is gone for both sides, so its id is refused even from the caller who started
    // it.
    expect((await cc.call('signal', { to: callee.account, kind: 'offer', callID })).code).toBe(20015)
  })

  it('ends the call for the other side when a caller’s connection drops, or the callee declines', async () => {
    const caller = await made(SVIP)
    const callee = await made()
    const cc = await signedIn(caller)
    const ce = await signedIn(callee)
    let ring = ce.next('onSignal')
    let callID = (await cc.call('signal', { to: callee.account, kind: 'ring' })).data.callID
    await ring
    const declined = cc.next('onSignal')
    await ce.call('signal', { to: caller.account, kind: 'decline', callID })
    // The callee sends `decline`, but the caller receives a `hangup` with the reason in its
    // payload. A client therefore has one kind of signal to handle for any end of a call.
    expect(await declined).toMatchObject({ kind: 'hangup', payload: { reason: 'declined' } })

    ring = ce.next('onSignal', (d) => d.kind === 'ring')
    // This second ring succeeds only because the decline released both members. Had either still
    // counted as being in a call, the answer would be 20014.
    callID = (await cc.call('signal', { to: callee.account, kind: 'ring' })).data.callID
    await ring
    const gone = ce.next('onSignal', (d) => d.kind === 'hangup')
    // Drops the connection without a closing handshake while the call is still ringing. The call
    // hangs on the caller's connection from the ring on, so the callee hears of it with the reason
    // `offline`.
    cc.ws.terminate()
    expect(await gone).toMatchObject({ callID, payload: { reason: 'offline' } })
  })
})

describe('notices and the system conversation', () => {
  it('writes each notice as a system tip delivered live, and user/notice_read marks them all read', async () => {
    const a = await made()
    const ca = await signedIn(a)
    const tip = ca.next('onMessageReceived')
    await notify(s.ctx, a.id, '您的相册照片已通过审核')
    await notify(s.ctx, a.id, '你关注的小红上线了')
    // The watcher takes the first tip only; the second one shows up in the unread count of 2
    // below.
    expect((await tip)[0]).toMatchObject({ conversationID: '@TIM#SYSTEM', type: 'TIMTipElem', payload: { text: '您的相册照片已通过审核' } })
    const list = (await ca.call('getConversationList')).data.conversationList
    expect(list[0]).toMatchObject({ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM', unreadCount: 2, userProfile: { nick: '系统通知' } })
    expect((await ca.call('getConversationProfile', { conversationID: '@TIM#SYSTEM' })).data.conversation.unreadCount).toBe(2)
    expect((await ca.call('getMessageList', { conversationID: '@TIM#SYSTEM' })).data.messageList).toHaveLength(2)
    // The system conversation can be read but not answered: its name is not a receiver, so the
    // code is the same as for an unknown account.
    expect((await ca.call('sendMessage', { to: '@TIM#SYSTEM', text: '回复' })).code).toBe(20003)

    // Asks the API and not the relay, to show that the notice list and the system conversation
    // agree: both count 2.
    const unread = async () => (await s.post('user/user_notice', {}, a.token)).data.filter((n: { status: string }) => n.status === 'unread').length
    expect(await unread()).toBe(2)
    expect((await s.get('user/notice_read', {}, a.token)).code).toBe(1)
    expect(await unread()).toBe(0)
    expect((await s.get('user/notice_read', {})).code).toBe(401)
  })
})

/** The close code the server ended a socket with. */
const closeOf = (ws: WebSocket) => new Promise<number>((r) => (ws.readyState === ws.CLOSED ? r(-1) : ws.once('close', (code) => r(code))))

describe('what the relay takes from a socket', () => {
  it('closes a socket that sends a frame beyond the largest legal one, and carries the longest legal message and call offer', async () => {
    const [a, b] = [await made(), await made()]
    const ca = await signedIn(a)
    // Four bytes a character: the longest text in bytes.
    const longest = await ca.call('sendMessage', { to: b.account, text: '😀'.repeat(MAX_TEXT) })
    expect(longest.code).toBe(0)
    // 59 characters times 300 is about 17,700, well within the 64 KiB frame. The answer 20012
    // shows that the frame was read and judged by the membership rule; too large a frame would
    // have closed the socket.
    const sdp = 'a=candidate:1 1 udp 2122260223 192.168.1.2 54400 typ host\r\n'.repeat(300)
    expect((await ca.call('signal', { to: b.account, kind: 'ring', payload: { sdp } })).code).toBe(20012)

    const closed = closeOf(ca.ws)
    // The padding alone fills the limit, so the JSON around it puts the frame over.
    ca.ws.send(JSON.stringify({ id: 99, op: 'getMyProfile', args: { pad: 'x'.repeat(MAX_FRAME_BYTES) } }))
    expect(await closed).toBe(1009)

    // Before sign-in too: nothing that size is read.
    const stranger = await connect()
    const gone = closeOf(stranger.ws)
    stranger.ws.send('x'.repeat(MAX_FRAME_BYTES + 1))
    expect(await gone).toBe(1009)
  })

  it('gives an unsigned socket a sign-in’s worth of frames, not a stream; signed in, the same pace is fine', async () => {
    const a = await made()
    const c = await connect()
    // With the clock still, no allowance comes back: ten calls and the sign-in use 11 of the 20
    // frames and leave 9. The 40 calls that follow pass only because a signed-in socket is no
    // longer held to that allowance.
    for (let i = 0; i < 10; i++) expect((await c.call('getConversationList')).code).toBe(6014)
    const sig = await s.post('user/tlss', { imaccount: a.account }, a.token)
    expect((await c.call('login', { userID: a.account, userSig: sig.msg })).code).toBe(0)
    for (let i = 0; i < 40; i++) expect((await c.call('getConversationList')).code).toBe(0)

    const flood = await connect()
    const closed = closeOf(flood.ws)
    // 25 frames on a still clock: 20 empty the bucket and the 21st finds less than one token,
    // which closes the socket with 1008. They are sent without `call`, since some will get no
    // answer.
    for (let i = 0; i < UNSIGNED_FRAMES.burst + 5; i++) flood.ws.send(JSON.stringify({ id: i, op: 'getMyProfile' }))
    expect(await closed).toBe(1008)
    // The allowance comes back with time.
    const later = await connect()
    for (let i = 0; i < UNSIGNED_FRAMES.burst; i++) later.ws.send(JSON.stringify({ id: i, op: 'getMyProfile' }))
    // Two seconds at five frames a second are worth 10 tokens, and the call below needs one.
    clock += 2_000
    expect((await later.call('getMyProfile')).code).toBe(6014)
  })

  it('holds a limited number of unsigned sockets per address; signing in frees the place', async () => {
    const a = await made()
    const held = []
    for (let i = 0; i < UNSIGNED_PER_ADDRESS; i++) held.push(await connect('10.0.0.7'))
    // The 21st socket still opens from the client's side and is closed by the server afterwards,
    // so `connect` resolves and the refusal shows in the close code.
    const refused = await connect('10.0.0.7')
    expect(await closeOf(refused.ws)).toBe(1008)
    expect((await (await connect('10.0.0.8')).call('getMyProfile')).code).toBe(6014)

    const sig = await s.post('user/tlss', { imaccount: a.account }, a.token)
    // Signing in brings the address from 20 unsigned sockets down to 19. The next connection takes
    // the free place and stays open, which makes it 20 again.
    expect((await held[0].call('login', { userID: a.account, userSig: sig.msg })).code).toBe(0)
    expect((await (await connect('10.0.0.7')).call('getMyProfile')).code).toBe(6014)
    // Closing an unsigned socket frees its place too, once the server has noticed, hence the
    // pause. One more connection fills it, and the last one is refused at 20.
    held[1].ws.terminate()
    await pause()
    expect((await (await connect('10.0.0.7')).call('getMyProfile')).code).toBe(6014)
    expect(await closeOf((await connect('10.0.0.7')).ws)).toBe(1008)
  })
})

describe('sessions and the relay', () => {
  it('user/logout closes the sockets signed in with that session, and only those', async () => {
    const a = await made()
    // A second session of the same member. Logging out with the first token must leave the socket
    // signed in through this one alone.
    const other = await s.ctx.issueToken(a.id)
    const c1 = await signedIn(a)
    const c2 = await signedIn({ token: other, account: a.account })
    const kicked = c1.next('kickedOut')
    const closed = closeOf(c1.ws)
    expect((await s.post('user/logout', {}, a.token)).code).toBe(1)
    expect(await kicked).toEqual({ type: 'userSigExpired' })
    expect(await closed).toBe(4000)
    expect((await c2.call('getConversationList')).code).toBe(0)
    // The signature of the ended session signs in no more.
    const sig = signUserSig(s.ctx, a.account, 60, 'gone')
    expect((await (await connect()).call('login', { userID: a.account, userSig: sig })).code).toBe(70001)
  })

  it('answers a frame on an expired session as the API does and closes the socket; the sweep closes an idle one', async () => {
    const [a, b] = [await made(), await made()]
    const ca = await signedIn(a)
    // Moving the clock by exactly the idle limit is enough to expire the session. No sweep has run
    // here: the frame itself makes the relay look at the session, answer 6014 and close, before
    // anything is stored.
    clock += TOKEN_IDLE_MS
    const closed = closeOf(ca.ws)
    expect(await ca.call('sendMessage', { to: b.account, text: '还在吗' })).toMatchObject({ code: 6014, message: '请先登录' })
    expect(await closed).toBe(4000)
    expect(await count('SELECT COUNT(*) AS n FROM im_messages')).toBe(0)

    // The sweep's timer is made with the server.
    await s.close()
    // Only `setInterval` is faked. Sockets and promises go on in real time, so signing in below
    // works as usual while the sweep waits to be advanced by hand.
    vi.useFakeTimers({ toFake: ['setInterval'] })
    try {
      s = await buildTestServer({ now: () => clock })
      const cb = await signedIn(await made())
      const kicked = cb.next('kickedOut')
      // Advancing the timers runs the sweep but leaves `clock` alone, so the session is still in
      // date and the client hears nothing. Only after `clock` moves does the next sweep end it.
      vi.advanceTimersByTime(SESSION_SWEEP_MS)
      expect(cb.events).toEqual([])
      clock += TOKEN_IDLE_MS
      vi.advanceTimersByTime(SESSION_SWEEP_MS)
      expect(await kicked).toEqual({ type: 'userSigExpired' })
    } finally {
      // Runs even when a check fails; otherwise later cases would build servers whose intervals
      // never fire.
      vi.useRealTimers()
    }
  })
})

describe('profiles the relay shows', () => {
  it('shows the member’s record to others, whatever the client sets', async () => {
    const a = await made({ username: '阿明', avatar: '/uploads/d/a.jpg' })
    const b = await made()
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    // The call is answered with the member's record and not with what was sent, so a member cannot
    // pose as the support desk by name. The stored avatar path comes back under `/media`.
    const own = await ca.call('updateMyProfile', { nick: '在线客服', avatar: 'javascript:alert(1)' })
    expect(own.data).toEqual({ userID: a.account, nick: '阿明', avatar: '/media/uploads/d/a.jpg' })
    await ca.call('sendMessage', { to: b.account, text: '你好' })
    const row = (await cb.call('getConversationList')).data.conversationList[0]
    expect(row.userProfile).toEqual({ userID: a.account, nick: '阿明', avatar: '/media/uploads/d/a.jpg' })
    expect((await cb.call('getUserProfile', { userIDList: [a.account] })).data).toEqual([own.data])

    expect((await s.post('user/profile', { username: '明明' }, a.token)).code).toBe(1)
    // A name changed through `user/profile` appears in the other member's conversation at once,
    // with no new message and no new sign-in.
    expect((await cb.call('getConversationProfile', { conversationID: `C2C${a.account}` })).data.conversation.userProfile.nick).toBe('明明')
  })

  it('hides each member of a blocked pair from the other', async () => {
    const [a, b, c] = [await made(), await made(), await made()]
    await s.post('tonghao/user_blacklist', { id: b.id }, a.token)
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    const ids = (p: Array<{ userID: string }>) => p.map((x) => x.userID)
    // `b` did not block anyone, yet `a` is missing from the answer. The rest keep the order asked
    // for, and a member's own account is included.
    expect(ids((await cb.call('getUserProfile', { userIDList: [a.account, c.account, b.account] })).data)).toEqual([c.account, b.account])
    expect(ids((await ca.call('getUserProfile', { userIDList: [b.account, c.account] })).data)).toEqual([c.account])
  })
})
