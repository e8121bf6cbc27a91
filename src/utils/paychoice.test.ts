// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CallEnded, type Envelope } from '@/common/request'

/**
 * The mock factories below are hoisted above the imports, so the spies they return must be created
 * in a hoisted block too.
 */
const pay = vi.hoisted(() => ({ iospay: vi.fn(), payByAndroid: vi.fn() }))
vi.mock('./util', () => ({ default: pay }))
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

import { ORDER_FAILED, usePayChoice } from './paychoice'
import { deferred } from '@/testing/api'
import { settle } from '@/testing/dom'

// Clearing drops the calls recorded by earlier tests; both payments then succeed unless a test
// queues another result.
beforeEach(() => {
  vi.clearAllMocks()
  pay.payByAndroid.mockResolvedValue(true)
  pay.iospay.mockResolvedValue(true)
})

describe('payOrder', () => {
  // Settles the two pending promises of a case. The boolean beside it in the table says whether a
  // payment was started, not whether it succeeded: a cancelled payment counts as true.
  type End = (order: ReturnType<typeof deferred<Envelope>>, payment: ReturnType<typeof deferred<boolean>>) => void
  it.each<[string, End, boolean]>([
    ['the order fails to arrive', (o) => o.reject(new CallEnded('network')), false],
    ['the order is refused', (o) => o.resolve({ code: 0, msg: '下单失败', data: null }), false],
    ['the order carries no order number', (o) => o.resolve({ code: 1, data: null }), false],
    ['the payment is cancelled', (o, p) => (o.resolve({ code: 1, data: 'SN1' }), p.resolve(false)), true],
    ['the payment goes through', (o, p) => (o.resolve({ code: 1, data: 'SN1' }), p.resolve(true)), true],
  ])('sends no second order while one is out, and takes taps again once %s', async (_case, end, paid) => {
    const order = deferred<Envelope>()
    const payment = deferred<boolean>()
    pay.payByAndroid.mockReturnValueOnce(payment.promise)
    // The first order stays pending until the case ends it; later ones answer SN2 at once, so the
    // last assertion can tell the second order from the first.
    const createOrder = vi.fn().mockReturnValueOnce(order.promise).mockResolvedValue({ code: 1, data: 'SN2' })
    const { payOrder, paying } = usePayChoice(() => false)

    const first = payOrder(createOrder, 'X', vi.fn())
    // `paying` is set before the first await, so this second tap returns without calling
    // `createOrder`.
    void payOrder(createOrder, 'X', vi.fn())
    await settle()
    expect(createOrder).toHaveBeenCalledTimes(1)
    expect(paying.value).toBe(true)

    end(order, payment)
    await first
    expect(paying.value).toBe(false)
    expect(pay.payByAndroid).toHaveBeenCalledTimes(paid ? 1 : 0)
    payment.resolve(false) // where no payment started, the next one takes this end

    await payOrder(createOrder, 'X', vi.fn())
    expect(createOrder).toHaveBeenCalledTimes(2)
    // Type 3 is the default `startType`, as no choice was made in the chooser.
    expect(pay.payByAndroid).toHaveBeenLastCalledWith({ order_sn: 'SN2', type: 3 }, expect.any(Function))
  })

  // `orderNumber` accepts text only, so even the numeric 12345 becomes '' and ends in the toast.
  it.each([[null], [12345], [''], [{ sn: 'SN1' }]])('an accepted order with the number %j starts no payment and says so', async (data) => {
    const { payOrder } = usePayChoice(() => true)
    await payOrder(async () => ({ code: 1, data }), 'X', vi.fn())
    expect(ui.toast).toHaveBeenCalledWith(ORDER_FAILED)
    expect(pay.iospay).not.toHaveBeenCalled()
  })

  it('pays on iOS by the product id with the order number', async () => {
    const onPaid = vi.fn()
    const { payOrder } = usePayChoice(() => true)
    await payOrder(async () => ({ code: 1, data: 'SN9' }), 'RZF25', onPaid)
    expect(pay.iospay).toHaveBeenCalledWith('RZF25', 'SN9', onPaid)
  })
})
