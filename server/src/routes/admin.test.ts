/*
 * Drives a whole test server through injected requests to check who may reach the console, how its
 * sessions and sign-in limits behave, what the audit log keeps and how the console page is served.
 * One server, one database and one hand-moved clock are shared by all the tests, so they run in
 * order: some push the clock past the life of earlier sessions, and a few rely on rows left by
 * tests above them. Helpers create and sign in operators, then send requests with or without the
 * CSRF token. The access tests walk the server's own route list, so a newly added route is covered
 * without being named here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { createOperator, hashPassword, SESSION_IDLE_MS, SESSION_MAX_MS, SIGNIN_LIMITS, verifyPassword, type Role } from '../console/operators'

/**
 * What a request needs to act as an operator: the bare `name=value` cookie pair and the CSRF token
 * that sign-in returned in its body.
 */
interface Signed {
  cookie: string
  csrf: string
}

/**
 * Moved forward by hand and never reset. Once a test passes the idle limit, the sessions in `as`
 * are dead, so later tests sign in operators of their own.
 */
let clock = Date.UTC(2026, 5, 1, 2)
const now = () => clock
let s: TestServer
let memberToken: string
/**
 * Empty until beforeAll fills it, whatever the cast says, so it may only be read inside tests.
 */
const as: Record<Role, Signed> = {} as Record<Role, Signed>
/**
 * Keeps generated names apart, since all tests add operators to the same database.
 */
let seq = 0

/**
 * The address is a parameter because wrong passwords are counted by address as well as by account.
 * The raw Set-Cookie is returned for tests of its attributes; after a refused sign-in it is empty
 * and csrf is undefined.
 */
async function signIn(server: TestServer, name: string, password: string, ip = '127.0.0.1') {
  const r = await server.app.inject({ method: 'POST', url: '/admin/api/signin', payload: { name, password }, remoteAddress: ip })
  const body = r.json()
  const cookie = String(r.headers['set-cookie'] ?? '')
  // A browser sends back only the first part: `lumora_console=abc; Path=/admin` becomes
  // `lumora_console=abc`.
  return { body, setCookie: cookie, signed: { cookie: cookie.split(';')[0], csrf: body.data?.csrf as string } }
}

/** A fresh operator of a role, signed in. */
async function operator(role: Role, server = s): Promise<Signed & { id: number; name: string }> {
  const name = `op_${role}_${seq++}`
  // Writes to the database directly, since the add route would need an admin to exist already.
  // That also leaves no audit row, which the log test below counts on.
  const op = await createOperator(server.ctx.db, name, role, 'password-123', server.ctx.now())
  const { signed } = await signIn(server, name, 'password-123')
  return { ...signed, id: op.id, name }
}

/**
 * Adds no CSRF token by itself, so tests can leave it out or send a wrong one. The cast only
 * satisfies inject's types. Requests other than GET carry at least `{}`, because an empty body
 * with a JSON content type would be refused for that alone.
 */
const call = (method: string, url: string, who?: Signed | null, extra: Record<string, string> = {}, payload?: unknown) =>
  s.app.inject({
    method: method as 'GET',
    url,
    headers: { 'content-type': 'application/json', ...(who ? { cookie: who.cookie } : {}), ...extra },
    payload: method === 'GET' ? undefined : JSON.stringify(payload ?? {}),
  })
/**
 * The well-behaved caller: it pairs the cookie with its own CSRF token and returns just the parsed
 * body.
 */
const post = async (url: string, who: Signed, payload?: unknown) => (await call('POST', url, who, { 'x-csrf-token': who.csrf }, payload)).json()
const get = async (url: string, who: Signed) => (await call('GET', url, who)).json()

beforeAll(async () => {
  s = await buildTestServer({ now })
  memberToken = await s.signUp('13800000091')
  // Created one after the other, so these three are op_reviewer_0, op_support_1 and op_admin_2.
  for (const role of ['reviewer', 'support', 'admin'] as const) as[role] = await operator(role)
})
afterAll(() => s.close())

// Path parameters filled with something a route could read; the hook answers before they matter.
const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, '1').replace(/\*/g, 'x')
/**
 * The methods expected to demand a CSRF token; the sweep skips those two checks for the rest.
 */
const CHANGING = ['POST', 'PUT', 'PATCH', 'DELETE']
/**
 * Left out of the access sweep only. The check for input and answer schemas further down still
 * includes them.
 */
const OPEN = ['POST /admin/api/signin', 'GET /admin/api/session']

describe('every console route', () => {
  // A function, not a constant, because the describe body runs before beforeAll has built the
  // server.
  const consoleRoutes = () => s.routes.filter((r) => r.url.startsWith('/admin/api/') && !OPEN.includes(`${r.method} ${r.url}`))

  it('names the roles it allows', () => {
    // An empty list would satisfy the checks below without testing anything.
    expect(consoleRoutes().length).toBeGreaterThan(5)
    // Comparing the offenders with an empty list makes a failure print their names instead of a
    // bare count.
    expect(
      consoleRoutes()
        .filter((r) => !r.operator)
        .map((r) => `${r.method} ${r.url}`),
    ).toEqual([])
    const all = s.routes.filter((r) => r.url.startsWith('/admin/api/'))
    expect(all.filter((r) => !r.input || !r.answer).map((r) => `${r.method} ${r.url}`)).toEqual([])
    // Operator roles mean a console route, and a console route is never a member's.
    expect(s.routes.filter((r) => r.operator && (!r.url.startsWith('/admin/api/') || r.member)).map((r) => `${r.method} ${r.url}`)).toEqual([])
  })

  it('refuses without a session, with a member token, with another role and without the CSRF token', async () => {
    // Gathered over the whole sweep, so one run reports all the routes that answer wrongly, not
    // just the first.
    const failures: string[] = []
    // Compares the code and message inside the JSON body; the HTTP status is not looked at.
    const expectCode = async (label: string, r: { method: string; url: string }, res: Promise<{ json: () => { code: number; msg: string } }>, code: number, msg: string) => {
      const body = (await res).json()
      if (body.code !== code || body.msg !== msg) failures.push(`${r.method} ${r.url} ${label}: ${body.code} ${body.msg}`)
    }
    // Bodies are empty and parameters made up, so a route with required fields gives these codes
    // only if the access checks answer before its input is validated.
    for (const r of consoleRoutes()) {
      const url = concrete(r.url)
      const changing = CHANGING.includes(r.method)
      await expectCode('no session', r, call(r.method, url, null), 401, '请先登录')
      // The value is long enough to look like a real session id but belongs to no session.
      await expectCode('a dead cookie', r, call(r.method, url, { cookie: 'lumora_console=' + 'x'.repeat(43), csrf: '' }), 401, '请先登录')
      await expectCode('member token', r, call(r.method, url, null, { token: memberToken }), 401, '请先登录')
      // A member token never rides along with an operator's cookie either.
      await expectCode('member token beside a session', r, call(r.method, url, as.admin, { token: memberToken, 'x-csrf-token': as.admin.csrf }), 401, '请先登录')
      await expectCode('from another site', r, call(r.method, url, as.admin, { origin: 'https://elsewhere.example', 'x-csrf-token': as.admin.csrf }), 403, '没有权限')
      // Admin is not tried because it passes every role list. A route open to support is tried as
      // reviewer only, while an admin-only route, with its empty list, is tried as both. The `!`
      // rests on the test above, which demands a role list on each route.
      for (const role of ['reviewer', 'support'] as const)
        if (!r.operator!.includes(role)) await expectCode(`as ${role}`, r, call(r.method, url, as[role], { 'x-csrf-token': as[role].csrf }), 403, '没有权限')
      // Sent as admin, so a refusal here cannot be down to the role.
      if (changing) {
        await expectCode('no CSRF token', r, call(r.method, url, as.admin), 403, '请求已过期，请刷新页面')
        // This token is valid for a live session, just not for this one, which shows that tokens
        // are bound to their session.
        await expectCode('another session’s CSRF token', r, call(r.method, url, as.admin, { 'x-csrf-token': as.support.csrf }), 403, '请求已过期，请刷新页面')
      }
    }
    expect(failures).toEqual([])
  })

  it('the console cookie opens no member route', async () => {
    const member = s.routes.filter((r) => r.member)
    expect(member.length).toBeGreaterThan(20)
    const opened: string[] = []
    // Even the admin's cookie with its CSRF token must count as not signed in on a member's route.
    for (const r of member) {
      const body = (await call(r.method, concrete(r.url), as.admin, { 'x-csrf-token': as.admin.csrf })).json()
      if (body.code !== 401) opened.push(`${r.method} ${r.url}: ${body.code}`)
    }
    expect(opened).toEqual([])
  })
})

describe('sessions', () => {
  it('sets a strict cookie; Secure outside development', async () => {
    await createOperator(s.ctx.db, 'cookie_dev', 'reviewer', 'password-123')
    const dev = await signIn(s, 'cookie_dev', 'password-123')
    // 43200 seconds are the 12 hours a session may last in all. Path keeps the cookie off requests
    // outside /admin.
    expect(dev.setCookie).toMatch(/^lumora_console=[A-Za-z0-9_-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/)
    // Only a hash of the id is stored.
    const id = dev.signed.cookie.split('=')[1]
    // Searches the hash column for the id exactly as the cookie carries it; a match would mean ids
    // were stored in the clear.
    expect(await s.ctx.db.prepare('SELECT COUNT(*) AS n FROM operator_sessions WHERE hash = ?').get(id)).toEqual({ n: 0 })

    // Needs a server of its own because the shared one runs in development mode, and the finally
    // closes it even when the check fails.
    const prod = await buildTestServer({ dev: false })
    try {
      await createOperator(prod.ctx.db, 'cookie_prod', 'reviewer', 'password-123')
      expect((await signIn(prod, 'cookie_prod', 'password-123')).setCookie).toMatch(/; Secure/)
    } finally {
      await prod.close()
    }
  })

  it('reads the session with its CSRF token, and sign-out ends it', async () => {
    const op = await operator('support')
    const read = await get('/admin/api/session', op)
    expect(read).toMatchObject({ code: 1, data: { operator: { id: op.id, name: op.name, role: 'support' }, csrf: op.csrf } })
    const out = await call('POST', '/admin/api/signout', op, { 'x-csrf-token': op.csrf })
    expect(out.json().code).toBe(1)
    expect(String(out.headers['set-cookie'])).toMatch(/^lumora_console=; .*Max-Age=0/)
    // Sends the old cookie again, proving the session ended on the server and not merely in the
    // browser.
    expect((await get('/admin/api/session', op)).code).toBe(401)
  })

  it('ends after 30 idle minutes or 12 hours in all', async () => {
    const op = await operator('admin')
    // One minute short of the idle limit; the request that follows counts as use and starts the
    // idle time afresh.
    clock += SESSION_IDLE_MS - 60_000
    expect((await get('/admin/api/operators', op)).code).toBe(1)
    // Kept in use, it lives until the absolute limit.
    const start = clock - (SESSION_IDLE_MS - 60_000)
    // Half an idle period per step. In minutes after sign-in the clock goes 29, 44, 59 and so on
    // up to 719, where another step would pass 720. The jump to exactly 720 then comes one minute
    // after the last use, so only the absolute limit can explain the 401.
    while (clock + SESSION_IDLE_MS / 2 < start + SESSION_MAX_MS) {
      clock += SESSION_IDLE_MS / 2
      expect((await get('/admin/api/operators', op)).code).toBe(1)
    }
    clock = start + SESSION_MAX_MS
    expect((await get('/admin/api/operators', op)).code).toBe(401)

    const idle = await operator('admin')
    // Exactly the limit, not a moment more: a session idle for the full period has already ended.
    clock += SESSION_IDLE_MS
    expect((await get('/admin/api/operators', idle)).code).toBe(401)
  })

  it('a disabled operator, or one whose password or role changed, is signed out at once', async () => {
    const admin = await operator('admin')
    for (const [url, extra] of [
      ['/admin/api/operators/disable', { disabled: true }],
      ['/admin/api/operators/password', { password: 'another-pass-1' }],
      ['/admin/api/operators/role', { role: 'support' }],
    ] as const) {
      // A fresh operator per case, since each change ends the session it is tried on. The session
      // is read before the change too, so the later 401 can only come from that change.
      const victim = await operator('reviewer')
      expect((await get('/admin/api/session', victim)).code).toBe(1)
      expect((await post(url, admin, { id: victim.id, ...extra })).code).toBe(1)
      expect((await get('/admin/api/session', victim)).code).toBe(401)
    }
    const disabled = await operator('reviewer')
    await post('/admin/api/operators/disable', admin, { id: disabled.id, disabled: true })
    // The password is right, so the answer may say why it is refused instead of giving the general
    // message for wrong credentials.
    expect((await signIn(s, disabled.name, 'password-123')).body.msg).toBe('该账号已停用，请联系管理员')
  })
})

describe('passwords and sign-in', () => {
  it('hashes with scrypt and a fresh salt, and checks the round trip', async () => {
    const a = await hashPassword('correct horse')
    const b = await hashPassword('correct horse')
    // In unpadded base64url, 22 characters hold 16 bytes and 43 hold 32.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('correct horse', a)).toBe(true)
    expect(await verifyPassword('correct horsf', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
    // A stored value in another format counts as no match and must not throw.
    expect(await verifyPassword('correct horse', 'plain-text')).toBe(false)
  })

  it('refuses a wrong password and an unknown name alike', async () => {
    await createOperator(s.ctx.db, 'known_one', 'support', 'password-123')
    expect((await signIn(s, 'known_one', 'wrong-password')).body).toMatchObject({ code: 0, msg: '账号或密码错误' })
    // Same code and same words as for a wrong password, so the answer does not tell which names
    // exist.
    const unknown = await signIn(s, 'nobody_here', 'password-123')
    expect(unknown.body).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(unknown.setCookie).toBe('')
  })

  it('refuses a sign-in sent from another site’s page, and takes one from its own', async () => {
    await createOperator(s.ctx.db, 'origin_one', 'support', 'password-123')
    // Calls inject directly because signIn sets neither Origin nor Host, and this check compares
    // the two.
    const from = (origin: string) => s.app.inject({ method: 'POST', url: '/admin/api/signin', headers: { origin, host: 'localhost:8080' }, payload: { name: 'origin_one', password: 'password-123' } })
    const other = await from('https://elsewhere.example')
    expect([other.json().code, other.json().msg, other.headers['set-cookie']]).toEqual([403, '没有权限', undefined])
    expect((await from('http://localhost:8080')).json()).toMatchObject({ code: 1 })
  })

  it('locks an account after 5 wrong passwords for 15 minutes, even to the right one', async () => {
    await createOperator(s.ctx.db, 'guessed', 'admin', 'password-123')
    // Each guess comes from a different address, so only the count kept for the account can trip.
    for (let i = 0; i < SIGNIN_LIMITS.wrongPerAccount; i++) await signIn(s, 'guessed', `wrong-${i}`, `10.0.0.${i}`)
    // Upper case and a new address: the lock follows the account however its name is typed and
    // wherever the request comes from.
    expect((await signIn(s, 'GUESSED', 'password-123', '10.0.1.1')).body).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
    clock += SIGNIN_LIMITS.accountWindowMs
    expect((await signIn(s, 'guessed', 'password-123', '10.0.1.1')).body.code).toBe(1)
  })

  it('counts guesses sent all at once against the limit too, and a right password spends none', async () => {
    await createOperator(s.ctx.db, 'rushed', 'admin', 'password-123')
    expect((await signIn(s, 'rushed', 'password-123', '10.0.2.1')).body.code).toBe(1)
    // Twelve guesses overlap, each from its own address. Five are checked and the other seven must
    // get the lock message, which fails if attempts are counted only after the slow password
    // check. The correct sign-in just before must not have used up one of the five.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(s, 'rushed', `wrong-${i}`, `10.0.2.${i + 2}`)))
    const checked = answers.filter((a) => a.body.msg === '账号或密码错误').length
    expect(checked).toBe(SIGNIN_LIMITS.wrongPerAccount)
    expect(answers.length - checked).toBe(answers.filter((a) => a.body.msg === '密码错误次数过多，请15分钟后再试').length)
    // The same race against the address limit: 25 different names from one address, of which
    // exactly 20 may be checked.
    const fromOne = await Promise.all(Array.from({ length: SIGNIN_LIMITS.wrongPerAddress + 5 }, (_, i) => signIn(s, `burst_${i}`, 'x', '10.0.3.1')))
    expect(fromOne.filter((a) => a.body.msg === '账号或密码错误').length).toBe(SIGNIN_LIMITS.wrongPerAddress)
    clock += SIGNIN_LIMITS.addressWindowMs
  })

  it('stops an address after 20 wrong passwords in an hour, whichever the names', async () => {
    await createOperator(s.ctx.db, 'from_far', 'admin', 'password-123')
    // A new name each time keeps every account below its own limit, leaving only the address count
    // to trip.
    for (let i = 0; i < SIGNIN_LIMITS.wrongPerAddress; i++) await signIn(s, `spray_${i}`, 'password-123', '10.9.9.9')
    // Name and password are both right, yet the address is blocked. The next line signs in from
    // another address, so the account itself is not locked.
    expect((await signIn(s, 'from_far', 'password-123', '10.9.9.9')).body.msg).toMatch(/^尝试次数过多，请\d+分钟后再试$/)
    expect((await signIn(s, 'from_far', 'password-123', '10.9.9.10')).body.code).toBe(1)
    clock += SIGNIN_LIMITS.addressWindowMs
    expect((await signIn(s, 'from_far', 'password-123', '10.9.9.9')).body.code).toBe(1)
  })
})

describe('operator accounts and the audit log', () => {
  it('records each action with who, what and the state before and after; nobody rewrites it', async () => {
    const admin = await operator('admin')
    const added = await post('/admin/api/operators/add', admin, { name: 'new_reviewer', role: 'reviewer', password: 'password-456' })
    expect(added).toMatchObject({ code: 1, data: { name: 'new_reviewer', role: 'reviewer', disabled: false } })
    const id = added.data.id
    await post('/admin/api/operators/role', admin, { id, role: 'support' })
    await post('/admin/api/operators/disable', admin, { id, disabled: true })
    await post('/admin/api/operators/password', admin, { id, password: 'password-789' })

    const log = await get(`/admin/api/audit?operator=${admin.name}`, admin)
    expect(log.code).toBe(1)
    const rows = log.data.list as Array<{ action: string; target: string; before: string; after: string; operator_name: string }>
    // Newest first. The signin at the end comes from the operator helper, which signs in through
    // the real route.
    expect(rows.map((r) => r.action)).toEqual(['operator.password', 'operator.disable', 'operator.role', 'operator.add', 'signin'])
    expect(rows.every((r) => r.operator_name === admin.name)).toBe(true)
    const role = rows.find((r) => r.action === 'operator.role')!
    expect(role.target).toBe(`operator:${id}`)
    // Both states are stored as JSON text, so they are parsed before comparing.
    expect(JSON.parse(role.before)).toMatchObject({ role: 'reviewer' })
    expect(JSON.parse(role.after)).toMatchObject({ role: 'support' })
    // No password, not even hashed, enters the log.
    expect(JSON.stringify(rows)).not.toMatch(/password-(456|789)|scrypt\$/)

    const byAction = await get('/admin/api/audit?action=operator.disable', admin)
    expect(byAction.data.list.length).toBeGreaterThan(0)
    expect(byAction.data.list.every((r: { action: string }) => r.action === 'operator.disable')).toBe(true)
    // The list of actions is not narrowed by the filter. Its signout entry was written by the
    // sign-out test further up, so this check does not hold when the test is run alone.
    expect(byAction.data.actions).toEqual(expect.arrayContaining(['operator.add', 'operator.disable', 'signin', 'signout']))

    // These go straight to the database handle, so the refusal has to come from beneath the
    // routes.
    await expect(s.ctx.db.prepare("UPDATE audit_log SET action = 'x'").run()).rejects.toThrow(/read-only/)
    await expect(s.ctx.db.prepare('DELETE FROM audit_log').run()).rejects.toThrow(/read-only/)
  })

  it.each([
    ['a taken name', { name: 'NEW_REVIEWER', role: 'reviewer', password: 'password-456' }, '账号名已被使用'],
    ['a short password', { name: 'shorty', role: 'reviewer', password: 'short' }, '密码至少8位'],
    ['a name with spaces', { name: 'a b', role: 'reviewer', password: 'password-456' }, '账号名为2到32位字母、数字或汉字'],
    ['an unknown role', { name: 'boss2', role: 'owner', password: 'password-456' }, '请求参数有误'],
  ])('refuses to add an operator with %s', async (_label, body, msg) => {
    const admin = await operator('admin')
    expect(await post('/admin/api/operators/add', admin, body)).toMatchObject({ code: 0, msg })
  })

  it('adds a name sent twice at once only once, refusing the second plainly', async () => {
    const admin = await operator('admin')
    const body = { name: 'twice_sent', role: 'reviewer', password: 'password-456' }
    const both = await Promise.all([post('/admin/api/operators/add', admin, body), post('/admin/api/operators/add', admin, body)])
    // Either request may win, so both sides are sorted before comparing. The row count then shows
    // that the loser added nothing.
    expect(both.map((b) => b.msg).sort()).toEqual(['已添加', '账号名已被使用'].sort())
    expect(await s.ctx.db.prepare("SELECT COUNT(*) AS n FROM operators WHERE name = 'twice_sent'").get()).toEqual({ n: 1 })
  })

  it('keeps an admin from locking themselves out', async () => {
    const admin = await operator('admin')
    // Only acting on oneself is refused; an admin disabling others or changing their roles
    // succeeds in the tests above.
    expect((await post('/admin/api/operators/disable', admin, { id: admin.id, disabled: true })).msg).toBe('不能停用自己的账号')
    expect((await post('/admin/api/operators/role', admin, { id: admin.id, role: 'reviewer' })).msg).toBe('不能修改自己的角色')
  })
})

describe('the console page', () => {
  it('is served under /admin/ with its own strict policy, in production too; /dev goes', async () => {
    for (const dev of [true, false]) {
      const server = dev ? s : await buildTestServer({ dev: false })
      try {
        // The second path stands for one handled inside the page: the server has to answer it with
        // the page too, so that a reload works there.
        for (const url of ['/admin/', '/admin/review']) {
          const page = await server.app.inject({ method: 'GET', url })
          expect(page.statusCode).toBe(200)
          const policy = String(page.headers['content-security-policy'])
          expect(policy).toMatch(/frame-ancestors 'none'/)
          // The semicolon right after 'self' makes sure no further source follows it in the
          // directive.
          expect(policy).toMatch(/img-src 'self';/)
          expect(policy).toMatch(/media-src 'self';/)
          expect(policy).toMatch(/frame-src 'none'/)
          expect(policy).not.toMatch(/blob:|data:|unsafe/)
        }
        expect((await server.app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/')
        // An unknown path under the API gets a JSON error and not the console page.
        expect((await server.app.inject({ method: 'GET', url: '/admin/api/nothing' })).json()).toMatchObject({ code: 0, msg: '接口不存在' })
        const made = await server.app.inject({ method: 'POST', url: '/dev/operator', payload: { role: 'admin' } })
        expect(made.statusCode).toBe(dev ? 200 : 404)
      } finally {
        // The shared server is left for afterAll; closing it here would break the rest of the run.
        if (!dev) await server.close()
      }
    }
  })
})
