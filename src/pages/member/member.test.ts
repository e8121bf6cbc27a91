// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { fakeApi, type FakeApi } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { tapText, toastText } from '@/testing/dom'

/**
 * vi.mock factories are lifted above the imports, so the spies they return must be created in
 * vi.hoisted to exist by then.
 */
const pay = vi.hoisted(() => ({ getPayway: vi.fn(), iospay: vi.fn(), payByAndroid: vi.fn() }))
vi.mock('@/utils/util', () => ({ default: pay }))
vi.mock('@/components/Pay/Pay.vue', () => ({ default: { name: 'Pay', render: () => null } }))
vi.mock('@/components/paymethod/paymethod.vue', () => ({ default: { name: 'paymethod', render: () => null } }))

let api: FakeApi
beforeEach(() => {
  // Clears recorded calls between tests, so `mock.calls[0]` below belongs to the test that reads
  // it.
  vi.clearAllMocks()
  localStorage.clear()
  api = fakeApi({ 'user/buy_level': { code: 1, data: 'SN9' }, 'user/index': { code: 1, data: { id: 3, level: 2 } } })
})

it('on iOS loads the membership products and orders with pay type 2; the card index survives the tab switch', async () => {
  // Stored before mounting, because the product request is expected as soon as the page is up.
  setStorageSync('isIos', true)
  const { wrapper: w } = await mountPage('pages/member/member')
  expect(pay.getPayway).toHaveBeenCalledWith(['VIP1N', 'VIPXD3', 'vipxd1', 'SVIPDY1', 'SVIPXD3', 'SVIPXD12'])
  // Picked under the first tab; after the switch the same position must price the SVIP card at 188
  // and order SVIPXD3.
  await tapText(w, '.price', '3个月')
  await tapText(w, '.seg', 'SVIP')
  expect(w.get('.price.on').text()).toContain('¥188')
  expect(w.text()).toContain('到期按照188元自动续费，可随时取消')
  await tapText(w, '.paybtn', '支付')
  expect(api.sent('user/buy_level')).toEqual([{ level: 2, duration: 3, money: 188, pay_type: 2 }])
  expect(pay.iospay).toHaveBeenCalledWith('SVIPXD3', 'SN9', expect.any(Function))
  // The mocked iospay does not call back, so the test runs its third argument itself; success must
  // then replace the cached userinfo with the `user/index` record.
  await pay.iospay.mock.calls[0][2]()
  expect(toastText()).toBe('充值成功')
  expect(getStorageSync('userinfo')).toEqual({ id: 3, level: 2 })
})

// No isIos flag is stored here, which selects the Android path.
it('on Android orders with pay type 3 and lists the page SVIP benefits with 高级筛选 before 赠送晶豆', async () => {
  const { wrapper: w } = await mountPage('pages/member/member')
  await tapText(w, '.paybtn', '支付')
  // Nothing was tapped before paying, so this pins the preselected tab and card.
  expect(api.sent('user/buy_level')).toEqual([{ level: 1, duration: 12, money: 448, pay_type: 3 }])
  expect(pay.payByAndroid).toHaveBeenCalledWith({ order_sn: 'SN9', type: 3 }, expect.any(Function))
  expect(w.findAll('.benefit')).toHaveLength(12)
  await tapText(w, '.seg', 'SVIP')
  expect(
    w
      .findAll('.b-title')
      .map((e) => e.text())
      .slice(4, 6),
  ).toEqual(['高级筛选', '赠送晶豆'])
})
