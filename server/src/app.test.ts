/*
 * Sends requests to one running instance of the server and checks what it answers around its
 * routes: the session check, the refusal of unusable numbers, and the envelope given to malformed
 * requests. The tests share that instance and one signed-up member, so what one test writes is
 * there for the next. The checks over s.routes take in a newly added route by themselves and fail
 * if it is open to guests unlisted or declares no input. A refusal under /api/ mostly comes with
 * HTTP status 200, so the tests look at the code inside the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from './testing'
import { MAX_JSON_DEPTH } from './app'

/**
 * Set in beforeAll, which runs after the describe bodies have built their it.each tables; those
 * tables can therefore use constants but not the server or the token.
 */
let s: TestServer
let token: string

beforeAll(async () => {
  s = await buildTestServer()
  token = await s.signUp('13800000021')
})
afterAll(() => s.close())

const json = { 'content-type': 'application/json' }
const chinese = /[\u4e00-\u9fff]/

// The API operations a guest may call; every other /api/ route is member-only.
const GUEST_API = [
  'POST /api/sms/send',
  'POST /api/user/mobilelogin',
  'POST /api/user/register',
  'POST /api/index/kongzhi',
  'GET /api/index/policy',
  'POST /api/home/home_active',
  'POST /api/article/dy_article',
  'POST /api/article/article_detail',
  'POST /api/home/index',
  'GET /api/article/article_classification',
  'POST /api/article/hot_article',
  'POST /api/article/article_list',
  'POST /api/article/course_article',
  // The provider's notice: its signature is what is trusted.
  'POST /api/pay/notify',
]

describe('the session hook', () => {
  it('every API route is either member-only or one a guest may use', () => {
    // Both sides are compared as sorted "METHOD url" text, so registration order does not matter.
    // A route opened to guests without being listed fails, and so does a listed one that turned
    // member-only or is gone.
    const api = s.routes.filter((r) => r.url.startsWith('/api/'))
    expect(api.length).toBeGreaterThan(20)
    expect(
      api
        .filter((r) => !r.member)
        .map((r) => `${r.method} ${r.url}`)
        .sort(),
    ).toEqual([...GUEST_API].sort())
    // Outside /api/ nothing relies on the member token.
    expect(s.routes.filter((r) => !r.url.startsWith('/api/') && r.member)).toEqual([])
  })

  it('every route declares its input, and every API route its answer', () => {
    // The upload reads a multipart form part by part; the built app's files are served by path alone.
    const readsNoFields = ['POST /api/common/upload', 'GET /assets/*', 'GET /static/*']
    // Nothing sorts this list, so the three names must stand in the order the routes are
    // registered. A schema for any one of body, query or path counts as declared input.
    expect(s.routes.filter((r) => !r.input).map((r) => `${r.method} ${r.url}`)).toEqual(readsNoFields)
    expect(s.routes.filter((r) => r.url.startsWith('/api/') && !r.answer).map((r) => `${r.method} ${r.url}`)).toEqual([])
  })

  it('answers 401 on every member-only route without a live session, before reading the input', async () => {
    const ended = await s.signUp('13800000022')
    // Deleting the rows leaves a token that was really issued but has no session behind it. A
    // second member is used so that the shared token stays live for the other tests.
    await s.ctx.db.prepare('DELETE FROM tokens WHERE user_id = (SELECT id FROM users WHERE mobile = ?)').run('13800000022')
    const member = s.routes.filter((r) => r.member)
    // With an empty list the loop below would check nothing and still pass.
    expect(member.length).toBeGreaterThan(20)
    for (const r of member)
      for (const [label, presented] of [
        ['no token', undefined],
        ['garbage token', 'not-a-token'],
        ['ended token', ended],
      ] as const) {
        // The first case leaves the token header out altogether instead of sending an empty one.
        const headers = { ...json, ...(presented ? { token: presented } : {}) }
        // Input that fails every schema: a session check after validation would answer 请求参数有误.
        const res =
          r.method === 'GET'
            ? await s.app.inject({ method: 'GET', url: `${r.url}?page=1e999&id=${'x'.repeat(300)}`, headers })
            : await s.app.inject({ method: r.method as 'POST', url: r.url, headers, payload: '{"type": "1e999", "page": [[[' })
        // The route and label are part of the compared object only so that a failure names the
        // request it came from. The status is 200 because the error handler puts the 401 in the
        // body.
        expect({ route: `${r.method} ${r.url}`, label, status: res.statusCode, body: res.json() }).toEqual({
          route: `${r.method} ${r.url}`,
          label,
          status: 200,
          body: { code: 401, msg: '请先登录', message: '登录已失效，请重新登录', data: null },
        })
      }
  })

  // The counterpart of the test above: a hook that turned everyone away would pass that one.
  it('lets a live session through to the route', async () => {
    expect(await s.get('token/check', {}, token)).toMatchObject({ code: 1, data: { id: expect.any(Number) } })
  })
})

describe('numbers from the wire', () => {
  // 1e999 and 1e400 are beyond the largest double, about 1.8e308, and become Infinity when
  // converted. 1.5 is finite, so holdsNonFinite lets it through and it has to be refused for not
  // being a whole number.
  const bad = ['1e999', '-1e999', 'Infinity', 'NaN', '1.5', '1e400']
  // [route, field, a body that is valid without the field]
  const fields: Array<[string, string, Record<string, unknown>]> = [
    ['index/change_online', 'type', {}],
    ['home/home_active', 'page', {}],
    ['home/home_active', 'gender', {}],
    ['home/home_active', 'age1', {}],
    ['home/home_active', 'online', {}],
    ['home/distance_active', 'page', {}],
  ]
  // Six fields times six values makes 36 separate tests, each named after its route, field and
  // value.
  const cases = fields.flatMap(([route, field, base]) => bad.map((value) => [route, field, value, base] as const))

  it.each(cases)('%s refuses %s = %j', async (route, field, value, base) => {
    // Read before and after the call, so the test holds whatever earlier tests left in online, and
    // shows that a refused call wrote nothing.
    const before = await s.ctx.db.prepare('SELECT online FROM users WHERE mobile = ?').get('13800000021')
    const res = await s.post(route, { ...base, [field]: value }, token)
    expect(res).toEqual({ code: 0, msg: '请求参数有误', data: null })
    expect(await s.ctx.db.prepare('SELECT online FROM users WHERE mobile = ?').get('13800000021')).toEqual(before)
  })

  // The payloads are raw text because JSON.stringify writes Infinity as null; JSON.parse, on the
  // other hand, does turn 1e999 into Infinity.
  it.each([
    ['a number too large for a double in JSON', '{"type": 1e999}'],
    ['an enumeration out of its values', '{"type": 2}'],
    ['a page below the first', '{"page": 0}'],
  ])('refuses %s', async (_label, payload) => {
    const route = payload.includes('page') ? '/api/home/home_active' : '/api/index/change_online'
    const res = await s.app.inject({ method: 'POST', url: route, headers: { ...json, token }, payload })
    expect(res.json()).toEqual({ code: 0, msg: '请求参数有误', data: null })
  })

  // These routes lie outside /api/ and take no token, yet a bad query gets the same envelope.
  it.each([['/sandbox/amap/v3/place/text?keywords=x&page=1e999'], ['/sandbox/geocoder/reverse?lng=Infinity&lat=30'], ['/sandbox/geocoder/reverse?lng=1e999&lat=30']])(
    'refuses the query %s',
    async (url) => {
      expect((await s.app.inject({ url })).json()).toEqual({ code: 0, msg: '请求参数有误', data: null })
    },
  )

  // Guards the other side of the strict checks: text such as '0' must still be converted, and the
  // stored 0 shows that the value arrived as a number. The last call carries no token, as guests
  // may use that route.
  it('still takes the numbers the app sends as text', async () => {
    expect((await s.post('index/change_online', { type: '0' }, token)).code).toBe(1)
    expect(await s.ctx.db.prepare('SELECT online FROM users WHERE mobile = ?').get('13800000021')).toEqual({ online: 0 })
    expect((await s.post('home/home_active', { page: '2', gender: '1' })).code).toBe(1)
  })

  // 999 is a proper number and gets past the numeric checks, so it is refused for its value, with
  // a message about the occupation.
  it.each([
    [{ shoe_size: '1e999' }, '鞋码不正确'],
    [{ occupation_id: 'Infinity' }, '请求参数有误'],
    [{ occupation_id: 999 }, '请选择职业'],
  ])('user/profile refuses %j with its own message', async (body, msg) => {
    expect(await s.post('user/profile', body, token)).toMatchObject({ code: 0, msg })
  })

  it('user/user_distance_profile refuses positions that are not finite', async () => {
    for (const lng of ['1e999', 'Infinity', 'NaN']) expect(await s.post('user/user_distance_profile', { lng, lat: 30 }, token)).toMatchObject({ code: 0, msg: chinese })
  })
})

describe('malformed requests', () => {
  const multipart = (boundary: string | null, body: string) => ({
    method: 'POST' as const,
    url: '/api/common/upload',
    headers: { 'content-type': boundary ? `multipart/form-data; boundary=${boundary}` : 'multipart/form-data' },
    payload: body,
  })
  // Opens a part with the boundary XX but never sends the closing --XX--, so the body ends in the
  // middle of the file.
  const filePart = '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'
  // nested(2) gives {"a":[[]]}. The outer object counts as a level in depthOf, so nested(31) is
  // the deepest text accepted under a limit of 32, and nested(MAX_JSON_DEPTH + 1) has 34 levels.
  // The 20,000 case is about 40 kB, well under the body limit, so its depth is what gets it
  // refused.
  const nested = (depth: number) => '{"a":' + '['.repeat(depth) + ']'.repeat(depth) + '}'

  it.each([
    ['a truncated multipart upload', multipart('XX', filePart)],
    ['a multipart upload without a boundary', multipart(null, filePart)],
    ['deeply nested JSON to the flags', { method: 'POST' as const, url: '/dev/flags', headers: json, payload: nested(20_000) }],
    ['JSON nested past the limit', { method: 'POST' as const, url: '/api/index/kongzhi', headers: json, payload: nested(MAX_JSON_DEPTH + 1) }],
    ['a bad % escape in an API path', { method: 'POST' as const, url: '/api/user/index%E0', headers: json, payload: '{}' }],
    ['a bad % escape in a GET path', { method: 'GET' as const, url: '/api/index/%zz', headers: {}, payload: undefined }],
  ])('%s gets the envelope', async (_label, req) => {
    // The upload route is member-only: without the token its two cases would get code 401 and
    // never reach the multipart reader.
    const withToken = { ...req, headers: { ...req.headers, token } }
    const res = await s.app.inject(withToken)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // toMatchObject ignores extra keys, so the key list is checked by itself; a field such as
    // statusCode from Fastify's default error answer would show up here.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
    expect(body).toMatchObject({ code: 0, msg: chinese, data: null })
  })

  // Each payload stops at a later point: the first fails in JSON.parse, the second parses but is
  // not an object, and the third gets past the parser and fails the route's validation.
  it.each([
    ['broken JSON', '{"mobile":'],
    ['a JSON list', '[1,2]'],
    ['wrong types', '{"mobile":{"a":1}}'],
  ])('answers %s to an operation with a refusal, never a stack trace', async (_n, payload) => {
    const r = await s.app.inject({ method: 'POST', url: '/api/sms/send', headers: { 'content-type': 'application/json' }, payload })
    expect(r.statusCode).toBeLessThan(500)
    expect(r.json()).toMatchObject({ code: 0 })
    expect(r.json().msg).toMatch(/[\u4e00-\u9fa5]/)
    // Looks for a stack frame, the word "at" followed by a .ts file, anywhere in the raw answer.
    expect(r.body).not.toMatch(/at .*\.ts/)
  })

  // %25E0%25A4%25A decodes once to %E0%A4%A, itself a broken escape, so decoding it a second time
  // would throw. %zz already fails in the router, and %2e%2e spells the .. that leads out of the
  // uploads folder.
  it.each([['/media/uploads/%25E0%25A4%25A.png'], ['/media/uploads/%zz.png'], ['/media/uploads/%2e%2e/secrets.json']])('the media path %s answers 404', async (url) => {
    expect((await s.app.inject({ url })).statusCode).toBe(404)
  })

  // Two different places supply the empty form: the onRequest hook when there is no content type,
  // and the JSON parser when the type is set but the text is empty. Losing either breaks only its
  // own case.
  it.each([
    ['no body and no type', {}],
    ['an empty JSON body', { 'content-type': 'application/json' }],
  ])('takes a POST with %s as an empty form', async (_label, headers) => {
    const r = await s.app.inject({ method: 'POST', url: '/api/index/kongzhi', headers })
    expect(r.json()).toMatchObject({ code: 1, data: { version: expect.any(String) } })
  })

  it('keeps refusals in the envelope on routes whose answer has another format', async () => {
    // The geocoder answers its own format; a refused query must not be reshaped into it.
    expect((await s.app.inject({ url: '/sandbox/geocoder/reverse?lng=x&lat=1' })).json()).toEqual({ code: 0, msg: '请求参数有误', data: null })
  })
})
