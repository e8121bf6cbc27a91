// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { fakeApi, OFFLINE, pickedFile, raw, type FakeApi } from '@/testing/api'
import { startRuntime, type Runtime } from '@/testing/page'
import { settle } from '@/testing/dom'

/**
 * `vi.mock` is hoisted above the imports, so its factory can only use variables made by
 * `vi.hoisted`; a plain const would not be initialised yet when the factory runs.
 */
const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

const { checkToken, get, post, upload, CallEnded } = await import('./request')

// Any GET and POST of the operation table will do.
const GET = 'index/policy'
const POST = 'user/index'

/** Runs a call and reports whether its continuation ran, with what. */
async function outcome(p: Promise<unknown>) {
  // 'never' is the starting value, so a call that hangs shows up as a failed expectation instead
  // of blocking the test on an await.
  let result: { settled: 'done' | 'ended' | 'never'; value?: unknown } = { settled: 'never' }
  p.then(
    (v) => (result = { settled: 'done', value: v }),
    (e) => (result = { settled: 'ended', value: e }),
  )
  await settle()
  return result
}

let api: FakeApi
let app: Runtime
beforeEach(async () => {
  vi.clearAllMocks()
  localStorage.clear()
  // loginPrompt chains `.then` on what showModal returns. A bare spy returning undefined would
  // throw there after `prompting` was raised, and that module-level flag would then silence the
  // prompt in later tests.
  ui.showModal.mockResolvedValue({ confirm: false, cancel: true })
  api = fakeApi()
  app = await startRuntime()
})

describe('answer table', () => {
  // The methods part at -1 and 0: a GET completes on -1 and ends on 0, a POST does the reverse and
  // toasts the 0. The text '1' passes because codeValue makes it a number before the switch. A
  // POST with 401 opens the modal, so it has its own test.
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
    // A GET's 401 toasts `message`, a POST's 0 toasts `msg`. Different texts in the two fields
    // show which one was read: 'unused' in a toast would mean the wrong one.
    const msg = code === 401 ? 'unused' : 'refused'
    api.answer(method === 'GET' ? GET : POST, { code, msg, message: 'please sign in', data: { x: 1 } })
    const r = await outcome(method === 'GET' ? get(GET, {}) : post(POST, {}))
    expect(r.settled).toBe(settles)
    if (settles === 'done') expect(r.value).toMatchObject({ code, data: { x: 1 } })
    else expect(r.value).toBeInstanceOf(CallEnded)
    if (toast) expect(ui.toast).toHaveBeenCalledWith(toast)
    else expect(ui.toast).not.toHaveBeenCalled()
    expect(ui.showLoading).toHaveBeenCalledTimes(1)
    // One hide per call holds for these rows because none reaches loginPrompt, which hides the
    // indicator a second time.
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('a POST answered with 401 offers sign-in; OK replaces the stack, Cancel does nothing', async () => {
    api.answer(POST, { code: 401, message: 'x' })
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    // Cancel skips reLaunch, but `finally` still lowers `prompting`; otherwise the second call
    // below would open no modal.
    expect((await outcome(post(POST))).settled).toBe('ended')
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '请登录后操作,立即前往?' }))
    expect(app.url()).toBe('pages/whitepage/whitepage')
    ui.showModal.mockResolvedValueOnce({ confirm: true, cancel: false })
    await outcome(post(POST))
    expect(app.stack()).toEqual(['pages/index/oauthlogin'])
  })

  it('two calls refused together ask once; a later refusal asks again', async () => {
    api.answer(POST, { code: 401, message: 'x' })
    let close: (r: { confirm: boolean; cancel: boolean }) => void = () => undefined
    // The modal stays open until `close` is called, so `prompting` is still true when the second
    // 401 arrives and loginPrompt returns before showModal.
    ui.showModal.mockReturnValueOnce(new Promise((r) => (close = r)))
    await Promise.all([outcome(post(POST)), outcome(post(POST))])
    expect(ui.showModal).toHaveBeenCalledTimes(1)
    close({ confirm: false, cancel: true })
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    await outcome(post(POST))
    expect(ui.showModal).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['POST', true],
    ['GET', false],
  ] as const)('a network failure of a %s fails with "网络出错" (toast: %s)', async (method, toasts) => {
    api.answer(method === 'GET' ? GET : POST, OFFLINE)
    const r = await outcome(method === 'GET' ? get(GET, {}, true) : post(POST, {}, true))
    expect(r.settled).toBe('ended')
    expect(r.value).toMatchObject({ reason: 'network', message: '网络出错' })
    // Both calls are silent, yet networkFailure hides the indicator regardless, and `silent` does
    // not hold back a POST's toast either.
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledTimes(toasts ? 1 : 0)
  })

  // The 200 rows fail in asEnvelope: no object, null, an array, or an object without `code`. The
  // 500 row carries a valid envelope with code 1 and fails on status alone, since statuses from
  // 500 up are dropped before the body is looked at.
  it.each([
    [200, 'not json at all'],
    [200, 'null'],
    [200, '[1,2]'],
    [200, '{"msg":"no code"}'],
    [502, '<html>Bad gateway</html>'],
    [500, '{"code":1,"data":null}'],
  ])('an answer with status %s and body %s is a network failure', async (statusCode, body) => {
    api.answer(POST, raw(statusCode, body))
    const r = await outcome(post(POST))
    expect(r.value).toMatchObject({ reason: 'network' })
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('网络出错')
  })

  it('a POST refusal without a message still tells the member something', async () => {
    api.answer(POST, { code: 0 })
    expect((await outcome(post(POST))).settled).toBe('done')
    expect(ui.toast).toHaveBeenCalledWith('操作失败，请稍后再试')
  })

  it('on the sign-in pages a 401 does not lay the prompt over the page', async () => {
    await startRuntime('pages/index/oauthlogin')
    api.answer(POST, { code: 401 })
    expect((await outcome(post(POST))).settled).toBe('ended')
    expect(ui.showModal).not.toHaveBeenCalled()
    expect(ui.hideLoading).toHaveBeenCalled()
  })
})

describe('request', () => {
  it('sends the stored token, or the empty text, read at each call', async () => {
    api.answer(GET, { code: 1 })
    api.answer(POST, { code: 1 })
    await outcome(get(GET, { a: 1 }, true))
    // Storing the token between the two calls shows that headers() reads it per request; a value
    // kept from the first call would still be ''.
    setStorageSync('token', 'T1')
    await outcome(post(POST, { b: 2 }, true))
    const [first, second] = api.calls
    expect(first).toMatchObject({ path: GET, method: 'GET', fields: { a: '1' }, headers: { token: '', 'Content-Type': 'application/json' } })
    expect(second).toMatchObject({ path: POST, method: 'POST', fields: { b: 2 }, headers: { token: 'T1' } })
  })

  it('a silent call shows no indicator and hides none on answer', async () => {
    api.answer(POST, { code: 1 })
    await outcome(post(POST, {}, true))
    expect(ui.showLoading).not.toHaveBeenCalled()
    expect(ui.hideLoading).not.toHaveBeenCalled()
  })
})

describe('calls outside the answer table', () => {
  it.each([
    [{ code: 401 }, { code: 401 }],
    [{ code: 1, data: { id: 1 } }, { code: 1 }],
    [raw(200, 'not json'), null],
    [raw(502, '<html></html>'), null],
  ])('checkToken hands the launch routing %j as it came', async (answer, expected) => {
    setStorageSync('token', 'T')
    api.answer('token/check', answer)
    const got = await checkToken()
    // Only the code is compared, since an envelope may carry more. checkToken does not look at the
    // status: the 502 gives null because of its body.
    expect(got === null ? null : { code: got.code }).toEqual(expected)
    expect(api.calls[0]).toMatchObject({ method: 'GET', headers: { token: 'T' } })
    expect(ui.showLoading).not.toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('checkToken rejects only when no answer came', async () => {
    api.answer('token/check', OFFLINE)
    await expect(checkToken()).rejects.toThrow()
  })

  // An address counts only if it is text, so a url of 7 gives ''. The msg survives for code 0 but
  // is blanked for code 1. The 502 page makes JSON.parse throw, which leaves the body null and
  // both fields empty.
  it.each([
    [
      { code: 1, data: { url: '/uploads/a.png' } },
      { url: '/uploads/a.png', msg: '' },
    ],
    [
      { code: 0, msg: '文件过大', data: null },
      { url: '', msg: '文件过大' },
    ],
    [
      { code: 1, data: { url: 7 } },
      { url: '', msg: '' },
    ],
    [
      { code: 1, msg: '上传成功', data: { url: 7 } },
      { url: '', msg: '' },
    ],
    [raw(502, '<html>Bad gateway</html>'), { url: '', msg: '' }],
  ])('upload sends the file with the token and reads %j', async (answer, expected) => {
    setStorageSync('token', 'T')
    api.answer('common/upload', answer)
    await expect(upload(pickedFile())).resolves.toEqual(expected)
    expect(api.calls[0]).toMatchObject({ path: 'common/upload', method: 'POST', headers: { token: 'T' }, fields: { user: 'test', file: expect.any(Blob) } })
  })
})
