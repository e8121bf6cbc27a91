import { beforeEach, describe, expect, it, vi } from 'vitest'

const store = vi.hoisted(() => new Map<string, unknown>())
const api = vi.hoisted(() => ({ kongzhi: vi.fn(), userindex: vi.fn(), mobilelogin: vi.fn(), register: vi.fn() }))
const http = vi.hoisted(() => ({ request: vi.fn() }))
const runtime = vi.hoisted(() => ({ navigateTo: vi.fn(), reLaunch: vi.fn(), redirectTo: vi.fn(), switchTab: vi.fn(), getCurrentPages: vi.fn(() => []) }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), showModal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

vi.mock('@/platform/storage', () => ({ getStorageSync: (k: string) => (store.has(k) ? store.get(k) : ''), setStorageSync: (k: string, v: unknown) => store.set(k, v) }))
vi.mock('@/common/api', () => api)
vi.mock('@/platform/http', () => http)
vi.mock('@/platform/runtime', () => runtime)
vi.mock('@/platform/ui', () => ui)

import type { UserRecord } from '@/common/session'

const { routeFor, inAppto, userlogin, isthreshold } = await import('./gates')

const complete = { username: '阿明', birthday: '1990-01-01', occupation_id: 3, height: '175CM', weight: '70KG' }
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

beforeEach(() => {
  vi.clearAllMocks()
  store.clear()
  ui.showModal.mockResolvedValue({ confirm: false, cancel: true })
})

describe('routeFor', () => {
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
  it('stores the flags and opens sign-in when no token is stored', async () => {
    api.kongzhi.mockResolvedValue({ code: 1, data: { menkan: 1 } })
    await inAppto()
    expect(store.get('kongzhiinfo')).toEqual({ menkan: 1 })
    expect(runtime.reLaunch).toHaveBeenCalledWith({ url: 'pages/index/oauthlogin' })
    expect(http.request).not.toHaveBeenCalled()
  })

  it('a 401 token check opens sign-in without asking for the record', async () => {
    store.set('token', 'T')
    api.kongzhi.mockResolvedValue({ code: 1, data: {} })
    http.request.mockResolvedValue({ statusCode: 200, data: { code: 401 } })
    await inAppto()
    expect(http.request.mock.calls[0][0]).toMatchObject({ method: 'GET', header: { token: 'T' } })
    expect(runtime.reLaunch).toHaveBeenCalledWith({ url: 'pages/index/oauthlogin' })
    expect(api.userindex).not.toHaveBeenCalled()
  })

  it('any other token answer routes by the record and the flags just fetched', async () => {
    store.set('token', 'T')
    api.kongzhi.mockResolvedValue({ code: 0, data: { yindao: 1 } })
    http.request.mockResolvedValue({ statusCode: 200, data: { code: 0 } })
    api.userindex.mockResolvedValue({ code: 1, data: { gender: 1 } })
    await inAppto()
    expect(runtime.reLaunch).toHaveBeenCalledWith({ url: 'pages/chooseOther/chooseOther' })
    expect(store.has('userinfo')).toBe(false)
  })

  it('stays on the entry page when the token check gets no answer', async () => {
    store.set('token', 'T')
    api.kongzhi.mockResolvedValue({ code: 1, data: {} })
    http.request.mockRejectedValue(new TypeError('offline'))
    expect(await inAppto()).toBe(false)
    expect(api.userindex).not.toHaveBeenCalled()
    expect(runtime.reLaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['no data', { code: 1, data: null }],
    ['a text', { code: 1, data: 'oops' }],
    ['a list', { code: 1, data: [] }],
    ['a gender of another type', { code: 1, data: { ...complete, gender: 12345 } }],
    ['a refusal', { code: 0, msg: '', data: null }],
  ])('a record answer with %s is a failure to offer again, never the gender choice', async (_n, answer) => {
    store.set('token', 'T')
    api.kongzhi.mockResolvedValue({ code: 1, data: {} })
    http.request.mockResolvedValue({ statusCode: 200, data: { code: 1, data: { id: 1 } } })
    api.userindex.mockResolvedValue(answer)
    expect(await inAppto()).toBe(false)
    expect(runtime.reLaunch).not.toHaveBeenCalled()
    expect(runtime.switchTab).not.toHaveBeenCalled()
  })

  it.each([null, 'x', [1]])('switches that are not a record (%j) are a failure too', async (data) => {
    api.kongzhi.mockResolvedValue({ code: 1, data })
    expect(await inAppto()).toBe(false)
    expect(runtime.reLaunch).not.toHaveBeenCalled()
    expect(store.has('kongzhiinfo')).toBe(false)
  })

  it.each([
    ['a stale token', { code: 401 }, false],
    ['a good token', { code: 1, data: { id: 1 } }, true],
  ])('lets start-up session calls go only once the check is answered: %s', async (_n, check, usable) => {
    vi.resetModules()
    const fresh = await import('./gates')
    store.set('token', 'T')
    let verdict: boolean | undefined
    void fresh.sessionUsable().then((v) => (verdict = v))
    api.kongzhi.mockResolvedValue({ code: 1, data: {} })
    api.userindex.mockResolvedValue({ code: 1, data: { ...complete, gender: 0 } })
    let answer: (v: unknown) => void = () => undefined
    http.request.mockReturnValue(new Promise((r) => (answer = r)))
    const routed = fresh.inAppto()
    await flush()
    expect(verdict).toBeUndefined()
    answer({ statusCode: 200, data: check })
    await routed
    expect(verdict).toBe(usable)
    // A sign-in after a stale token gives a session that may be used.
    store.set('token', 'NEW')
    expect(await fresh.sessionUsable()).toBe(true)
  })

  it('reports whether it could decide, so the entry page knows when to offer a retry', async () => {
    api.kongzhi.mockRejectedValue('网络出错')
    expect(await inAppto()).toBe(false)
    expect(runtime.reLaunch).not.toHaveBeenCalled()
    api.kongzhi.mockResolvedValue({ code: 1, data: {} })
    expect(await inAppto()).toBe(true)
    expect(runtime.reLaunch).toHaveBeenCalledWith({ url: 'pages/index/oauthlogin' })
  })
})

describe('userlogin', () => {
  it('signs in a known number: toast, token stored, routing runs before it reports done', async () => {
    api.mobilelogin.mockResolvedValue({ code: 1, data: { userinfo: { token: 'NEW' } } })
    api.kongzhi.mockResolvedValue({ code: 1, data: {} })
    http.request.mockResolvedValue({ statusCode: 200, data: { code: 1, data: { id: 1 } } })
    api.userindex.mockResolvedValue({ code: 1, data: { ...complete, gender: 0 } })
    expect(await userlogin({ mobile: '13800000000', captcha: '1234' })).toBe(true)
    expect(ui.toast).toHaveBeenCalledWith('登录成功')
    expect(store.get('token')).toBe('NEW')
    expect(http.request.mock.calls[0][0]).toMatchObject({ header: { token: 'NEW' } })
    expect(runtime.switchTab).toHaveBeenCalledWith({ url: 'pages/lovers/lovers' })
    expect(api.register).not.toHaveBeenCalled()
  })

  it.each([
    ['no data', null],
    ['no record', { userinfo: null }],
    ['an empty token', { userinfo: { token: '' } }],
    ['a token of another type', { userinfo: { token: 12345 } }],
  ])('a code-1 answer with %s is no sign-in: no "登录成功", nothing stored, no registration', async (_n, data) => {
    api.mobilelogin.mockResolvedValue({ code: 1, data })
    expect(await userlogin({ mobile: '13800000000', captcha: '1234' })).toBe(false)
    expect(ui.toast).not.toHaveBeenCalledWith('登录成功')
    expect(ui.toast).toHaveBeenCalledWith('登录失败，请重试')
    expect(store.has('token')).toBe(false)
    expect(api.register).not.toHaveBeenCalled()
    expect(api.kongzhi).not.toHaveBeenCalled()
  })

  it('a sign-in whose routing gets no answer hands over to the entry page and its retry', async () => {
    api.mobilelogin.mockResolvedValue({ code: 1, data: { userinfo: { token: 'NEW' } } })
    api.kongzhi.mockRejectedValue(new Error('offline'))
    expect(await userlogin({ mobile: '13800000000', captcha: '1234' })).toBe(true)
    expect(store.get('token')).toBe('NEW')
    expect(runtime.reLaunch).toHaveBeenCalledWith({ url: 'pages/whitepage/whitepage' })
  })

  it.each([607, '607'])('registers a number without account (data %j) and replaces the page with the gender choice', async (data) => {
    api.mobilelogin.mockResolvedValue({ code: 1, data })
    api.register.mockResolvedValue({ code: 1, data: { userinfo: { token: 'REG' } } })
    await userlogin({ mobile: '13800000000', captcha: '1234' })
    expect(ui.toast).not.toHaveBeenCalledWith('登录成功')
    expect(api.register).toHaveBeenCalledWith(expect.objectContaining({ mobile: '13800000000', gender: '', relationship: '' }))
    expect(store.get('token')).toBe('REG')
    expect(runtime.redirectTo).toHaveBeenCalledWith({ url: 'pages/choosesex/choosesex' })
  })

  it('a refused registration stores nothing and goes nowhere', async () => {
    api.mobilelogin.mockResolvedValue({ code: 0, msg: '验证码不正确', data: null })
    api.register.mockResolvedValue({ code: 0, msg: 'no', data: null })
    await userlogin({ mobile: '13800000000', captcha: '0000' })
    expect(store.has('token')).toBe(false)
    expect(runtime.redirectTo).not.toHaveBeenCalled()
  })
})

describe('isthreshold', () => {
  it.each([
    ['a guest', null, {}, 'prompt'],
    ['a man owing the fee', { gender: 1, level: '4' }, { menkan: 1 }, 'fee'],
    ['a woman at level 4', { gender: 0, level: 4 }, { menkan: 1 }, 'next'],
    ['a man at level 4 without the switch', { gender: 1, level: 4 }, { menkan: 0 }, 'next'],
  ])('%s', async (_n, user, flags, expected) => {
    if (user) {
      store.set('token', 'T')
      store.set('userinfo', user)
    }
    store.set('kongzhiinfo', flags)
    const next = vi.fn()
    isthreshold(next)
    await flush()
    const got = next.mock.calls.length ? 'next' : runtime.navigateTo.mock.calls.length ? 'fee' : ui.showModal.mock.calls.length ? 'prompt' : 'none'
    expect(got).toBe(expected)
    if (expected === 'fee') expect(runtime.navigateTo).toHaveBeenCalledWith({ url: 'pages/payPage/payPage' })
  })
})
