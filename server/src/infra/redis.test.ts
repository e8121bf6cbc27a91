// Two servers, as two processes behind a balancer would be: one database, one Redis.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { buildApp } from '../app'
import { createOperator, startSession, COOKIE } from '../console/operators'
import { SUPPORT_ACCOUNT } from '../messaging/conversations'
import { buildTestServer, type TestServer } from '../testing'
import { createUser } from '../members/users'
import { createShared } from './redis'
import { redisForTests } from './redis-server'
import { createRelayNet } from '../messaging/relay-net'

/**
 * Awaited at the top level because `describe.skipIf` reads the value while the tests are being
 * collected. A Redis named by TEST_REDIS_URL gets an empty `stop`, so the run does not end a
 * server it did not start.
 */
const redis = process.env.TEST_REDIS_URL ? { url: process.env.TEST_REDIS_URL, stop: () => {} } : await redisForTests()
afterAll(() => redis?.stop())

let a: TestServer
let b: TestServer
let dir: string
/**
 * Shared by the Redis prefixes, the mobile numbers and the usernames. It is raised before use and
 * not reset between tests, so names built from it do not collide within a run.
 */
let seq = 0
/**
 * Both servers of a pair read this one variable through `() => clock`, so moving it moves their
 * time together. Months count from zero: this is 1 May 2025, 08:00 UTC. It is not put back between
 * tests.
 */
let clock = Date.UTC(2025, 4, 1, 8)

/** Two servers on one database and one Redis prefix; with `apart`, only the Redis is shared. */
async function pair(apart = false) {
  dir = mkdtempSync(join(tmpdir(), 'lumora-pair-'))
  // The prefix keeps each pair's keys apart from the last one's, and the process id does so for
  // runs that use the same TEST_REDIS_URL at once.
  const shared = { redisUrl: redis!.url, redisPrefix: `pair${++seq}_${process.pid}:`, relayProcess: false }
  // This server has to be finished first, since the second takes `databaseUrl` from its config.
  // With `apart` neither gets the common folder or database file, so what one knows of the other
  // can come only through the Redis.
  a = await buildTestServer({ now: () => clock, config: { ...shared, ...(apart ? {} : { dataDir: dir, dbFile: join(dir, 'lumora.db') }) } })
  // On PostgreSQL the second server opens the first one's database.
  b = await buildTestServer({ now: () => clock, config: { ...shared, ...(apart ? {} : { dataDir: dir, dbFile: join(dir, 'lumora.db'), databaseUrl: a.ctx.config.databaseUrl }) } })
}

// The second server goes first, as it may stand on the first one's database. Some tests build one
// server or none, hence the `?.`.
afterEach(async () => {
  await b?.close()
  await a?.close()
  // Cleared so that a later test which builds no pair does not close these servers again.
  a = b = undefined as unknown as TestServer
  // A test that makes no folder leaves `dir` at the previous, already removed one; `force` lets
  // that pass.
  rmSync(dir, { recursive: true, force: true })
})

interface Client {
  ws: WebSocket
  /**
   * A refusal resolves too, with its `code`, so tests check the code and do not catch. A reply
   * that does not come leaves the promise pending until the test times out.
   */
  call: (op: string, args?: unknown) => Promise<{ code: number; data?: any; message?: string }> // eslint-disable-line @typescript-eslint/no-explicit-any -- each op answers its own shape
  next: (event: string, test?: (data: any) => boolean) => Promise<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
  closed: Promise<number>
}

/**
 * Opens the relay's socket on the given server and signs the member in. Two kinds of frame share
 * the socket: answers, matched to their call by `id`, and events, handed to whoever waits for
 * them.
 */
async function connect(s: TestServer, m: { token: string; account: string }): Promise<Client> {
  const ws = (await (s.app as unknown as { injectWS: (p: string) => Promise<WebSocket> }).injectWS('/sandbox/im')) as WebSocket
  let id = 0
  const waiting = new Map<number, (m: unknown) => void>()
  const watchers: Array<{ event: string; test: (d: unknown) => boolean; fn: (d: unknown) => void }> = []
  ws.on('message', (raw) => {
    const msg = JSON.parse(String(raw))
    if (!msg.event) return waiting.get(msg.id)?.(msg)
    // A watcher takes one event and is removed; the earliest registered match wins. An event
    // nobody waits for is dropped, so `next` has to be called before the action that causes it.
    const i = watchers.findIndex((w) => w.event === msg.event && w.test(msg.data))
    if (i >= 0) watchers.splice(i, 1)[0].fn(msg.data)
  })
  const c: Client = {
    ws,
    call: (op, args = {}) =>
      new Promise((resolve) => {
        // The id is raised here and the same value goes into the frame below. The resolver is
        // stored before sending, so the answer finds it.
        waiting.set(++id, resolve as (m: unknown) => void)
        ws.send(JSON.stringify({ id, op, args }))
      }),
    // A promise's function runs at once, so the watcher is in place when `next` returns, before
    // anything is awaited.
    next: (event, test = () => true) => new Promise((fn) => watchers.push({ event, test, fn })),
    closed: new Promise((r) => ws.once('close', (code) => r(code))),
  }
  // The signature for the login comes over HTTP from the same server, in the answer's `msg`. The
  // client is returned only after the login answered 0, so tests start with a signed-in socket.
  const sig = await s.post('user/tlss', { imaccount: m.account }, m.token)
  expect((await c.call('login', { userID: m.account, userSig: sig.msg })).code).toBe(0)
  return c
}

/**
 * Members are made and given tokens through the first server; the second knows them by the shared
 * database. The number is seven fixed digits and four from `seq`, such as 13700000007. `fields`
 * comes last, so it overrides the defaults.
 */
async function made(fields: Record<string, unknown> = {}) {
  const u = await createUser(a.ctx, `1370000${String(++seq).padStart(4, '0')}`, { username: `p${seq}`, gender: 0, level: 2, level_until: Date.UTC(2030, 0, 1), ...fields })
  return { id: u.id, account: u.imaccount, token: await a.ctx.issueToken(u.id) }
}

describe.skipIf(!redis)('servers on one database and one Redis', () => {
  beforeEach(async () => await pair())

  it('delivers a message sent through one server to a socket on the other, with its receipt back, and tells each who is online', async () => {
    const x = await made()
    const y = await made()
    const onA = await connect(a, x)
    expect((await b.app.inject({ method: 'GET', url: `/dev/im/online/${y.account}` })).json()).toEqual({ online: false })
    const onB = await connect(b, y)
    // The socket is on B, so A can answer true only from what the two share.
    expect((await a.app.inject({ method: 'GET', url: `/dev/im/online/${y.account}` })).json()).toEqual({ online: true })

    const arrived = onB.next('onMessageReceived')
    const sent = await onA.call('sendMessage', { to: y.account, text: '你好' })
    expect(sent.code).toBe(0)
    expect((await arrived)[0]).toMatchObject({ ID: sent.data.message.ID, from: x.account, payload: { text: '你好' } })

    const receipt = onA.next('onMessageReadByPeer')
    expect((await onB.call('setMessageRead', { conversationID: `C2C${x.account}` })).code).toBe(0)
    // Each side names the conversation after the other member: y marks `C2C` with x's account as
    // read, and x's receipt carries `C2C` with y's account.
    expect(await receipt).toEqual([{ conversationID: `C2C${y.account}`, messageID: sent.data.message.ID }])

    // Gone from B, the member is offline for A too.
    onB.ws.terminate()
    // Polled because `terminate` drops the connection without a closing handshake, and A learns of
    // it a moment later.
    await expect.poll(async () => (await a.app.inject({ method: 'GET', url: `/dev/im/online/${y.account}` })).json(), { timeout: 1000 }).toEqual({ online: false })
  })

  it('pushes out the oldest of more than five connections of a member, whichever server holds it', async () => {
    const x = await made()
    const y = await made()
    // With the three added below the order is A, B, A, B, A, B. The sixth login happens on B while
    // the oldest socket sits on A, so the push-out has to cross servers.
    const phones = [await connect(a, x), await connect(b, x), await connect(a, x)]
    const kicked = phones[0].next('kickedOut')
    for (const s of [b, a, b]) phones.push(await connect(s, x))
    expect(await kicked).toEqual({ type: 'multipleDevice' })
    // Being pushed out does not close this socket at once: it still answers, but with 6014 where a
    // kept connection gets 0.
    expect((await phones[0].call('getConversationList')).code).toBe(6014)
    // The five kept all hear a message, the one pushed out does not.
    const heard = phones.slice(1).map((p) => p.next('onMessageReceived'))
    const other = await connect(b, y)
    expect((await other.call('sendMessage', { to: x.account, text: '都在吗' })).code).toBe(0)
    for (const m of await Promise.all(heard)) expect(m[0]).toMatchObject({ payload: { text: '都在吗' } })
    // A seventh pushes out the second, which sits on the other server.
    const second = phones[1].next('kickedOut')
    await connect(a, x)
    expect(await second).toEqual({ type: 'multipleDevice' })
    expect((await phones[1].call('getConversationList')).code).toBe(6014)
    // The third still works, so the seventh login cost one place and not more.
    expect((await phones[2].call('getConversationList')).code).toBe(0)
    for (const p of [...phones, other]) p.ws.terminate()
  })

  it('carries a call between members on different servers and keeps a third member out of it', async () => {
    const x = await made()
    const y = await made()
    const z = await made()
    const caller = await connect(a, x)
    const callee = await connect(b, y)
    const ring = callee.next('onSignal')
    const rung = await caller.call('signal', { to: y.account, kind: 'ring' })
    expect(rung.code).toBe(0)
    const callID = rung.data.callID
    expect(await ring).toMatchObject({ callID, from: x.account, kind: 'ring' })
    // Both are in a call now, whichever server is asked.
    expect((await (await connect(b, z)).call('signal', { to: x.account, kind: 'ring' })).code).toBe(20014)

    expect((await callee.call('signal', { to: x.account, kind: 'accept', callID })).code).toBe(0)
    for (const [from, to, kind] of [
      [caller, callee, 'offer'],
      [callee, caller, 'answer'],
      [caller, callee, 'candidate'],
    ] as const) {
      const heard = to.next('onSignal', (d) => d.kind === kind)
      // `to` is empty, and the frame still reaches the other end, so `callID` is what leads to it.
      expect((await from.call('signal', { to: '', kind, callID, payload: { sdp: kind } })).code).toBe(0)
      expect(await heard).toMatchObject({ callID, kind, payload: { sdp: kind } })
    }
    const over = caller.next('onSignal', (d) => d.kind === 'hangup')
    expect((await callee.call('signal', { to: x.account, kind: 'hangup', callID })).code).toBe(0)
    expect(await over).toMatchObject({ callID, payload: { reason: 'hangup' } })
    // The hangup came from the callee on B, and the caller's server refuses further frames under
    // the same `callID`.
    expect((await caller.call('signal', { to: y.account, kind: 'offer', callID })).code).toBe(20015)
  })

  it('shows a flag set through one server in the other one’s index/kongzhi within a second, and a changed reference list too', async () => {
    expect((await b.post('index/kongzhi')).data).toMatchObject({ menkan: 0 })
    await a.ctx.setFlags({ ...a.ctx.flags(), menkan: 1, later_switch: 'on' })
    await expect.poll(async () => (await b.post('index/kongzhi')).data, { timeout: 1000, interval: 20 }).toMatchObject({ menkan: 1, later_switch: 'on' })

    // Read once before the change, so the poll below shows B replacing a list it has already read,
    // not reading it for the first time.
    expect(await b.ctx.reference.occupations()).toEqual([])
    await a.ctx.db.prepare("INSERT INTO occupations (name, sort) VALUES ('摄影师', 1)").run()
    // The row went straight into the database, past any code that would announce it, so the change
    // is told here by hand.
    a.ctx.reference.changed()
    await expect.poll(async () => (await b.ctx.reference.occupations()).map((o) => o.name), { timeout: 1000, interval: 20 }).toEqual(['摄影师'])
  })

  it('lets the support desk on one server hear a member writing through the other, and closes the socket there of a member suspended through the first one’s console', async () => {
    const y = await made()
    const onB = await connect(b, y)
    const op = await createOperator(a.ctx.db, 'pair_admin', 'admin', 'password123', a.ctx.now())
    const session = await startSession(a.ctx, op.id)
    const headers = { cookie: `${COOKIE}=${session.id}`, 'x-csrf-token': session.csrf, host: 'console.test' }

    await a.app.ready()
    // The desk's socket is opened with the session cookie, and its `origin` names the same host as
    // the `host` header.
    const desk = (await (a.app as unknown as { injectWS: (p: string, c: object) => Promise<WebSocket> }).injectWS('/admin/api/support/ws', {
      headers: { ...headers, origin: 'http://console.test' },
    })) as WebSocket
    const heard = new Promise((resolve) => desk.on('message', (raw) => resolve(JSON.parse(String(raw)))))
    expect((await onB.call('sendMessage', { to: SUPPORT_ACCOUNT, text: '充值没到账' })).code).toBe(0)
    expect(await heard).toMatchObject({ event: 'message', data: { peer: y.account, flow: 'in', text: '充值没到账' } })
    desk.terminate()

    const kicked = onB.next('kickedOut')
    const res = await a.app.inject({
      method: 'POST',
      url: '/admin/api/members/suspend',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ id: y.id, reason: '发布违规内容' }),
    })
    expect(res.json()).toMatchObject({ code: 1 })
    expect(await kicked).toMatchObject({ type: expect.any(String) })
    // `closed` was set up when the client connected, so it holds the code even if the socket
    // closed before this line.
    expect(await onB.closed).toBe(4000)
  })

  it('continues the people feed on the second page asked of the other server where the first page ended', async () => {
    // A higher `i` was active longer ago, by one minute a step, so f1 heads the feed and f25 ends
    // it: 20 on the first page and 5 on the second.
    const listed = (i: number) => ({ username: `f${i}`, avatar: `/uploads/x/${i}.jpg`, birthday: '2000-01-01', active_at: clock - i * 60_000 })
    for (let i = 1; i <= 25; i++) await made(listed(i))
    const page = async (s: TestServer, n: number) => ((await s.post('home/home_active', { page: n, gender: 2, age1: 18, age2: 60 })).data.list as Array<{ id: number }>).map((c) => c.id)
    const first = await page(a, 1)
    expect(first).toHaveLength(20)
    // Someone new at the top would shift a page counted by position.
    await made(listed(0))
    const second = await page(b, 2)
    expect(second).toHaveLength(5)
    expect(second.filter((id) => first.includes(id))).toEqual([])
  })
})

describe.skipIf(!redis)('servers sharing only a Redis', () => {
  it('let the members of a process that died go offline by themselves, and its calls stop holding the other side busy', async () => {
    const hooks = { account: () => {}, conn: () => {}, session: () => {}, watch: () => {}, holds: () => true }
    const prefix = `net${++seq}:`
    // Two connections under one prefix stand in for two processes. They are separate so that one
    // can be cut while the other lives on.
    const [dying, living] = [createShared(redis!.url, prefix), createShared(redis!.url, prefix)]
    const [one, two] = [createRelayNet(dying, hooks, 300), createRelayNet(living, hooks, 300)]
    try {
      await Promise.all([one.started, two.started])
      await one.joined('u1')
      expect(await two.elsewhere('u1')).toBe(true)
      expect(await one.calls.start({ id: 'c1', caller: 'u1', callee: 'u2', callerConn: one.connId(), calleeConn: null })).toBe(true)
      const ring = { id: 'c2', caller: 'u3', callee: 'u2', callerConn: two.connId(), calleeConn: null }
      // The first call, held by the other side, keeps u2 busy, so u3's ring is refused.
      expect(await two.calls.start(ring)).toBe(false)
      // Gone without a word: nothing renewed, nothing taken back.
      await dying.close()
      // 400 ms outlasts the 300 given to both nets. After it u1 is no longer found elsewhere, and
      // the very ring refused before goes through.
      await new Promise((r) => setTimeout(r, 400))
      expect(await two.elsewhere('u1')).toBe(false)
      expect(await two.calls.start(ring)).toBe(true)
    } finally {
      await Promise.all([one.close(), two.close(), living.close()])
    }
  })

  it('take the last places of a counter once between them', async () => {
    // `seq` is raised for the first and reused for the second, so both count under the same
    // prefix.
    const [one, two] = [createShared(redis!.url, `take${++seq}:`), createShared(redis!.url, `take${seq}:`)]
    try {
      const at = Date.now()
      // Thirty takes go out at once, alternating between the two, against 20 places in 60,000 ms.
      // Exactly 20 get a place and 10 get null; a count that is read and then written in separate
      // steps could let more in.
      const taken = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? one : two).events.take('k', at, 60_000, [[60_000, 20]])))
      expect(taken.filter((t) => t !== null)).toHaveLength(20)
    } finally {
      await Promise.all([one.close(), two.close()])
    }
  })

  it('count a limit on one server that holds on the other', async () => {
    // The databases are separate here, so a refusal on B can rest only on counts kept in the
    // Redis.
    await pair(true)
    const mobile = '13712345678'
    const answers = []
    for (let i = 0; i < 5; i++) {
      answers.push((await a.post('sms/send', { mobile, event: 'mobilelogin' })).msg)
      // Sends are 61 seconds apart on the common clock. When B is asked, 305 seconds have passed
      // since the first, and the five sends through A still count.
      clock += 61_000
    }
    expect(answers).toEqual(Array(5).fill('验证码已发送'))
    expect(await b.post('sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({ code: 0, msg: expect.stringMatching(/^验证码发送次数过多/) })
    // Another number passes on B, so the refusal belongs to the mobile and not to the server.
    expect((await b.post('sms/send', { mobile: '13712345679', event: 'mobilelogin' })).code).toBe(1)
  })
})

describe.skipIf(!redis)('a relay in a process of its own', () => {
  // The relay process opens the database file itself, as npm start runs it.
  it.skipIf(!!process.env.TEST_PG_URL)('hears the other servers on the Redis: their messages and their kicks reach its sockets', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-pair-'))
    const shared = { redisUrl: redis!.url, redisPrefix: `fork${++seq}_${process.pid}:` }
    // Kept in local variables and not in `a`, so `afterEach` does not close it; the `finally`
    // below does. `b` is still left to `afterEach`.
    const { app, ctx } = await buildApp({ port: 0, dataDir: dir, dev: true, dbFile: join(dir, 'lumora.db'), distDir: join(dir, 'dist'), seed: false, relayProcess: true, ...shared })
    try {
      // Listens on a real port because the client below connects over the network and not through
      // `injectWS`.
      const address = await app.listen({ port: 0, host: '127.0.0.1' })
      b = await buildTestServer({ config: { ...shared, relayProcess: false, dataDir: dir, dbFile: join(dir, 'lumora.db') } })
      // `made` works through `a`, which is not built in this test, so members come from this app's
      // own context.
      const make = async () => {
        const u = await createUser(ctx, `1371111${String(++seq).padStart(4, '0')}`, { username: `r${seq}`, gender: 0 })
        return { id: u.id, account: u.imaccount, token: await ctx.issueToken(u.id) }
      }
      const x = await make()
      const y = await make()
      const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/sandbox/im`)
      await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
      // Frames are all kept, so the polls below find one even if it came before they looked.
      const frames: Array<{ id?: number; event?: string; data?: any }> = [] // eslint-disable-line @typescript-eslint/no-explicit-any -- frames differ
      ws.on('message', (raw) => frames.push(JSON.parse(String(raw))))
      const closed = new Promise((r) => ws.once('close', (code) => r(code)))
      const sig = (
        await app.inject({ method: 'POST', url: '/api/user/tlss', headers: { 'content-type': 'application/json', token: x.token }, payload: JSON.stringify({ imaccount: x.account }) })
      ).json().msg
      ws.send(JSON.stringify({ id: 1, op: 'login', args: { userID: x.account, userSig: sig } }))
      await expect.poll(() => frames.find((f) => f.id === 1)).toMatchObject({ code: 0 })

      const onB = await connect(b, y)
      expect((await onB.call('sendMessage', { to: x.account, text: '在吗' })).code).toBe(0)
      // Until the frame is there the expression gives undefined, which does not match, and the
      // poll tries again.
      await expect.poll(() => frames.find((f) => f.event === 'onMessageReceived')?.data[0]).toMatchObject({ from: y.account, payload: { text: '在吗' } })

      // Signed out everywhere through the other server.
      expect((await b.post('user/logout', {}, x.token)).code).toBe(1)
      expect(await closed).toBe(4000)
    } finally {
      await app.close()
    }
  })
})
