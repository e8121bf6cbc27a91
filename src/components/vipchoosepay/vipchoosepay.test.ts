// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { defineComponent } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { deferred, fakeApi, OFFLINE, type Answer, type FakeApi } from '@/testing/api'
import { startRuntime, type Runtime } from '@/testing/page'
import { settle } from '@/testing/dom'

/**
 * `vi.mock` calls are lifted above ordinary declarations, so the spies their factories use have to
 * be created in `vi.hoisted`.
 */
const pay = vi.hoisted(() => ({ iospay: vi.fn(), payByAndroid: vi.fn() }))
// This replaces the whole default export: the popup finds only these two payment functions on it.
vi.mock('@/utils/util', () => ({ default: pay }))

// The chooser and the pay-method row stand in as small doubles: whether the chooser is open,
// and a row that always asks for it, so the popup's own iOS rule is what keeps it shut.
const doubles = vi.hoisted(() => ({
  Pay: null as unknown,
  paymethod: null as unknown,
}))
// The factory imports Vue itself because it is lifted above the file's own imports. It also leaves
// the component in `doubles`, so that tests can find the same instance type in the tree.
vi.mock('@/components/Pay/Pay.vue', async () => {
  const { defineComponent, h } = await import('vue')
  doubles.Pay = defineComponent({
    name: 'Pay',
    props: { payTypeshow: { type: Boolean, default: true } },
    emits: ['closebox', 'closeb'],
    // The flag is written out as text, so tests compare the attribute with 'true' or 'false' even
    // when the chooser is closed.
    setup: (props) => () => h('div', { class: 'pay-stub', 'data-open': String(props.payTypeshow) }),
  })
  return { default: doubles.Pay }
})
vi.mock('@/components/paymethod/paymethod.vue', async () => {
  const { defineComponent, h } = await import('vue')
  doubles.paymethod = defineComponent({
    name: 'paymethod',
    props: { payname: { type: String, default: '' } },
    emits: ['choose'],
    setup:
      (props, { emit }) =>
      () =>
        h('button', { type: 'button', onClick: () => emit('choose') }, props.payname),
  })
  return { default: doubles.paymethod }
})

/**
 * Loaded dynamically, after the doubles are declared, so the popup picks them up in place of the
 * real components.
 */
const { default: vipchoosepay } = await import('./vipchoosepay.vue')
/**
 * A function, because `doubles.Pay` stays null until the mock factory has run.
 */
const PayStub = () => doubles.Pay as ReturnType<typeof defineComponent>

let wrapper: VueWrapper | null = null
/**
 * Mounts the popup already shown on the first tab and first benefit unless `props` says otherwise.
 * The teleport stub keeps its content inside the wrapper, where `find` and `text` can reach it.
 * The wrapper is remembered so that `afterEach` can unmount it.
 */
function open(props: Record<string, unknown> = {}) {
  wrapper = mount(vipchoosepay, { props: { Vipshow: true, vipcurrent: 0, membercurrent: 0, ...props }, global: { stubs: { teleport: true } } })
  return wrapper
}
/**
 * Taps the first match in document order whose text contains `text`. With no match the non-null
 * assertion lets undefined through and the call throws, which fails the test at the tap.
 */
const tapText = (w: VueWrapper, text: string) =>
  w
    .findAll('button, .price, a')
    .find((e) => e.text().includes(text))!
    .trigger('click')

let api: FakeApi
let app: Runtime
/**
 * `configurable` is what allows the property to be defined again by the next call.
 */
const windowHeight = (h: number) => Object.defineProperty(window, 'innerHeight', { value: h, configurable: true })

beforeEach(async () => {
  // Clears recorded calls, so `mock.calls[0]` in a test is that test's own payment.
  vi.clearAllMocks()
  localStorage.clear()
  windowHeight(812)
  api = fakeApi({ 'user/buy_level': { code: 1, data: 'SN42' }, 'user/index': { code: 1, data: { id: 7, level: 2 } } })
  app = await startRuntime()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('vipchoosepay', () => {
  it('shows the benefit and tab the host passes in', async () => {
    const w = open({ vipcurrent: 1, membercurrent: 5 })
    await settle()
    expect(w.text()).toContain('10项特权')
    const dots = w.findAll('.dot')
    expect(dots).toHaveLength(10)
    expect(dots.findIndex((d) => d.classes('on'))).toBe(5)
    expect(w.findAll('.slide-title')[5].text()).toBe('高级筛选')
    await w.setProps({ vipcurrent: 0 })
    expect(w.text()).toContain('12项特权')
    expect(w.findAll('.dot')).toHaveLength(12)
  })

  it('reports the tab, closing and terms taps to the host', async () => {
    const w = open()
    await settle()
    await tapText(w, 'SVIP')
    expect(w.emitted('checkVipout')).toEqual([[1]])
    await w.get('button.close').trigger('click')
    await w.get('.notice').trigger('click')
    expect(w.emitted('closevip')).toHaveLength(2)
    // One tap on the link must add exactly one closevip, taking the count from 2 to 3. If the
    // click also reached the notice, which closes on a tap of its own, the count would be 4.
    await w.get('.notice a').trigger('click')
    expect(app.url()).toBe('pages/protocol/protocol?type=3')
    expect(w.emitted('closevip')).toHaveLength(3)
    expect(w.get('.notice').text()).toBe('购买后可随时前往微信/支付宝的设置页面取消订阅。点击购买即表示同意《订阅服务条款》《增值服务条款》')
  })

  it('opens on the tapped benefit, waits a whole interval there, is named, and lets one slide be read', async () => {
    const w = open({ Vipshow: false, vipcurrent: 1 })
    await settle()
    // The fake clock starts while the popup is still hidden, so the slide timer is created on it
    // when the popup shows.
    vi.useFakeTimers()
    try {
      // Opened, closed, and opened again on another benefit, as a host does.
      await w.setProps({ Vipshow: true, membercurrent: 2 })
      // Closing halfway through an interval exposes a timer that outlives the close: it would fire
      // about 1500 ms after the reopening, well inside the 2900 ms in which no change may be
      // reported.
      await vi.advanceTimersByTimeAsync(1500)
      await w.setProps({ Vipshow: false })
      await w.setProps({ Vipshow: true, membercurrent: 6 })
      // The indexes of the slides left open to a screen reader; a single entry means just one
      // slide is read out.
      const read = () => w.findAll('.slide').flatMap((s, i) => (s.attributes('aria-hidden') ? [] : [i]))
      await vi.advanceTimersByTimeAsync(2900)
      expect(read()).toEqual([6])
      expect(w.emitted('changevipcurrent')).toBeUndefined()
      // 3100 ms after the reopening the slide has moved once, from 6 to 7. Index 7 is then
      // announced as the 8th of 10.
      await vi.advanceTimersByTimeAsync(200)
      expect(w.emitted('changevipcurrent')).toEqual([[7]])
      expect(read()).toEqual([7])
    } finally {
      vi.useRealTimers()
    }
    const dialog = w.get('.vipchoosepay-popup')
    expect([dialog.attributes('role'), dialog.attributes('aria-label')]).toEqual(['dialog', '开通会员'])
    expect(w.get('.slide:not([aria-hidden])').attributes('aria-label')).toBe('第8项，共10项')
  })

  it('reports a VIP position past the end of the SVIP list back clamped', async () => {
    const w = open({ vipcurrent: 0, membercurrent: 11 })
    await settle()
    await w.setProps({ vipcurrent: 1 })
    // Index 11 is the last of the 12 benefits on the first tab, while the second tab has 10, so
    // the position falls back to 9.
    expect(w.emitted('changevipcurrent')?.at(-1)).toEqual([9])
  })

  it('orders with pay type 3 and pays with the chosen channel; the record is stored before closevip', async () => {
    let levelAtClose: unknown = 'not closed'
    // Reads the stored level at the moment closevip fires. A refresh that came after the event
    // would leave the old value here.
    const w = open({ onClosevip: () => (levelAtClose = (getStorageSync('userinfo') as { level?: unknown }).level) })
    await settle()
    await tapText(w, '3个月')
    await w.setProps({ vipcurrent: 1 })
    // The chosen type 2 goes to the payment call alone; the order still carries pay_type 3. The
    // duration picked before the tab change is kept, so the order reads level 2, 3 months, 188.
    w.findComponent(PayStub()).vm.$emit('closebox', { name: '微信', type: 2 })
    await tapText(w, '立即开通')
    await settle()
    expect(api.sent('user/buy_level')).toEqual([{ level: 2, duration: 3, money: 188, pay_type: 3 }])
    expect(pay.payByAndroid).toHaveBeenCalledWith({ order_sn: 'SN42', type: 2 }, expect.any(Function))
    expect(levelAtClose).toBe('not closed')
    // The second argument is the callback for a finished payment. Until it runs the popup must
    // stay open, although the order was accepted.
    pay.payByAndroid.mock.calls[0][1]()
    await settle()
    expect(levelAtClose).toBe(2)
  })

  it('starts no payment when the order is refused', async () => {
    api.answer('user/buy_level', { code: 0, msg: '下单失败', data: '' })
    const w = open()
    await settle()
    await tapText(w, '立即开通')
    await settle()
    expect(pay.payByAndroid).not.toHaveBeenCalled()
    expect(pay.iospay).not.toHaveBeenCalled()
  })

  it("buys the option's store product on iOS, where the chooser never opens", async () => {
    setStorageSync('isIos', true)
    const w = open()
    await settle()
    // The row double asks for the chooser on every click, so a closed chooser proves that the
    // popup ignored the request.
    await w.get('.payrow').trigger('click')
    expect(w.get('.pay-stub').attributes('data-open')).toBe('false')
    await tapText(w, '立即开通')
    await settle()
    expect(api.sent('user/buy_level')).toEqual([{ level: 1, duration: 12, money: 448, pay_type: 3 }])
    expect(pay.iospay).toHaveBeenCalledWith('VIP1N', 'SN42', expect.any(Function))
  })

  it('closes its chooser when hidden and says closevip when torn down', async () => {
    const onClosevip = vi.fn()
    const w = open({ onClosevip })
    await settle()
    await w.get('.payrow').trigger('click')
    expect(w.get('.pay-stub').attributes('data-open')).toBe('true')
    await w.setProps({ Vipshow: false })
    expect(w.get('.pay-stub').attributes('data-open')).toBe('false')
    // Hiding comes from the host, so it is not reported back; only the teardown below emits
    // closevip, once.
    expect(onClosevip).not.toHaveBeenCalled()
    w.unmount()
    wrapper = null
    expect(onClosevip).toHaveBeenCalledOnce()
  })

  it('sends one order for two taps, and after a payment whose refresh failed twice offers 重新加载, never 立即开通', async () => {
    // Keeps the order unanswered so that the second tap arrives while the first is still in
    // flight.
    const order = deferred()
    api.answer('user/buy_level', () => order.promise)
    // Answers in order of use: no connection, then a success without a record, both spent by the
    // refresh after payment, then the full record for the reload tap.
    const records: Answer[] = [OFFLINE, { code: 1, data: null }, { code: 1, data: { id: 7, level: 2 } }]
    api.answer('user/index', () => records.shift() ?? null)
    const onClosevip = vi.fn()
    const w = open({ onClosevip })
    await settle()
    await tapText(w, '立即开通')
    await tapText(w, '立即开通')
    await settle()
    expect(api.sent('user/buy_level')).toHaveLength(1)
    order.resolve({ code: 1, data: 'SN42' })
    await settle()
    await pay.payByAndroid.mock.calls[0][1]()
    await settle()
    expect(w.text()).toContain('支付成功，会员信息刷新失败')
    expect(w.findAll('button').map((b) => b.text())).not.toContain('立即开通')
    expect(onClosevip).not.toHaveBeenCalled()
    expect(getStorageSync('userinfo')).toBe('')
    await tapText(w, '重新加载')
    await vi.waitFor(() => expect(onClosevip).toHaveBeenCalledOnce())
    expect(getStorageSync('userinfo')).toEqual({ id: 7, level: 2 })
    // Reloading fetches the member record again and places no second order.
    expect(api.sent('user/buy_level')).toHaveLength(1)
  })

  it.each([
    [759, true],
    [760, false],
  ])('a window %i high uses the small layout: %s', async (height, small) => {
    // Set before the mount, so the popup sees this height from its first render. 760 is the first
    // height with the normal layout.
    windowHeight(height)
    const w = open()
    await settle()
    expect(w.get('.vcp').classes('small')).toBe(small)
  })
})
