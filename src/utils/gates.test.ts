// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { deferred, fakeApi, OFFLINE, type FakeApi } from '@/testing/api'
import { startRuntime, type Runtime } from '@/testing/page'
import { settle } from '@/testing/dom'

const ui = vi.hoisted(() => ({ toast: vi.fn(), showModal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

import type { UserRecord } from '@/common/session'

const { routeFor, inAppto, userlogin, isthreshold } = await import('./gates')

/**
 * A record that passes profileComplete; gender, relationship and level are left out so that each
 * case sets the ones it is about.
 */
const complete = { username: '阿明', birthday: '1990-01-01', occupation_id: 3, height: '175CM', weight: '70KG' }
// Sign-in runs on the code page, opened from the sign-in page.
const START = ['pages/index/oauthlogin', 'pages/getcode/getcode']
/**
 * Reads `api` when called, so it sees the fake of the running test although the variable is
 * declared below.
 */
const tokenChecks = () => api.calls.filter((c) => c.path === 'token/check')

let api: FakeApi
let app: Runtime
// Storage is emptied before the runtime starts, so each test begins as a guest. The new fake has
// no replies, and a path without one waits forever: a test must set an answer for every call its
// flow awaits, or it hangs until the timeout.
beforeEach(async () => {
  vi.clearAllMocks()
  localStorage.clear()
  ui.showModal.mockResolvedValue({ confirm: false, cancel: true })
  api = fakeApi()
  app = await startRuntime(START[1], { from: START[0] })
})

describe('routeFor', () => {
  // Gender is looked at first, and a woman's route ignores both switches. For a man the order is
  // guide, fee, completeness: the fee case needs relationship '1' to get past the guide while
  // yindao is on. Codes match as number or text (level 4 or '4'), and a height of 0 counts as
  // blank.
  it.each([
    ['no gender', { gender: '' }, {}, 'reLaunch pages/choosesex/choosesex'],
    ['null gender', { gender: null }, {}, 'reLaunch pages/choosesex/choosesex'],
    ['a woman, complete, whatever the switches', { ...complete, gender: 0, level: 4 }, { yindao: 1, menkan: 1 }, 'switchTab pages/lovers/lovers'],
    ['a woman ("0"), incomplete', { gender: '0', username: 'x' }, { yindao: 1 }, 'reLaunch pages/material/material?type=a'],
    ['a man without the guide', { ...complete, gender: 1, relationship: '' }, { yindao: 1 }, 'reLaunch pages/chooseOther/chooseOther'],
    ['a man owing the fee', { ...complete, gender: 1, relationship: '1', level: '4' }, { yindao: 1, menkan: 1 }, 'reLaunch pages/payPage/payPage?type=1'],
    ['a man at level 4 without the fee switch, incomplete', { gender: 1, level: 4 }, { menkan: 0 }, 'reLaunch pages/material/material?type=a'],
    ['a man whose height is 0', { ...complete, height: 0, gender: '1' }, {}, 'reLaunch pages/material/material?type=a'],
    ['a complete man', { ...complete, gender: 1, level: 0 }, { yindao: 0, menkan: 1 }, 'switchTab pages/lovers/lovers'],
    ['any other gender', { ...complete, gender: 2 }, {}, 'stay'],
  ])('%s', (_n, record, flags, expected) => {
    const d = routeFor(record as UserRecord, flags)
    expect(d ? `${d.verb} ${d.url}` : 'stay').toBe(expected)
  })
})

describe('inAppto', () => {
  // The flags are stored before the token is looked at, so a guest has them too. reLaunch then
  // replaces both starting pages, which leaves one entry on the stack.
  it('stores the flags and opens sign-in when no token is stored', async () => {
    api.answer('index/kongzhi', { code: 1, data: { menkan: 1 } })
    await inAppto()
    expect(getStorageSync('kongzhiinfo')).toEqual({ menkan: 1 })
    expect(app.stack()).toEqual(['pages/index/oauthlogin'])
    expect(tokenChecks()).toHaveLength(0)
  })

  it('a 401 token check opens sign-in without asking for the record', async () => {
    setStorageSync('token', 'T')
    api.answer('index/kongzhi', { code: 1, data: {} })
    api.answer('token/check', { code: 401 })
    await inAppto()
    expect(tokenChecks()[0]).toMatchObject({ method: 'GET', headers: { token: 'T' } })
    expect(app.stack()).toEqual(['pages/index/oauthlogin'])
    expect(api.sent('user/index')).toHaveLength(0)
  })

  // Only 401 rejects a token, so code 0 passes here, and the flags are used although their answer
  // has code 0 as well. With yindao on and no relationship, gender 1 leads to the guide. The
  // routing does not store the record it fetched, hence the empty userinfo.
  it('any other token answer routes by the record and the flags just fetched', async () => {
    setStorageSync('token', 'T')
    api.answer('index/kongzhi', { code: 0, data: { yindao: 1 } })
    api.answer('token/check', { code: 0 })
    api.answer('user/index', { code: 1, data: { gender: 1 } })
    await inAppto()
    expect(app.stack()).toEqual(['pages/chooseOther/chooseOther'])
    expect(getStorageSync('userinfo')).toBe('')
  })

  // checkToken rejects, and the routing returns false before it asks for the record. The token
  // stays undecided, which is not the same as a 401: no sign-in page opens.
  it('stays on the entry page when the token check gets no answer', async () => {
    setStorageSync('token', 'T')
    api.answer('index/kongzhi', { code: 1, data: {} })
    api.answer('token/check', OFFLINE)
    expect(await inAppto()).toBe(false)
    expect(api.sent('user/index')).toHaveLength(0)
    expect(app.stack()).toEqual(START)
  })

  // The answers fail at different steps. Null, a text and a list are not records, the refusal
  // lacks code 1, and gender 12345 gets as far as routeFor, which returns null. Without the record
  // check, an empty list would have no gender and lead to the gender choice.
  it.each([
    ['no data', { code: 1, data: null }],
    ['a text', { code: 1, data: 'oops' }],
    ['a list', { code: 1, data: [] }],
    ['a gender of another type', { code: 1, data: { ...complete, gender: 12345 } }],
    ['a refusal', { code: 0, msg: '', data: null }],
  ])('a record answer with %s is a failure to offer again, never the gender choice', async (_n, answer) => {
    setStorageSync('token', 'T')
    api.answer('index/kongzhi', { code: 1, data: {} })
    api.answer('token/check', { code: 1, data: { id: 1 } })
    api.answer('user/index', answer)
    expect(await inAppto()).toBe(false)
    expect(app.stack()).toEqual(START)
    expect(app.stack()).toEqual(START)
  })

  // No token is stored here, so going past the flags check would open sign-in. An unchanged stack
  // shows that the routing stopped before that, and before storing the flags.
  it.each([null, 'x', [1]])('switches that are not a record (%j) are a failure too', async (data) => {
    api.answer('index/kongzhi', { code: 1, data })
    expect(await inAppto()).toBe(false)
    expect(app.stack()).toEqual(START)
    expect(getStorageSync('kongzhiinfo')).toBe('')
  })

  it.each([
    ['a stale token', { code: 401 }, false],
    ['a good token', { code: 1, data: { id: 1 } }, true],
  ])('lets start-up session calls go only once the check is answered: %s', async (_n, check, usable) => {
    // The promise behind sessionUsable settles once per module instance, and earlier tests have
    // settled it already. A fresh import gives one that is still pending.
    vi.resetModules()
    const fresh = await import('./gates')
    setStorageSync('token', 'T')
    let verdict: boolean | undefined
    void fresh.sessionUsable().then((v) => (verdict = v))
    api.answer('index/kongzhi', { code: 1, data: {} })
    api.answer('user/index', { code: 1, data: { ...complete, gender: 0 } })
    // Holds the token check open, so the test can look at the verdict while the routing is waiting
    // for it.
    const checked = deferred()
    api.answer('token/check', () => checked.promise)
    const routed = fresh.inAppto()
    await settle()
    expect(verdict).toBeUndefined()
    checked.resolve(check)
    await routed
    // The verdict compares tokens as well: after the 401 the stored token is still 'T', the one
    // that was checked, so it is false.
    expect(verdict).toBe(usable)
    // A sign-in after a stale token gives a session that may be used.
    setStorageSync('token', 'NEW')
    // The settled check still says 'T', but 'NEW' is stored now, and a different token counts as a
    // replacement sign-in.
    expect(await fresh.sessionUsable()).toBe(true)
  })

  // Opening sign-in for a guest is a decision too, so the second run gives true. `answer` replaces
  // the earlier reply, which lets the same fake go from offline to answering.
  it('reports whether it could decide, so the entry page knows when to offer a retry', async () => {
    api.answer('index/kongzhi', OFFLINE)
    expect(await inAppto()).toBe(false)
    expect(app.stack()).toEqual(START)
    api.answer('index/kongzhi', { code: 1, data: {} })
    expect(await inAppto()).toBe(true)
    expect(app.stack()).toEqual(['pages/index/oauthlogin'])
  })
})

describe('userlogin', () => {
  // userlogin awaits the routing, so the stack can be read without settling first. The token has
  // to be stored before the routing starts, because the check sends it as a header.
  it('signs in a known number: toast, token stored, routing runs before it reports done', async () => {
    api.answer('user/mobilelogin', { code: 1, data: { userinfo: { token: 'NEW' } } })
    api.answer('index/kongzhi', { code: 1, data: {} })
    api.answer('token/check', { code: 1, data: { id: 1 } })
    api.answer('user/index', { code: 1, data: { ...complete, gender: 0 } })
    expect(await userlogin({ mobile: '13800000000', captcha: '1234' })).toBe(true)
    expect(ui.toast).toHaveBeenCalledWith('登录成功')
    expect(getStorageSync('token')).toBe('NEW')
    expect(tokenChecks()[0]).toMatchObject({ headers: { token: 'NEW' } })
    expect(app.stack()).toEqual(['pages/lovers/lovers'])
    expect(api.sent('user/register')).toHaveLength(0)
  })

  // tokenOf turns all four into an empty string; the number 12345 is not converted to text. The
  // flow ends there, before anything is stored or routed.
  it.each([
    ['no data', null],
    ['no record', { userinfo: null }],
    ['an empty token', { userinfo: { token: '' } }],
    ['a token of another type', { userinfo: { token: 12345 } }],
  ])('a code-1 answer with %s is no sign-in: no "登录成功", nothing stored, no registration', async (_n, data) => {
    api.answer('user/mobilelogin', { code: 1, data })
    expect(await userlogin({ mobile: '13800000000', captcha: '1234' })).toBe(false)
    expect(ui.toast).not.toHaveBeenCalledWith('登录成功')
    expect(ui.toast).toHaveBeenCalledWith('登录失败，请重试')
    expect(getStorageSync('token')).toBe('')
    expect(api.sent('user/register')).toHaveLength(0)
    expect(api.sent('index/kongzhi')).toHaveLength(0)
  })

  // Still true, because the session is stored; only the routing failed. afterSignIn then
  // relaunches to the entry page, which drops the sign-in pages from the stack.
  it('a sign-in whose routing gets no answer hands over to the entry page and its retry', async () => {
    api.answer('user/mobilelogin', { code: 1, data: { userinfo: { token: 'NEW' } } })
    api.answer('index/kongzhi', OFFLINE)
    expect(await userlogin({ mobile: '13800000000', captcha: '1234' })).toBe(true)
    expect(getStorageSync('token')).toBe('NEW')
    expect(app.stack()).toEqual(['pages/whitepage/whitepage'])
  })

  // 607 is accepted as number or text and leads to register instead of a sign-in. redirectTo swaps
  // only the top page, so the sign-in page stays underneath, and the routing is not run.
  it.each([607, '607'])('registers a number without account (data %j) and replaces the page with the gender choice', async (data) => {
    api.answer('user/mobilelogin', { code: 1, data })
    api.answer('user/register', { code: 1, data: { userinfo: { token: 'REG' } } })
    await userlogin({ mobile: '13800000000', captcha: '1234' })
    expect(ui.toast).not.toHaveBeenCalledWith('登录成功')
    expect(api.sent('user/register')).toContainEqual(expect.objectContaining({ mobile: '13800000000', gender: '', relationship: '' }))
    expect(getStorageSync('token')).toBe('REG')
    expect(app.stack()).toEqual([START[0], 'pages/choosesex/choosesex'])
  })

  // A register answer without code 1 returns before both the token write and the redirect.
  it('a refused registration stores nothing and goes nowhere', async () => {
    api.answer('user/mobilelogin', { code: 0, msg: '验证码不正确', data: null })
    api.answer('user/register', { code: 0, msg: 'no', data: null })
    await userlogin({ mobile: '13800000000', captcha: '0000' })
    expect(getStorageSync('token')).toBe('')
    expect(app.stack()).toEqual(START)
  })
})

describe('isthreshold', () => {
  it.each([
    ['a guest', null, {}, 'prompt'],
    ['a man owing the fee', { gender: 1, level: '4' }, { menkan: 1 }, 'fee'],
    ['a woman at level 4', { gender: 0, level: 4 }, { menkan: 1 }, 'next'],
    ['a man at level 4 without the switch', { gender: 1, level: 4 }, { menkan: 0 }, 'next'],
  ])('%s', async (_n, user, flags, expected) => {
    // Off the sign-in pages, where a guest gets the sign-in prompt.
    const here = 'pages/douzi/douzi'
    // Replaces the two-page start from beforeEach with a single page, so a longer stack below can
    // only mean that the fee page was opened.
    app = await startRuntime(here)
    if (user) {
      setStorageSync('token', 'T')
      setStorageSync('userinfo', user)
    }
    setStorageSync('kongzhiinfo', flags)
    const next = vi.fn()
    isthreshold(next)
    // isthreshold returns before its navigation is done, so the outcome is read only after
    // settling.
    await settle()
    // Names the one outcome seen: `next` ran, a page was added, or the modal was called. 'none'
    // matches no case, so a gate that does nothing fails the test.
    const got = next.mock.calls.length ? 'next' : app.stack().length > 1 ? 'fee' : ui.showModal.mock.calls.length ? 'prompt' : 'none'
    expect(got).toBe(expected)
    if (expected === 'fee') expect(app.stack()).toEqual([here, 'pages/payPage/payPage'])
  })
})
