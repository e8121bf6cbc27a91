// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle, tapText } from '@/testing/dom'

const store = vi.hoisted(() => new Map<string, unknown>())
const api = vi.hoisted(() => ({ buymoney: vi.fn(), userindex: vi.fn() }))
const pay = vi.hoisted(() => ({ getPayway: vi.fn(), iospay: vi.fn(), payByAndroid: vi.fn() }))

vi.mock('@/platform/storage', () => ({ getStorageSync: (k: string) => (store.has(k) ? store.get(k) : ''), setStorageSync: (k: string, v: unknown) => store.set(k, v) }))
vi.mock('@/common/api', () => api)
vi.mock('@/utils/util', () => ({ default: pay }))
vi.mock('@/platform/runtime', () => ({ onLoad: (fn: (q: Record<string, string>) => void) => fn({}), navigateTo: vi.fn() }))
vi.mock('@/components/Pay/Pay.vue', () => ({ default: { name: 'Pay', render: () => null } }))
vi.mock('@/components/paymethod/paymethod.vue', () => ({ default: { name: 'paymethod', render: () => null } }))
vi.mock('@/components/topbar/topbar.vue', () => ({ default: { name: 'topbar', render: () => null } }))

const { default: douzi } = await import('./douzi.vue')



beforeEach(() => {
  vi.clearAllMocks()
  store.clear()
  store.set('userinfo', { money: 40 })
  api.buymoney.mockResolvedValue({ code: 1, data: 'SN7' })
  api.userindex.mockResolvedValue({ code: 1, data: { money: 750 } })
})

it('on iOS loads the six products, orders with pay type 3 and buys the package id; the balance refreshes in place', async () => {
  store.set('isIos', true)
  const w = mount(douzi)
  await settle()
  expect(pay.getPayway).toHaveBeenCalledWith(['DZ12', 'DZCZ288', 'DZCZ30', 'DZCZ68', 'DZCZ6', 'DZCZ98'])
  expect(w.get('.num').text()).toBe('40')
  await tapText(w, '.pkg', '680晶豆')
  expect(w.get('.paybtn').text()).toBe('¥68 立即支付')
  await tapText(w, 'button', '立即支付')
  expect(api.buymoney).toHaveBeenCalledWith({ money: 710, pay_type: 3, pay_money: 68 })
  expect(pay.iospay).toHaveBeenCalledWith('DZCZ68', 'SN7', expect.any(Function))
  expect(w.get('.num').text()).toBe('40')
  pay.iospay.mock.calls[0][2]()
  await settle()
  expect(w.get('.num').text()).toBe('750')
  expect(store.get('userinfo')).toEqual({ money: 750 })
})

it('on Android pays the order by channel, and a refused order starts no payment', async () => {
  const w = mount(douzi)
  await settle()
  expect(pay.getPayway).not.toHaveBeenCalled()
  expect(w.findAll('.send').map((e) => e.text())).toEqual(['再送30', '再送68', '再送200'])
  await tapText(w, 'button', '立即支付')
  expect(pay.payByAndroid).toHaveBeenCalledWith({ order_sn: 'SN7', type: 3 }, expect.any(Function))
  api.buymoney.mockResolvedValue({ code: 0, msg: '下单失败', data: '' })
  await tapText(w, 'button', '立即支付')
  expect(pay.payByAndroid).toHaveBeenCalledOnce()
})
