/*
 * Exercises the console's member, support desk and notice routes together with the member app they
 * affect. Each test gets its own server and clock, held in s and clock, which the helpers read, so
 * they work only once beforeEach has run. Operators act through injected HTTP requests with a
 * ready-made session, while members sign up and connect to the IM socket as the app would. Tests
 * then compare three views of one action: the route's answer, the events pushed to open sockets
 * and the rows left in the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { ensureSupport, SUPPORT_ACCOUNT, SYSTEM_ACCOUNT } from '../messaging/conversations'
import { COOKIE, createOperator, startSession, type Role } from '../console/operators'
import { SUSPENDED_MSG } from '../members/suspension'
import { momentFeed } from '../content/posts'
import { categoryArticles, hotArticles } from '../content/community'
import { buildTestServer, type TestServer } from '../testing'
import { createUser } from '../members/users'

let s: TestServer
/**
 * The server reads this variable through a closure, so assigning to it moves the server's time at
 * once. Date.UTC counts months from zero, which makes 4 May.
 */
let clock = Date.UTC(2025, 4, 1, 8)

beforeEach(async () => {
  // Reset before the server is built, because codeSignIn moves the clock and the next test would
  // otherwise start late.
  clock = Date.UTC(2025, 4, 1, 8)
  s = await buildTestServer({ now: () => clock })
})
afterEach(async () => {
  await s.close()
})

/**
 * Sent as the host header and reused in the origin of the desk socket, which must agree with it
 * for the socket to open.
 */
const HOST = 'console.test'
type Answer = { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any -- answers differ per route

async function operator(role: Role) {
  // The random suffix keeps names distinct when one test creates several operators. slice(2, 8)
  // drops the leading "0." and keeps up to six characters.
  const op = await createOperator(s.ctx.db, `${role}_${Math.random().toString(36).slice(2, 8)}`, role, 'password123', clock)
  // Starts the session directly instead of signing in over HTTP, so these tests do not depend on
  // the login route.
  const session = await startSession(s.ctx, op.id)
  // Returned as well as used, since the desk socket needs the same cookie and host when it is
  // opened.
  const headers = { cookie: `${COOKIE}=${session.id}`, 'x-csrf-token': session.csrf, host: HOST }
  return {
    headers,
    get: async (url: string, query: Record<string, string> = {}): Promise<Answer> => (await s.app.inject({ method: 'GET', url: `/admin/api/${url}`, headers, query })).json(),
    post: async (url: string, body: unknown = {}): Promise<Answer> =>
      (await s.app.inject({ method: 'POST', url: `/admin/api/${url}`, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json(),
  }
}

/**
 * A test client over one WebSocket: call pairs a request with its reply, next waits for a pushed
 * event, and closed resolves with the close code.
 */
interface Socket {
  ws: WebSocket
  call: (op: string, args?: unknown) => Promise<{ code: number; data?: any }> // eslint-disable-line @typescript-eslint/no-explicit-any -- each op answers its own shape
  next: (event: string, test?: (data: any) => boolean) => Promise<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
  closed: Promise<number>
}

type InjectWS = (path: string, ctx?: { headers?: Record<string, string> }) => Promise<WebSocket>
/**
 * Messages with an event name are pushes and go to watchers or seen; the rest are replies, matched
 * to their request by id. Rejects if the server refuses the upgrade, which the desk tests rely on.
 */
async function socket(path: string, headers: Record<string, string> = {}): Promise<Socket> {
  // Hooks apply once the server is ready; a listening server always is.
  await s.app.ready()
  const ws = await (s.app as unknown as { injectWS: InjectWS }).injectWS(path, { headers })
  let seq = 0
  const waiting = new Map<number, (m: unknown) => void>()
  // Keeps pushes that arrived before anyone asked, so a test may call next after the event without
  // missing it.
  const seen: Array<{ event: string; data: unknown }> = []
  const watchers: Array<{ event: string; test: (d: unknown) => boolean; fn: (d: unknown) => void }> = []
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw))
    if (m.event) {
      // The first watcher whose event and test both match takes the message and is removed, so one
      // push settles one next call.
      const i = watchers.findIndex((w) => w.event === m.event && w.test(m.data))
      if (i >= 0) watchers.splice(i, 1)[0].fn(m.data)
      else seen.push(m)
    } else waiting.get(m.id)?.(m)
  })
  return {
    ws,
    closed: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
    call: (op, args = {}) =>
      new Promise((resolve) => {
        const id = ++seq
        // Registered before sending, so the reply cannot arrive without a resolver waiting for it.
        waiting.set(id, resolve as (m: unknown) => void)
        ws.send(JSON.stringify({ id, op, args }))
      }),
    next: (event, test = () => true) =>
      new Promise((fn) => {
        // Looks through earlier pushes first and takes out the oldest match. A second identical
        // call therefore waits for another event instead of getting the same one twice.
        const i = seen.findIndex((m) => m.event === event && test(m.data))
        if (i >= 0) return fn(seen.splice(i, 1)[0].data)
        watchers.push({ event, test, fn })
      }),
  }
}

/**
 * Signs up through the app's own route, then asks user/index for the id and IM account that the
 * other helpers need.
 */
async function member(mobile: string) {
  const token = await s.signUp(mobile)
  const me = await s.post('user/index', {}, token)
  return { token, id: me.data.id as number, account: me.data.imaccount as string, mobile }
}

/**
 * Signs a member in to IM with a signature fetched under their session token. The signature is
 * returned too, so a test can try it again after that session has ended.
 */
async function imClient(m: { token: string; account: string }) {
  const c = await socket('/sandbox/im')
  const sig = await s.post('user/tlss', { imaccount: m.account }, m.token)
  expect((await c.call('login', { userID: m.account, userSig: sig.msg })).code).toBe(0)
  return { ...c, sig: sig.msg as string }
}

async function codeSignIn(mobile: string) {
  // Moves time on by 61 seconds, so two codes for one number are never requested within the same
  // minute.
  clock += 61_000
  await s.post('sms/send', { mobile, event: 'mobilelogin' })
  // Reads the code back from the development route in place of a real text message.
  const code = (await s.app.inject({ method: 'GET', url: `/dev/sms/${mobile}` })).json().code as string
  return s.post('user/mobilelogin', { mobile, captcha: code })
}

describe('suspension', () => {
  it('ends every session and IM connection at once, refuses sign-in with the reason to ask support, and lifting lets the member back', async () => {
    const a = await member('13800000001')
    // A second sign-in gives the member two live tokens, so the test can show that suspension ends
    // both and not just the latest.
    const second = (await codeSignIn(a.mobile)).data.userinfo.token as string
    const im = await imClient(a)
    // Starts waiting before the suspension; the promise is awaited once the route has answered.
    const kicked = im.next('kickedOut')
    const admin = await operator('admin')

    const done = await admin.post('members/suspend', { id: a.id, reason: '发布违规内容' })
    expect(done).toMatchObject({ code: 1, data: { suspended: true, reason: '发布违规内容' } })
    expect(await kicked).toEqual({ type: 'userSigExpired' })
    // The kickedOut event alone is not enough: the server must also close the connection, with
    // code 4000.
    expect(await im.closed).toBe(4000)

    for (const token of [a.token, second]) expect((await s.post('user/index', {}, token)).code).toBe(401)
    // The old signature no longer signs in, since its session is gone.
    const again = await socket('/sandbox/im')
    expect((await again.call('login', { userID: a.account, userSig: im.sig })).code).toBe(70001)
    // Code sign-in (the one-tap flow ends in the same call) and the registration the app tries next.
    expect(await codeSignIn(a.mobile)).toMatchObject({ code: 0, msg: SUSPENDED_MSG })
    expect(await s.post('user/register', { mobile: a.mobile })).toMatchObject({ code: 0, msg: SUSPENDED_MSG })
    expect((await admin.get(`members/${a.id}`)).data.suspension).toMatchObject({ suspended: true, reason: '发布违规内容' })

    expect(await admin.post('members/lift', { id: a.id })).toMatchObject({ code: 1, data: { suspended: false } })
    const back = await codeSignIn(a.mobile)
    expect(back.code).toBe(1)
    // The same id comes back, so lifting restores the old account and does not create a new one
    // under that number.
    expect((await s.post('user/index', {}, back.data.userinfo.token)).data.id).toBe(a.id)

    const log = (await s.ctx.db.prepare("SELECT action, target, before, after FROM audit_log WHERE action LIKE 'member.%' ORDER BY id").all()) as Array<Record<string, string>>
    expect(log.map((r) => [r.action, r.target])).toEqual([
      ['member.suspend', `member:${a.id}`],
      ['member.lift', `member:${a.id}`],
    ])
    // The two audit rows chain: the suspension starts from not suspended, and the lift starts from
    // the suspended state with its reason.
    expect(JSON.parse(log[0].before)).toMatchObject({ suspended: false })
    expect(JSON.parse(log[1].before)).toMatchObject({ suspended: true, reason: '发布违规内容' })
  })

  it("takes a suspended member's moments and articles out of every list while it lasts", async () => {
    const a = await member('13800000001')
    const viewer = await member('13800000002')
    // Written straight to the table to control type and category: type 1 is read back through the
    // moment feed, type 2 through the article lists.
    const insert = s.ctx.db.prepare("INSERT INTO posts (user_id, type, title, content, images, is_adopt, created_at, classification_id) VALUES (?, ?, ?, '正文', '', 1, ?, ?)")
    // Falls back to null when the database holds no categories; the category list is then taken as
    // empty.
    const category = ((await s.ctx.db.prepare('SELECT id FROM article_classifications ORDER BY id LIMIT 1').get()) as { id: number } | undefined)?.id ?? null
    const moment = Number((await insert.run(a.id, 1, '', clock, null)).lastInsertRowid)
    const article = Number((await insert.run(a.id, 2, '标题', clock, category)).lastInsertRowid)
    const listed = async () => ({
      moments: (await momentFeed(s.ctx, viewer.id, 1)).rows.map((r) => r.id),
      hot: (await hotArticles(s.ctx, viewer.id)).map((r) => r.id),
      category: category === null ? [] : (await categoryArticles(s.ctx, viewer.id, category)).map((r) => r.id),
    })
    // Leaves category out of the comparison, since what it holds depends on whether a category was
    // found.
    expect(await listed()).toMatchObject({ moments: [moment], hot: [article] })
    const admin = await operator('admin')
    expect((await admin.post('members/suspend', { id: a.id, reason: '发布违规内容' })).code).toBe(1)
    expect(await listed()).toEqual({ moments: [], hot: [], category: [] })
    expect((await admin.post('members/lift', { id: a.id })).code).toBe(1)
    expect((await listed()).moments).toEqual([moment])
  })

  // A reason of three spaces counts as empty. The database is new for each test, so a.id + 100
  // belongs to nobody. The last check shows the member's session survived both refusals.
  it('refuses an empty reason and an unknown member, changing nothing', async () => {
    const a = await member('13800000001')
    const admin = await operator('admin')
    expect(await admin.post('members/suspend', { id: a.id, reason: '   ' })).toMatchObject({ code: 0, msg: '请填写封禁原因' })
    expect(await admin.post('members/suspend', { id: a.id + 100, reason: '违规' })).toMatchObject({ code: 0, msg: '用户不存在' })
    expect((await s.post('user/index', {}, a.token)).code).toBe(1)
  })
})

describe('finding members', () => {
  // Each row is a query and the names it must find, in order. % and _ are wildcards in SQL LIKE,
  // so unescaped, % would return all four members and a_b would also match axb. A_B shows that
  // case is ignored, and 1380000 matches every mobile number, giving the latest created first.
  it.each([
    ['%', ['100%纯']],
    ['_', ['a_b']],
    ['a_b', ['a_b']],
    ['A_B', ['a_b']],
    ['\\', ['back\\slash']],
    ['ab', []],
    ['纯', ['100%纯']],
    ['1380000', ['back\\slash', 'axb', 'a_b', '100%纯']],
    ['13800000002', ['a_b']],
  ])('%s matches literally', async (q, names) => {
    // The index makes the numbers end in 1 to 4, so a_b is the member with 13800000002, which the
    // last row looks up.
    for (const [i, username] of ['100%纯', 'a_b', 'axb', 'back\\slash'].entries()) await createUser(s.ctx, `1380000000${i + 1}`, { username })
    const support = await operator('support')
    const found = await support.get('members/search', { q })
    expect(found.data.map((m: { username: string }) => m.username)).toEqual(names)
  })

  it('finds by id first, and never lists the support account', async () => {
    const u = await createUser(s.ctx, '13800000001', { username: '小明' })
    // The second member's username is the first one's id, so one query fits both and the order of
    // the results shows which kind of match wins.
    await createUser(s.ctx, '13900000002', { username: String(u.id) })
    const support = await operator('support')
    const byId = await support.get('members/search', { q: String(u.id) })
    expect(byId.data[0].id).toBe(u.id)
    await ensureSupport(s.ctx)
    const list = await support.get('members/search', { q: '在线客服' })
    expect(list.data).toEqual([])
  })

  it('shows the record, orders, money, relations and complaints by and against the member', async () => {
    const a = await createUser(s.ctx, '13800000001', { username: '阿明', money: 30 })
    const b = await createUser(s.ctx, '13800000002', { username: '小红' })
    const db = s.ctx.db
    await db.prepare('INSERT INTO user_likes (user_id, like_id, created_at) VALUES (?, ?, ?)').run(b.id, a.id, clock)
    await db.prepare('INSERT INTO user_blacklist (user_id, blacklist_user_id, created_at) VALUES (?, ?, ?)').run(a.id, b.id, clock)
    await db.prepare("INSERT INTO money_log (user_id, type, money, memo, created_at) VALUES (?, 'add', 30, '充值30晶豆', ?)").run(a.id, clock)
    const post = Number((await db.prepare("INSERT INTO posts (user_id, type, content, created_at) VALUES (?, 2, '文章', ?)").run(a.id, clock)).lastInsertRowid)
    // One statement covers complaints about posts and about members; target_kind decides which
    // table target_id points to.
    const complain = db.prepare("INSERT INTO complaints (user_id, target_kind, target_id, type_name, content, images, created_at) VALUES (?, ?, ?, '骚扰', ?, ?, ?)")
    await complain.run(b.id, 'post', post, '<b>广告</b>', '/uploads/x/1.png,/uploads/x/2.png', clock)
    await complain.run(b.id, 'member', a.id, '头像不雅', '', clock)
    await complain.run(a.id, 'member', b.id, '骗钱', '', clock)

    const support = await operator('support')
    const d = (await support.get(`members/${a.id}`)).data
    expect(d.record).toMatchObject({ id: a.id, username: '阿明', money: 30, mobile: '13800000001' })
    expect(d.money).toEqual([expect.objectContaining({ type: 'add', money: 30, memo: '充值30晶豆' })])
    // Folds the relation list into kind → [count, member ids], so the comparison does not depend
    // on the order of the kinds.
    const rel = Object.fromEntries(d.relations.map((r: { kind: string; count: number; members: Array<{ id: number }> }) => [r.kind, [r.count, r.members.map((m) => m.id)]]))
    expect(rel).toEqual({ likes: [0, []], liked_by: [1, [b.id]], follows: [0, []], followed_by: [0, []], blocks: [1, [b.id]], blocked_by: [0, []] })
    expect(d.complaints.by.map((c: { content: string }) => c.content)).toEqual(['骗钱'])
    // Newest first, even though all the complaints share one created_at: the member complaint was
    // inserted after the post one. A complaint about a's post counts as against a.
    expect(d.complaints.against.map((c: { target_kind: string }) => c.target_kind)).toEqual(['member', 'post'])
    // The markup comes back exactly as written, and the comma-joined images column is split into a
    // list.
    expect(d.complaints.against[1]).toMatchObject({ content: '<b>广告</b>', images: ['/uploads/x/1.png', '/uploads/x/2.png'], post_type: 2 })
    // post_type belongs to complaints about posts, so it is null when the target is a member.
    expect([d.complaints.against[0].post_type, d.complaints.by[0].post_type]).toEqual([null, null])
    expect(await support.get(`members/${a.id + 100}`)).toMatchObject({ code: 0, msg: '用户不存在' })
  })
})

describe('the support desk', () => {
  it('pushes a member’s message to the console and delivers the answer to the member’s app live', async () => {
    const a = await member('13800000001')
    const im = await imClient(a)
    const support = await operator('support')
    const desk = await socket('/admin/api/support/ws', { ...support.headers, origin: `http://${HOST}` })

    // flow is seen from the receiving side: the member's message is in for the desk, and the
    // desk's answer below is out there but in for the member's app.
    const pushed = desk.next('message', (m) => m.flow === 'in')
    await im.call('sendMessage', { to: SUPPORT_ACCOUNT, text: '<i>充值没到账</i>' })
    expect(await pushed).toMatchObject({ peer: a.account, flow: 'in', text: '<i>充值没到账</i>' })

    const list = await support.get('support/conversations')
    // The greeting the desk answers a first message with is the last message, but the preview is hers.
    expect(list.data).toEqual([expect.objectContaining({ account: a.account, member_id: a.id, unread: 1, last_text: '<i>充值没到账</i>' })])
    const page = await support.get('support/messages', { account: a.account })
    expect(page.data.messages.map((m: { flow: string; text: string }) => [m.flow, m.text])).toEqual([
      ['in', '<i>充值没到账</i>'],
      ['out', expect.any(String)],
    ])

    // Filters on the text because the automatic greeting also reaches this client and would
    // otherwise be taken for the answer.
    const received = im.next('onMessageReceived', (d) => d[0].payload.text === '已为您补发')
    const echoed = desk.next('message', (m) => m.text === '已为您补发')
    const sent = await support.post('support/send', { account: a.account, text: '已为您补发', client_id: 'c1' })
    expect(sent).toMatchObject({ code: 1, data: { flow: 'out', peer: a.account } })
    expect((await received)[0]).toMatchObject({ from: SUPPORT_ACCOUNT, flow: 'in' })
    // The echo on the socket and the HTTP answer carry the same id, so the console can tell that
    // they are one message.
    expect((await echoed).id).toBe(sent.data.id)
    // A retry under the same id is the same message.
    expect((await support.post('support/send', { account: a.account, text: '已为您补发', client_id: 'c1' })).data.id).toBe(sent.data.id)

    // changed counts the messages newly marked as read: the member sent one, so it is 1, and
    // unread then falls to 0.
    expect(await support.post('support/read', { account: a.account })).toMatchObject({ code: 1, data: { changed: 1 } })
    expect((await support.get('support/conversations')).data[0]).toMatchObject({ unread: 0, last_text: '<i>充值没到账</i>' })
    expect(await support.post('support/send', { account: SYSTEM_ACCOUNT, text: 'x' })).toMatchObject({ code: 0, msg: '用户不存在' })
    expect(await support.post('support/send', { account: a.account, text: '  ' })).toMatchObject({ code: 0, msg: '消息内容不能为空' })
  })

  it('opens its socket only for the console’s own page and a live session', async () => {
    const support = await operator('support')
    // Two refusals, each with one thing wrong: first a valid session from another origin, then the
    // right origin without a cookie.
    await expect(socket('/admin/api/support/ws', { ...support.headers, origin: 'http://evil.test' })).rejects.toThrow()
    await expect(socket('/admin/api/support/ws', { host: HOST, origin: `http://${HOST}` })).rejects.toThrow()
    const desk = await socket('/admin/api/support/ws', { ...support.headers, origin: `http://${HOST}` })
    // Ends the session while the desk socket is still open. The member's message that follows
    // gives the server something to push, and the socket must close with 4401.
    await s.ctx.db.prepare('DELETE FROM operator_sessions').run()
    const a = await member('13800000001')
    await imClient(a).then((im) => im.call('sendMessage', { to: SUPPORT_ACCOUNT, text: '在吗' }))
    expect(await desk.closed).toBe(4401)
  })
})

describe('notices', () => {
  it('sends to one member, or to every member in one go, each as a notice and a system tip', async () => {
    const a = await member('13800000001')
    const b = await member('13800000002')
    const c = await member('13800000003')
    const im = await imClient(b)
    // Creates the support account up front, so the count of 3 below shows that it is left out of a
    // notice to every member.
    const desk = await ensureSupport(s.ctx)
    const support = await operator('support')
    const admin = await operator('admin')
    const notices = async (id: number) => ((await s.ctx.db.prepare('SELECT content FROM notices WHERE user_id = ? ORDER BY id').all(id)) as Array<{ content: string }>).map((n) => n.content)

    expect(await support.post('notices/send', { id: a.id, content: '您的举报已处理' })).toMatchObject({ code: 1, data: { sent: 1 } })
    // Set up after the first notice and filtered by sender, so it picks out the system tip that
    // reaches b's open connection.
    const tip = im.next('onMessageReceived', (d) => d[0].from === SYSTEM_ACCOUNT)
    expect(await admin.post('notices/all', { content: '系统将于今晚维护' })).toMatchObject({ code: 1, data: { sent: 3 } })
    expect((await tip)[0].payload.text).toBe('系统将于今晚维护')
    expect([await notices(a.id), await notices(b.id), await notices(c.id)]).toEqual([['您的举报已处理', '系统将于今晚维护'], ['系统将于今晚维护'], ['系统将于今晚维护']])
    expect(await notices(desk.id)).toEqual([])

    expect(await support.post('notices/all', { content: 'x' })).toMatchObject({ code: 403 })
    expect(await admin.post('notices/all', { content: ' ' })).toMatchObject({ code: 0, msg: '请填写通知内容' })
    // One character over the limit of 200, to test the boundary itself.
    expect(await admin.post('notices/send', { id: a.id, content: '长'.repeat(201) })).toMatchObject({ code: 0, msg: '通知最多200字' })
    const log = await s.ctx.db.prepare("SELECT action, target FROM audit_log WHERE action LIKE 'notice.%' ORDER BY id").all()
    // Exactly two rows: the refused attempts above leave no audit line, and a notice to everyone
    // is logged once, not once per member.
    expect(log).toEqual([
      { action: 'notice.send', target: `member:${a.id}` },
      { action: 'notice.all', target: 'members:all' },
    ])
  })
})
