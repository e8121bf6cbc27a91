/*
 * Checks that parseId accepts only positive decimal integers and that the routes listed here
 * answer other values with the bad-input message. A table covers the parser alone; after that a
 * test server takes the bad values through member calls and console calls. The server, two members
 * and an operator session are made once and shared by the tests. The last test reads the input
 * schemas of the server's routes instead of calling them, looking for id fields typed as plain
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_INPUT } from './envelope'
import { parseId } from './ids'
import { COOKIE, createOperator, startSession } from '../console/operators'
import { buildTestServer, type TestServer } from '../testing'

describe('parseId', () => {
  // Leading zeros pass because Number('007') is 7. Full-width digits fail because the pattern
  // takes only 0 to 9, and one above the largest safe integer fails because neighbouring ids could
  // no longer be told apart.
  it.each([
    [1, 1],
    ['16', 16],
    ['007', 7],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [0, null],
    ['0', null],
    [-1, null],
    ['-1', null],
    [1.5, null],
    ['1.5', null],
    ['0x10', null],
    ['1e3', null],
    [' 1', null],
    ['1 ', null],
    ['', null],
    ['１２', null],
    [[1], null],
    [{}, null],
    [true, null],
    [null, null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    ['99999999999999999', null],
  ])('%j reads as %j', (value, id) => {
    expect(parseId(value)).toBe(id)
  })
})

const BAD = ['0x10', [1], 1.5, -1, '1e3', ' 1', 0, '', true, null, { id: 1 }]

/**
 * beforeAll fills these after ROUTES has been built, so the request builders read them inside
 * their inner functions; read while the table is being built, they would still be undefined.
 */
let s: TestServer
let token: string
let me: number
let victim: number
let consoleHeaders: Record<string, string>

beforeAll(async () => {
  s = await buildTestServer()
  token = await s.signUp('13800000601')
  me = (await s.get('token/check', {}, token)).data.id
  await s.signUp('13800000602')
  // Relies on user ids rising by one per sign-up, so no other user may be created between the two
  // sign-ups.
  victim = me + 1
  const op = await createOperator(s.ctx.db, 'ids_admin', 'admin', 'password-123', s.ctx.now())
  const session = await startSession(s.ctx, op.id)
  consoleHeaders = { cookie: `${COOKIE}=${session.id}`, 'x-csrf-token': session.csrf, 'content-type': 'application/json' }
})
afterAll(() => s.close())

type Ask = (id: unknown) => Promise<{ code: number; msg: string }>
const member =
  (path: string, body: (id: unknown) => object): Ask =>
  (id) =>
    s.post(path, body(id), token)
const consolePost =
  (path: string, body: (id: unknown) => object): Ask =>
  async (id) =>
    (await s.app.inject({ method: 'POST', url: `/admin/api/${path}`, headers: consoleHeaders, payload: JSON.stringify(body(id)) })).json()
/**
 * Encoding keeps odd values inside one path segment or query value: [1] travels as %5B1%5D and '
 * 1' as %201.
 */
const consoleGet =
  (url: (id: string) => string): Ask =>
  async (id) =>
    (await s.app.inject({ method: 'GET', url: url(encodeURIComponent(typeof id === 'string' ? id : JSON.stringify(id))), headers: consoleHeaders })).json()

// Each route with a request that would pass but for its id.
const ROUTES: [string, Ask, unknown[]?][] = [
  ['home/index', member('home/index', (id) => ({ id }))],
  ['tonghao/cancel_user_blacklist', member('tonghao/cancel_user_blacklist', (id) => ({ id }))],
  ['article/article_comment', member('article/article_comment', (id) => ({ id, content: '好' }))],
  ['user/user_complaint', member('user/user_complaint', (id) => ({ complaint_user_id: id, type_id: 0, content: '骚扰' }))],
  // Blank choices these forms may send: no type listed, an occupation never chosen.
  ['user/user_complaint type_id', member('user/user_complaint', (id) => ({ complaint_user_id: victim, type_id: id, content: '骚扰' })), BAD.filter((b) => b !== 0 && b !== '' && b !== null)],
  ['user/profile occupation_id', member('user/profile', (id) => ({ occupation_id: id })), BAD.filter((b) => b !== '' && b !== null)],
  ['console members/suspend', consolePost('members/suspend', (id) => ({ id, reason: '测试' }))],
  // An empty path segment is another address.
  ['console members/:id', consoleGet((id) => `/admin/api/members/${id}`), BAD.filter((b) => b !== '')],
  ['console audit before_id', consoleGet((id) => `/admin/api/audit?before_id=${id}`)],
  ['console review/queue member', consoleGet((id) => `/admin/api/review/queue?queue=post&member=${id}`)],
]

describe('an id that is not a positive decimal integer', () => {
  // A path or query carries text only: values that are not text go as their JSON.
  it.each(ROUTES)('is refused on %s', async (_name, ask, values = BAD) => {
    // A row of ROUTES without a third element leaves `values` undefined, so the whole BAD list
    // applies.
    for (const bad of values) {
      // The value sits on both sides of the comparison so that a failure shows which one got
      // through.
      expect({ bad, answer: (await ask(bad)).msg }).toEqual({ bad, answer: BAD_INPUT.msg })
    }
  })

  it('never suspends a member named by [1] or "0x10"', async () => {
    const ask = ROUTES.find(([n]) => n === 'console members/suspend')![1]
    // Loose number conversion would turn all three into the victim's id: were it 2, they would be
    // [2], "0x2" and "2e0".
    for (const bad of [[victim], `0x${victim.toString(16)}`, `${victim}e0`]) await ask(bad)
    // The stored column shows that nothing was written, which the answers alone would not prove.
    const row = await s.ctx.db.prepare('SELECT suspended_at FROM users WHERE id = ?').pluck().get(victim)
    expect(row).toBeNull()
  })

  it('is read the same as a number when sent as a text of digits', async () => {
    expect((await s.post('home/index', { id: String(victim) }, token)).code).toBe(1)
    expect((await s.post('home/index', { id: victim }, token)).code).toBe(1)
  })
})

describe('every route', () => {
  /** Fields named like ids that are typed as plain numbers, which the validator would coerce. */
  function coercedIds(schema: unknown, path = ''): string[] {
    if (!schema || typeof schema !== 'object') return []
    const s = schema as Record<string, unknown>
    const found: string[] = []
    for (const [name, child] of Object.entries((s.properties as Record<string, unknown>) ?? {})) {
      const c = child as Record<string, unknown>
      // A nullable or optional-choice field keeps its type inside anyOf, so those branches are
      // checked along with the field itself.
      const branches = [c, ...((c.anyOf as unknown[]) ?? [])] as Record<string, unknown>[]
      // A branch with `const` admits a single fixed value and is let through. Fields made with Id
      // carry the decimalId keyword and no `type`, so they don't match.
      if (/(^|_)id$|^before$|^member$/.test(name) && branches.some((b) => (b.type === 'integer' || b.type === 'number') && !('const' in b))) found.push(`${path}${name}`)
      // The path grows with the nesting: an `id` inside `user` is reported as user.id.
      found.push(...coercedIds(child, `${path}${name}.`))
    }
    return found
  }

  it('reads its ids with the one id check', () => {
    const offenders = s.routes.flatMap((r) => r.inputs.flatMap((i) => coercedIds(i).map((f) => `${r.method} ${r.url} ${f}`)))
    expect(offenders).toEqual([])
  })
})
