// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved to the top of the file, so the object its factory returns has to be created by
 * vi.hoisted to exist by then.
 */
const http = vi.hoisted(() => ({ request: vi.fn() }))
vi.mock('./http', () => http)

/**
 * Loaded after the mock is in place, so the carrier's calls go to the fake request function and no
 * network is used.
 */
const { startRuntime } = await import('@/testing/page')
const { settle } = await import('@/testing/dom')
const carrier = await import('./carrier')
const { ONE_TAP_STYLE } = await import('@/pages/index/signin')

type Body = Record<string, unknown>
/**
 * Rebuilt before each test, so a test can replace one entry with a refusal without touching the
 * others.
 */
let answers: Record<string, (body: Body) => unknown>

// A SIM can be remembered in localStorage or on the address, and the masked number in the carrier
// module. All three are reset, since a leftover would skip the requests that the tests count.
beforeEach(async () => {
  await startRuntime()
  localStorage.clear()
  history.replaceState(null, '', '/')
  carrier.resetCarrier()
  answers = {
    sim: () => ({ code: 1, data: { sim: '13511112222' } }),
    // Keeps the first three and the last four digits: 13900001111 becomes 139****1111.
    prelogin: (b) => ({ code: 1, data: { masked: `${String(b.sim).slice(0, 3)}****${String(b.sim).slice(7)}` } }),
    login: (b) => ({ code: 1, data: { access_token: `at-${String(b.sim)}`, openid: 'oid' } }),
    getPhoneNumber: () => ({ code: 1, data: { phoneNumber: '13511112222', captcha: '123456' } }),
  }
  http.request.mockReset()
  http.request.mockImplementation(async (o: { url: string; data: Body }) => {
    // The last part of the address picks the answer, so /sandbox/carrier/login is served by
    // `login`.
    const name = o.url.split('/').pop()!
    return { statusCode: 200, data: answers[name](o.data) }
  })
})

// Accepting or refusing settles the sign-in but leaves the sheet in the page; closing it here
// keeps it out of the next test's lookups.
afterEach(() => carrier.closeAuthView())

/**
 * The bodies sent to one carrier call, in order; the mock is reset before each test, so earlier
 * tests do not count.
 */
const asked = (name: string) => http.request.mock.calls.filter(([o]) => o.url.endsWith(`/sandbox/carrier/${name}`)).map(([o]) => o.data)

describe('the SIM number', () => {
  it('is assigned once by the sandbox and kept by the browser', async () => {
    expect(await carrier.simNumber()).toBe('13511112222')
    expect(await carrier.simNumber()).toBe('13511112222')
    // The second number came from localStorage, so the sandbox was asked once.
    expect(asked('sim')).toHaveLength(1)
  })

  it('follows ?sim= on the address, and a phone without a usable SIM fails the pre-check', async () => {
    history.replaceState(null, '', '/?sim=13900001111')
    await expect(carrier.preLogin()).resolves.toEqual({ masked: '139****1111' })
    history.replaceState(null, '', '/')
    // The address no longer names a SIM, so this is the number kept from the visit with ?sim=.
    expect(await carrier.simNumber()).toBe('13900001111')

    history.replaceState(null, '', '/?sim=none')
    await expect(carrier.preLogin()).rejects.toMatchObject({ code: carrier.CARRIER_ERRORS.unavailable })
    // The one call belongs to the valid number above. "none" is taken as the SIM but fails the
    // number pattern before anything is sent.
    expect(asked('prelogin')).toHaveLength(1)
  })
})

describe('the one-tap sheet', () => {
  // Looked up at each use, because the sheet is not in the page until login() has the SIM and the
  // masked number.
  const accept = () => document.querySelector<HTMLButtonElement>('.lm-onetap-accept')!

  it('ignores the accept button until the terms are ticked, then answers with the carrier tokens', async () => {
    history.replaceState(null, '', '/?sim=13900001111')
    // Not awaited: the promise stays open until the member answers the sheet, so the test drives
    // the buttons first and awaits it at the end.
    const done = carrier.login(ONE_TAP_STYLE)
    await settle()
    expect(document.querySelector('.lm-onetap-number')!.textContent).toBe('139****1111')
    expect(accept().textContent).toBe('本机号码一键登录')
    // The DOM may write the colour as hex or as rgb numbers, so either form passes. This is the
    // disabled colour; ticking the terms switches it.
    expect(accept().getAttribute('style')).toMatch(/#FFE085|255, 224, 133/i)
    expect(document.querySelector('.lm-onetap-terms')!.textContent).toMatch(/^我已阅读并同意.*《用户协议》.*《隐私政策》并使用本机号码登录$/)

    accept().click()
    await settle()
    expect(asked('login')).toHaveLength(0)

    // The box has no handler of its own; the click bubbles up to the terms row, which flips the
    // tick.
    document.querySelector<HTMLElement>('.lm-onetap-box')!.click()
    await settle()
    expect(accept().getAttribute('style')).toMatch(/#FEBE00|254, 190, 0/i)
    accept().click()
    await expect(done).resolves.toEqual({ authResult: { access_token: 'at-13900001111', openid: 'oid' } })
    // A single entry: the tap made before ticking never reached the carrier.
    expect(asked('login')).toEqual([{ sim: '13900001111' }])

    carrier.closeAuthView()
    expect(document.querySelector('.lm-onetap')).toBeNull()
  })

  it.each([
    ['其他登录方式', '.lm-onetap-other', carrier.CARRIER_ERRORS.other],
    ['the close button', '.lm-onetap-close', carrier.CARRIER_ERRORS.closed],
  ])('%s rejects the sign-in', async (_n, selector, code) => {
    // No login request is needed here: both buttons settle the sign-in directly, and only the
    // error code tells them apart.
    const done = carrier.login(ONE_TAP_STYLE)
    await settle()
    document.querySelector<HTMLElement>(selector)!.click()
    await expect(done).rejects.toMatchObject({ code })
  })

  it('a carrier refusal after accepting rejects with its message', async () => {
    // Code 0 makes the call throw with this msg. The sheet catches that and rejects the sign-in
    // with the same text under the `refused` code.
    answers.login = () => ({ code: 0, msg: '认证服务繁忙，请稍后再试', data: null })
    const done = carrier.login(ONE_TAP_STYLE)
    await settle()
    document.querySelector<HTMLElement>('.lm-onetap-box')!.click()
    await settle()
    accept().click()
    await expect(done).rejects.toMatchObject({ code: carrier.CARRIER_ERRORS.refused, message: '认证服务繁忙，请稍后再试' })
  })
})

describe('getPhoneNumber', () => {
  it('answers with the number and its one-time code, and passes refusals on', async () => {
    await expect(carrier.getPhoneNumber({ access_token: 'a', openid: 'o' })).resolves.toEqual({ result: { phoneNumber: '13511112222', captcha: '123456' } })
    expect(asked('getPhoneNumber')).toEqual([{ access_token: 'a', openid: 'o' }])

    // A refusal keeps the carrier's own words, while a request that fails outright is reported
    // with the general network message.
    answers.getPhoneNumber = () => ({ code: 0, msg: '本机号码认证已失效，请重新认证', data: null })
    await expect(carrier.getPhoneNumber({ access_token: 'a', openid: 'o' })).rejects.toThrow('本机号码认证已失效，请重新认证')
    // Applies to the next call only; later calls would use the normal answers again.
    http.request.mockRejectedValueOnce(new Error('offline'))
    await expect(carrier.getPhoneNumber({ access_token: 'a', openid: 'o' })).rejects.toThrow('网络出错')
  })
})
