// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { setStorageSync } from '@/platform/storage'
import { drawCounts } from './entry'
import { settle } from '@/testing/dom'

const runtime = vi.hoisted(() => ({
  load: null as null | ((q: Record<string, string>) => void),
  navigateBack: vi.fn(),
  navigateTo: vi.fn(),
  reLaunch: vi.fn(),
  switchTab: vi.fn(),
}))
vi.mock('@/platform/runtime', () => ({
  ...runtime,
  onLoad: (fn: (q: Record<string, string>) => void) => (runtime.load = fn),
}))
const api = vi.hoisted(() => ({ buylevel: vi.fn() }))
vi.mock('@/common/api', () => api)
const pay = vi.hoisted(() => ({ getPayway: vi.fn(), iospay: vi.fn(), payByAndroid: vi.fn() }))
vi.mock('@/utils/util', () => ({ default: pay }))

const { default: payPage } = await import('./payPage.vue')

let w: VueWrapper | null = null
async function open(opts: { ios?: boolean; menkanOff?: unknown; query?: Record<string, string> } = {}) {
  setStorageSync('isIos', !!opts.ios)
  setStorageSync('kongzhiinfo', { menkan: 1, menkan_off: opts.menkanOff ?? 0 })
  w = mount(payPage, { attachTo: document.body })
  runtime.load!(opts.query ?? {})
  await nextTick()
  return w
}
const tap = async (el: Element | null) => {
  ;(el as HTMLElement).click()
  await settle()
}
const payButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent === '立即认证联系他们')!

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  api.buylevel.mockResolvedValue({ code: 1, data: 'LM42' })
})
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
})

describe('entry-fee page', () => {
  it.each([
    [{ menkanOff: 1, query: { type: '1' } }, 'switchTab', { url: 'pages/lovers/lovers' }],
    [{ menkanOff: true, query: {} }, 'navigateBack', undefined],
  ] as const)('with %j the close image leads on by %s', async (opts, verb, arg) => {
    const page = await open(opts)
    await page.find('.close').trigger('click')
    expect(runtime[verb]).toHaveBeenCalledTimes(1)
    if (arg) expect(runtime[verb]).toHaveBeenCalledWith(arg)
  })

  it('offers no close image without menkan_off', async () => {
    const page = await open({ menkanOff: 0, query: { type: '1' } })
    expect(page.find('.close').exists()).toBe(false)
    expect(page.text()).toContain('为您在成都筛选出')
  })

  it('orders with pay type 3 after WeChat Pay was chosen, pays by WeChat Pay, then goes to profile completion', async () => {
    await open()
    await tap(document.querySelector('[data-paymethod]'))
    await tap(document.querySelector('[data-paytype="2"]'))
    expect(document.querySelector('[data-paymethod]')!.textContent).toContain('微信')
    await tap(payButton())
    expect(api.buylevel).toHaveBeenCalledWith({ level: 0, duration: '', money: 25, pay_type: 3 })
    expect(pay.payByAndroid).toHaveBeenCalledWith({ order_sn: 'LM42', type: 2 }, expect.any(Function))
    pay.payByAndroid.mock.calls[0][1]()
    expect(runtime.reLaunch).toHaveBeenCalledWith({ url: 'pages/material/material' })
  })

  it('on iOS loads the fee product, shows no pay-method row and buys RZF25', async () => {
    await open({ ios: true })
    expect(pay.getPayway).toHaveBeenCalledWith(['RZF25'])
    expect(document.querySelector('[data-paymethod]')).toBeNull()
    await tap(payButton())
    expect(pay.iospay).toHaveBeenCalledWith('RZF25', 'LM42', expect.any(Function))
  })

  it('stays put when the order is refused', async () => {
    api.buylevel.mockResolvedValue({ code: 0, msg: '您已完成认证，无需重复支付', data: null })
    await open()
    await tap(payButton())
    expect(pay.payByAndroid).not.toHaveBeenCalled()
    expect(runtime.reLaunch).not.toHaveBeenCalled()
  })
})

it.each([
  [0, 2688, 263876],
  [0.9999999, 6852, 583563],
])('counts drawn from %s stay within their ranges', (r, people, joined) => {
  expect(drawCounts(() => r)).toEqual({ peoplenum: people, haspeoplenum: joined })
})
