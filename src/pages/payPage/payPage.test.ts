// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { drawCounts } from './entry'
import { fakeApi, type FakeApi } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle } from '@/testing/dom'

/**
 * Vitest lifts vi.mock above the imports, so the spies its factory returns must come from
 * vi.hoisted. Tests reach the same three spies through pay.
 */
const pay = vi.hoisted(() => ({ getPayway: vi.fn(), iospay: vi.fn(), payByAndroid: vi.fn() }))
vi.mock('@/utils/util', () => ({ default: pay }))

// Opened above another page, so going back has somewhere to go.
const FROM = 'pages/set/set'

async function open(opts: { ios?: boolean; menkanOff?: unknown; query?: Record<string, string> } = {}) {
  setStorageSync('isIos', !!opts.ios)
  // Both settings are stored before mounting, so the page finds them however early it reads. The
  // ?? keeps an explicit 0 or true and fills in 0 only when the option is missing.
  setStorageSync('kongzhiinfo', { menkan: 1, menkan_off: opts.menkanOff ?? 0 })
  return mountPage('pages/payPage/payPage', { query: opts.query, from: FROM })
}
const tap = async (el: Element | null) => {
  ;(el as HTMLElement).click()
  await settle()
}
const payButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent === '立即认证联系他们')!

let api: FakeApi
beforeEach(() => {
  localStorage.clear()
  // The pay spies are shared by the tests here, and calls[0] below means this test's first call
  // only because the records are cleared.
  vi.clearAllMocks()
  api = fakeApi({ 'user/buy_level': { code: 1, data: 'LM42' } })
})

describe('entry-fee page', () => {
  // A 1 and a true both count as on. With type 1 the whole stack gives way to the feed tab;
  // without it only the fee page is popped.
  it.each([
    [{ menkanOff: 1, query: { type: '1' } }, 'the feed tab', ['pages/lovers/lovers']],
    [{ menkanOff: true, query: {} }, 'back', [FROM]],
  ] as const)('with %j the close image leads on to %s', async (opts, _to, stackAfter) => {
    const { wrapper, stack } = await open(opts)
    await wrapper.find('.close').trigger('click')
    expect(stack()).toEqual(stackAfter)
  })

  it('offers no close image without menkan_off', async () => {
    const { wrapper } = await open({ menkanOff: 0, query: { type: '1' } })
    expect(wrapper.find('.close').exists()).toBe(false)
    expect(wrapper.text()).toContain('为您在成都筛选出')
  })

  it('orders with pay type 3 after WeChat Pay was chosen, pays by WeChat Pay, then goes to profile completion', async () => {
    const { stack } = await open()
    await tap(document.querySelector('[data-paymethod]'))
    await tap(document.querySelector('[data-paytype="2"]'))
    expect(document.querySelector('[data-paymethod]')!.textContent).toContain('微信')
    await tap(payButton())
    // The chosen 2 does not reach the order, which keeps pay_type 3 from ENTRY_ORDER. It shows up
    // only as the type handed to payByAndroid, beside the order number from the reply.
    expect(api.sent('user/buy_level')).toEqual([{ level: 0, duration: '', money: 25, pay_type: 3 }])
    expect(pay.payByAndroid).toHaveBeenCalledWith({ order_sn: 'LM42', type: 2 }, expect.any(Function))
    // The spy never reports a result, so the test runs the callback itself to play a finished
    // payment.
    pay.payByAndroid.mock.calls[0][1]()
    await settle()
    expect(stack()).toEqual(['pages/material/material'])
  })

  it('on iOS loads the fee product, shows no pay-method row and buys RZF25', async () => {
    await open({ ios: true })
    expect(pay.getPayway).toHaveBeenCalledWith(['RZF25'])
    expect(document.querySelector('[data-paymethod]')).toBeNull()
    await tap(payButton())
    expect(pay.iospay).toHaveBeenCalledWith('RZF25', 'LM42', expect.any(Function))
  })

  it('stays put when the order is refused', async () => {
    api.answer('user/buy_level', { code: 0, msg: '您已完成认证，无需重复支付', data: null })
    const { stack } = await open()
    await tap(payButton())
    expect(pay.payByAndroid).not.toHaveBeenCalled()
    expect(stack()).toEqual([FROM, 'pages/payPage/payPage'])
  })
})

// For 0.9999999 the first product is about 4164.9996, floored to 4164, and 2688 + 4164 = 6852. The
// upper bounds are therefore reached but not passed.
it.each([
  [0, 2688, 263876],
  [0.9999999, 6852, 583563],
])('counts drawn from %s stay within their ranges', (r, people, joined) => {
  expect(drawCounts(() => r)).toEqual({ peoplenum: people, haspeoplenum: joined })
})
