/*
 * Drives the IM relay end to end: real sign-ups over HTTP, then operations and pushed events over
 * a WebSocket. member() creates an account, signedIn() fetches its signature and logs a new
 * connection in, and the Client it returns pairs replies with calls and hands events to waiting
 * tests. The server reads its time from the shared clock variable, so a test moves time by adding
 * to it. Since next() sees only events that arrive after it is called, it has to be set up before
 * the action that causes the event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { buildTestServer, type TestServer } from '../testing'
import { signUserSig } from './im'

let s: TestServer
let clock = Date.UTC(2025, 4, 1, 8)

// A new server and a reset clock for each test, which is why the tests can reuse the same mobile
// numbers.
beforeEach(async () => {
  clock = Date.UTC(2025, 4, 1, 8)
  // Passed as a function, so later changes to clock reach the running server.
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

async function connect(): Promise<Client> {
  const ws = (await (s.app as unknown as { injectWS: (p: string) => Promise<WebSocket> }).injectWS('/sandbox/im')) as WebSocket
  let seq = 0
  const waiting = new Map<number, (m: unknown) => void>()
  const events: Client['events'] = []
  const watchers: Array<{ event: string; test: (d: unknown) => boolean; fn: (d: unknown) => void }> = []
  // A frame with an event name is a push; anything else is a reply, matched to its call by id.
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw))
    if (m.event) {
      events.push(m)
      // An event goes to the first watcher that fits and removes it, so one next() settles once
      // and two equal watchers need two events.
      const i = watchers.findIndex((w) => w.event === m.event && w.test(m.data))
      if (i >= 0) watchers.splice(i, 1)[0].fn(m.data)
    } else waiting.get(m.id)?.(m)
  })
  return {
    ws,
    events,
    // Resolves for refusals too, so tests must look at code; it doesn't reject on an error reply.
    call: (op, args = {}) =>
      new Promise((resolve) => {
        const id = ++seq
        // Registered before sending, so the reply always finds its resolver.
        waiting.set(id, resolve as (m: unknown) => void)
        ws.send(JSON.stringify({ id, op, args }))
      }),
    next: (event, test = () => true) => new Promise((fn) => watchers.push({ event, test, fn })),
  }
}

async function member(mobile: string, username: string) {
  const token = await s.signUp(mobile)
  // The numeric id and the IM account are both needed: HTTP routes take the id, the relay works
  // with the account.
  const me = await s.post('user/index', {}, token)
  await s.post('user/profile', { username }, token)
  return { token, id: me.data.id as number, account: me.data.imaccount as string }
}

async function signedIn(m: { token: string; account: string }) {
  const c = await connect()
  const sig = await s.post('user/tlss', { imaccount: m.account }, m.token)
  // The signature comes back in msg, not in data.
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
    // A genuine signature, but its body names a's account, so it can't sign in as b.
    expect((await c.call('login', { userID: b.account, userSig: own.msg })).code).toBe(70001)
    expect((await c.call('login', { userID: a.account, userSig: own.msg.slice(0, -2) + 'xx' })).code).toBe(70001)
    // The two failed logins left the connection without an account, hence "not logged in" here.
    expect((await c.call('getConversationList')).code).toBe(6014)
    expect((await c.call('login', { userID: a.account, userSig: own.msg })).code).toBe(0)
    expect((await c.call('getConversationList')).data).toEqual({ conversationList: [] })
  })

  it('refuses an expired signature', async () => {
    const a = await member('13800000001', '阿明')
    const sig = signUserSig(s.ctx, a.account, 60)
    // Signed for 60 seconds and used 61 seconds later, so the signature itself is still genuine
    // and only its time has run out.
    clock += 61_000
    const c = await connect()
    expect((await c.call('login', { userID: a.account, userSig: sig })).code).toBe(70002)
  })

  it('pushes the earlier client out when the same account signs in elsewhere', async () => {
    const a = await member('13800000001', '阿明')
    const first = await signedIn(a)
    // Set up before the second sign-in, because the event is sent while that login is being
    // handled.
    const kicked = first.next('kickedOut')
    const second = await signedIn(a)
    await kicked
    // The first socket is still open and gets an answer, but it no longer has an account.
    expect((await first.call('getConversationList')).code).toBe(6014)
    expect((await second.call('getConversationList')).code).toBe(0)
  })
})

describe('messages, unread counts and the update event', () => {
  it('counts unread per conversation, pushes the whole list to both sides, and clears on read', async () => {
    const a = await member('13800000001', '阿明')
    const b = await member('13800000002', '小红')
    const c = await member('13800000003', '小刚')
    const ca = await signedIn(a)
    const cb = await signedIn(b)
    await ca.call('updateMyProfile', { nick: '阿明', avatar: 'http://x/media/a.png' })

    expect((await ca.call('sendMessage', { to: b.account, text: '你好' })).data.message).toMatchObject({ flow: 'out', payload: { text: '你好' } })
    // Moves time on so that lastTime in the list must come from the second message.
    clock += 5_000
    // The test function skips lists pushed for the sign-in or for the first message, which may
    // still arrive.
    const update = cb.next('onConversationListUpdated', (l) => l[0]?.lastMessage?.messageForShow === '在吗')
    const own = ca.next('onConversationListUpdated', (l) => l[0]?.lastMessage?.messageForShow === '在吗')
    await ca.call('sendMessage', { to: b.account, text: '在吗' })
    let list = await update
    // Two unread: 你好 and 在吗, neither of which b has opened. The nick and avatar are those a set
    // through updateMyProfile.
    expect(list).toEqual([
      {
        conversationID: `C2C${a.account}`,
        type: 'C2C',
        unreadCount: 2,
        userProfile: { userID: a.account, nick: '阿明', avatar: 'http://x/media/a.png' },
        remark: '',
        lastMessage: { messageForShow: '在吗', lastTime: Math.floor(clock / 1000) },
      },
    ])
    // The sender's own list is pushed as well, with nothing unread on that side.
    expect((await own)[0]).toMatchObject({ conversationID: `C2C${b.account}`, unreadCount: 0 })

    // A third member writing later comes first, with its own count.
    clock += 5_000
    const third = cb.next('onConversationListUpdated', (l) => l.length === 2)
    // c never connects, so the message goes through the dev route, which uses the same delivery as
    // the relay.
    const sent = await s.app.inject({ method: 'POST', url: '/dev/im/send', payload: { from_mobile: '13800000003', to_imaccount: b.account, text: '嗨' } })
    expect(sent.json().code).toBe(1)
    list = await third
    expect(list.map((x: { conversationID: string; unreadCount: number }) => [x.conversationID, x.unreadCount])).toEqual([
      [`C2C${c.account}`, 1],
      [`C2C${a.account}`, 2],
    ])
    // c never called updateMyProfile, yet the nick shown is the username set in member().
    expect(list[0].userProfile.nick).toBe('小刚')

    const cleared = cb.next('onConversationListUpdated')
    await cb.call('setMessageRead', { conversationID: `C2C${a.account}` })
    // Order stays newest first: c's conversation keeps its 1, and a's drops from 2 to 0.
    expect((await cleared).map((x: { unreadCount: number }) => x.unreadCount)).toEqual([1, 0])
  })

  it('refuses empty text and unknown receivers, and pages the message list from the newest', async () => {
    const a = await member('13800000001', '阿明')
    const b = await member('13800000002', '小红')
    const ca = await signedIn(a)
    expect((await ca.call('sendMessage', { to: b.account, text: '   ' })).code).toBe(2000)
    expect((await ca.call('sendMessage', { to: 'nobody', text: 'hi' })).code).toBe(20003)
    // Two more than a page holds, sent one after another so their order is certain.
    for (let i = 1; i <= 17; i++) await ca.call('sendMessage', { to: b.account, text: `m${i}` })

    const p1 = (await ca.call('getMessageList', { conversationID: `C2C${b.account}` })).data
    // The newest 15 of 17, oldest first: m3 to m17.
    expect(p1.messageList.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(Array.from({ length: 15 }, (_, i) => `m${i + 3}`))
    expect(p1.isCompleted).toBe(false)
    // The cursor is the id of m3, the oldest message on the first page, so only m1 and m2 are
    // left.
    const p2 = (await ca.call('getMessageList', { conversationID: `C2C${b.account}`, nextReqMessageID: p1.nextReqMessageID })).data
    expect(p2.messageList.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(['m1', 'm2'])
    expect(p2.isCompleted).toBe(true)
  })

  it('lets the support account write to a new member through the dev sender', async () => {
    const a = await member('13800000001', '阿明')
    const ca = await signedIn(a)
    // Names the sender by account, since no mobile was signed up for support in this test.
    const r = await s.app.inject({ method: 'POST', url: '/dev/im/send', payload: { from_imaccount: 'wR7d9Nbu', to_imaccount: a.account, text: '欢迎' } })
    expect(r.json().code).toBe(1)
    const list = (await ca.call('getConversationList')).data.conversationList
    expect(list[0]).toMatchObject({ conversationID: 'C2CwR7d9Nbu', unreadCount: 1, userProfile: { nick: '在线客服' } })
    // The support account resolves to a numeric member id like an ordinary account.
    expect((await s.post('user/imaccount', { imaccount: 'wR7d9Nbu' }, a.token)).data).toEqual(expect.any(Number))
  })
})
