// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle, tapText } from '@/testing/dom'

const store = vi.hoisted(() => new Map<string, unknown>())
const api = vi.hoisted(() => ({ buylevel: vi.fn(), userindex: vi.fn() }))
const pay = vi.hoisted(() => ({ getPayway: vi.fn(), iospay: vi.fn(), payByAndroid: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn() }))

vi.mock('@/platform/storage', () => ({ getStorageSync: (k: string) => (store.has(k) ? store.get(k) : ''), setStorageSync: (k: string, v: unknown) => store.set(k, v) }))
vi.mock('@/common/api', () => api)
vi.mock('@/utils/util', () => ({ default: pay }))
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/runtime', () => ({ onLoad: (fn: (q: Record<string, string>) => void) => fn({}), navigateTo: vi.fn(), navigateBack: vi.fn() }))
vi.mock('@/components/Pay/Pay.vue', () => ({ default: { name: 'Pay', render: () => null } }))
vi.mock('@/components/paymethod/paymethod.vue', () => ({ default: { name: 'paymethod', render: () => null } }))

const { default: member } = await import('./member.vue')



beforeEach(() => {
  vi.clearAllMocks()
  store.clear()
  api.buylevel.mockResolvedValue({ code: 1, data: 'SN9' })
  api.userindex.mockResolvedValue({ code: 1, data: { id: 3, level: 2 } })
})

it('on iOS loads the membership products and orders with pay type 2; the card index survives the tab switch', async () => {
  store.set('isIos', true)
  const w = mount(member)
  await settle()
  expect(pay.getPayway).toHaveBeenCalledWith(['VIP1N', 'VIPXD3', 'vipxd1', 'SVIPDY1', 'SVIPXD3', 'SVIPXD12'])
  await tapText(w, '.price', '3个月')
  await tapText(w, '.seg', 'SVIP')
  expect(w.get('.price.on').text()).toContain('¥188')
  expect(w.text()).toContain('到期按照188元自动续费，可随时取消')
  await tapText(w, '.paybtn', '支付')
  expect(api.buylevel).toHaveBeenCalledWith({ level: 2, duration: 3, money: 188, pay_type: 2 })
  expect(pay.iospay).toHaveBeenCalledWith('SVIPXD3', 'SN9', expect.any(Function))
  await pay.iospay.mock.calls[0][2]()
  expect(ui.toast).toHaveBeenCalledWith('充值成功')
  expect(store.get('userinfo')).toEqual({ id: 3, level: 2 })
})

it('on Android orders with pay type 3 and lists the page SVIP benefits with 高级筛选 before 赠送晶豆', async () => {
  const w = mount(member)
  await settle()
  await tapText(w, '.paybtn', '支付')
  expect(api.buylevel).toHaveBeenCalledWith({ level: 1, duration: 12, money: 448, pay_type: 3 })
  expect(pay.payByAndroid).toHaveBeenCalledWith({ order_sn: 'SN9', type: 3 }, expect.any(Function))
  expect(w.findAll('.benefit')).toHaveLength(12)
  await tapText(w, '.seg', 'SVIP')
  expect(w.findAll('.b-title').map((e) => e.text()).slice(4, 6)).toEqual(['高级筛选', '赠送晶豆'])
})
