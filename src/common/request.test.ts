import { beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ request: vi.fn() }))
const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), showModal: vi.fn() }))
const runtime = vi.hoisted(() => ({ reLaunch: vi.fn(), getCurrentPages: vi.fn(() => [] as unknown[]) }))
const store = vi.hoisted(() => new Map<string, unknown>())

vi.mock('@/platform/http', () => http)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/runtime', () => runtime)
vi.mock('@/platform/storage', () => ({ getStorageSync: (k: string) => (store.has(k) ? store.get(k) : ''), setStorageSync: (k: string, v: unknown) => store.set(k, v) }))

const { get, post, CallEnded } = await import('./request')

const flush = () => new Promise((r) => setTimeout(r, 0))

/** Runs a call and reports whether its continuation ran, with what. */
async function outcome(p: Promise<unknown>) {
  let result: { settled: 'done' | 'ended' | 'never'; value?: unknown } = { settled: 'never' }
  p.then(
    (v) => (result = { settled: 'done', value: v }),
    (e) => (result = { settled: 'ended', value: e }),
  )
  await flush()
  await flush()
  return result
}

beforeEach(() => {
  vi.clearAllMocks()
  store.clear()
  ui.showModal.mockResolvedValue({ confirm: false, cancel: true })
})

describe('answer table', () => {
  it.each([
    // method, code, settles, toast
    ['GET', 1, 'done', null],
    ['GET', -1, 'done', null],
    ['GET', 0, 'ended', null],
    ['GET', 401, 'ended', 'please sign in'],
    ['GET', 7, 'ended', null],
    ['POST', 1, 'done', null],
    ['POST', '1', 'done', null],
    ['POST', -1, 'ended', null],
    ['POST', 0, 'done', 'refused'],
    ['POST', 7, 'ended', null],
  ] as const)('%s answered with code %s: %s', async (method, code, settles, toast) => {
    const msg = code === 401 ? 'unused' : 'refused'
    http.request.mockResolvedValue({ statusCode: 200, data: { code, msg, message: 'please sign in', data: { x: 1 } } })
    const r = await outcome(method === 'GET' ? get('p', {}) : post('p', {}))
    expect(r.settled).toBe(settles)
    if (settles === 'done') expect(r.value).toMatchObject({ code, data: { x: 1 } })
    else expect(r.value).toBeInstanceOf(CallEnded)
    if (toast) expect(ui.toast).toHaveBeenCalledWith(toast)
    else expect(ui.toast).not.toHaveBeenCalled()
    expect(ui.showLoading).toHaveBeenCalledTimes(1)
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('a POST answered with 401 offers sign-in; OK replaces the stack, Cancel does nothing', async () => {
    http.request.mockResolvedValue({ statusCode: 200, data: { code: 401, message: 'x' } })
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    expect((await outcome(post('p'))).settled).toBe('ended')
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '请登录后操作,立即前往?' }))
    expect(runtime.reLaunch).not.toHaveBeenCalled()
    ui.showModal.mockResolvedValueOnce({ confirm: true, cancel: false })
    await outcome(post('p'))
    expect(runtime.reLaunch).toHaveBeenCalledWith({ url: 'pages/index/oauthlogin' })
  })

  it.each([
    ['POST', true],
    ['GET', false],
  ] as const)('a network failure of a %s fails with "网络出错" (toast: %s)', async (method, toasts) => {
    http.request.mockRejectedValue(new TypeError('fetch failed'))
    const r = await outcome(method === 'GET' ? get('p', {}, true) : post('p', {}, true))
    expect(r.settled).toBe('ended')
    expect(r.value).toMatchObject({ reason: 'network', message: '网络出错' })
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledTimes(toasts ? 1 : 0)
  })

  it.each([
    [200, 'not json at all'],
    [200, null],
    [200, [1, 2]],
    [200, { msg: 'no code' }],
    [502, '<html>Bad gateway</html>'],
    [500, { code: 1, data: null }],
  ])('an answer with status %s and body %j is a network failure', async (statusCode, data) => {
    http.request.mockResolvedValue({ statusCode, data })
    const r = await outcome(post('p'))
    expect(r.value).toMatchObject({ reason: 'network' })
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('网络出错')
  })

  it('a POST refusal without a message still tells the member something', async () => {
    http.request.mockResolvedValue({ statusCode: 200, data: { code: 0 } })
    expect((await outcome(post('p'))).settled).toBe('done')
    expect(ui.toast).toHaveBeenCalledWith('操作失败，请稍后再试')
  })

  it('on the sign-in pages a 401 does not lay the prompt over the page', async () => {
    runtime.getCurrentPages.mockReturnValueOnce([{ id: 1, path: 'pages/index/oauthlogin', query: {}, isTab: false }])
    http.request.mockResolvedValue({ statusCode: 200, data: { code: 401 } })
    expect((await outcome(post('p'))).settled).toBe('ended')
    expect(ui.showModal).not.toHaveBeenCalled()
    expect(ui.hideLoading).toHaveBeenCalled()
  })
})

describe('request', () => {
  it('sends the stored token, or the empty text, read at each call', async () => {
    http.request.mockResolvedValue({ statusCode: 200, data: { code: 1 } })
    await outcome(get('user/x', { a: 1 }, true))
    store.set('token', 'T1')
    await outcome(post('user/y', { b: 2 }, true))
    const [first, second] = http.request.mock.calls.map((c) => c[0])
    expect(first).toMatchObject({ method: 'GET', data: { a: 1 }, header: { token: '', 'Content-Type': 'application/json' } })
    expect(first.url).toMatch(/\/api\/user\/x$/)
    expect(second).toMatchObject({ method: 'POST', data: { b: 2 }, header: { token: 'T1' } })
  })

  it('a silent call shows no indicator and hides none on answer', async () => {
    http.request.mockResolvedValue({ statusCode: 200, data: { code: 1 } })
    await outcome(post('p', {}, true))
    expect(ui.showLoading).not.toHaveBeenCalled()
    expect(ui.hideLoading).not.toHaveBeenCalled()
  })
})
