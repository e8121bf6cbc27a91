// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { fakeApi, OFFLINE, type Answer, type FakeApi } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, tapText } from '@/testing/dom'

const pay = vi.hoisted(() => ({ getPayway: vi.fn(), iospay: vi.fn(), payByAndroid: vi.fn() }))
vi.mock('@/utils/util', () => ({ default: pay }))
vi.mock('@/components/Pay/Pay.vue', () => ({ default: { name: 'Pay', render: () => null } }))
vi.mock('@/components/paymethod/paymethod.vue', () => ({ default: { name: 'paymethod', render: () => null } }))

let api: FakeApi
beforeEach(() => {
  // The payment mocks are shared, so their recorded calls are cleared; otherwise mock.calls[0]
  // could belong to an earlier test.
  vi.clearAllMocks()
  localStorage.clear()
  // The cached balance is 40 and the server's is 750, so the number on the page tells which of the
  // two is shown.
  setStorageSync('userinfo', { money: 40 })
  api = fakeApi({ 'user/buy_money': { code: 1, data: 'SN7' }, 'user/index': { code: 1, data: { money: 750 } } })
})

it('on iOS loads the six products, orders with pay type 3 and buys the package id; the balance refreshes in place', async () => {
  // Has to be stored before the page mounts, as the products are already expected to be requested
  // right after mounting.
  setStorageSync('isIos', true)
  const { wrapper: w } = await mountPage('pages/douzi/douzi')
  expect(pay.getPayway).toHaveBeenCalledWith(['DZ12', 'DZCZ288', 'DZCZ30', 'DZCZ68', 'DZCZ6', 'DZCZ98'])
  expect(w.get('.num').text()).toBe('40')
  await tapText(w, '.pkg', '680晶豆')
  expect(w.get('.paybtn').text()).toBe('¥68 立即支付')
  await tapText(w, 'button', '立即支付')
  // The bonus is part of the credited amount: 680 + 30 = 710, while the price stays 68.
  expect(api.sent('user/buy_money')).toEqual([{ money: 710, pay_type: 3, pay_money: 68 }])
  expect(pay.iospay).toHaveBeenCalledWith('DZCZ68', 'SN7', expect.any(Function))
  // Starting the payment must not touch the balance; it changes only after the callback below.
  expect(w.get('.num').text()).toBe('40')
  pay.iospay.mock.calls[0][2]()
  await settle()
  expect(w.get('.num').text()).toBe('750')
  expect(getStorageSync('userinfo')).toEqual({ money: 750 })
})

it('on Android pays the order by channel, and a refused order starts no payment', async () => {
  const { wrapper: w } = await mountPage('pages/douzi/douzi')
  // isIos is not stored in this test, so no store products are loaded.
  expect(pay.getPayway).not.toHaveBeenCalled()
  expect(w.findAll('.send').map((e) => e.text())).toEqual(['再送30', '再送68', '再送200'])
  await tapText(w, 'button', '立即支付')
  expect(pay.payByAndroid).toHaveBeenCalledWith({ order_sn: 'SN7', type: 3 }, expect.any(Function))
  api.answer('user/buy_money', { code: 0, msg: '下单失败', data: '' })
  await tapText(w, 'button', '立即支付')
  expect(api.sent('user/buy_money')).toHaveLength(2)
  // Two orders went out but only the first was accepted, so the count of payments stays at one.
  expect(pay.payByAndroid).toHaveBeenCalledOnce()
})

it('never shows the old balance after a payment whose refresh failed twice, and reloads it on request', async () => {
  // The refresh after payment uses up the first two answers, one missing and one whose money is no
  // number; the third is left for the reload button.
  const answers: Answer[] = [OFFLINE, { code: 1, data: { money: 'x7' } }, { code: 1, data: { money: 750 } }]
  api.answer('user/index', () => answers.shift() ?? null)
  const { wrapper: w } = await mountPage('pages/douzi/douzi')
  await tapText(w, 'button', '立即支付')
  // The promise is kept and not awaited yet, so the message shown between the two tries can be
  // checked first.
  const paid = pay.payByAndroid.mock.calls[0][1]()
  await settle()
  expect(w.find('.num').exists()).toBe(false)
  expect(w.text()).toContain('支付成功，正在刷新…')
  await paid
  await settle()
  expect(w.find('.num').exists()).toBe(false)
  expect(w.text()).toContain('支付成功，余额刷新失败')
  expect(w.get('.paybtn').attributes('disabled')).toBeDefined()
  // A failed refresh leaves the cached record as it was, though the page no longer shows its
  // balance.
  expect(getStorageSync('userinfo')).toEqual({ money: 40 })
  await tapText(w, 'button', '重新加载')
  await vi.waitFor(() => expect(w.find('.num').exists()).toBe(true))
  expect(w.get('.num').text()).toBe('750')
  expect(w.get('.paybtn').attributes('disabled')).toBeUndefined()
  // Two tries after the payment and one from the button.
  expect(api.sent('user/index')).toHaveLength(3)
})
