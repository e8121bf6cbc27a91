/*
 * Checks that an order is credited once however many payments arrive for it, and that valid extra
 * payments are kept to be refunded. Each case signs up a member on a fresh test server, creates a
 * 12 yuan order for 120 coins and pays it, then sends further payments. Provider notices go
 * through the HTTP route, store purchases straight to creditReceipt. The balance, the money log
 * and the duplicate list then show what changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import type { UserRow } from '../context'
import { createMoneyOrder, creditReceipt, duplicatePayments, signNotice, signReceipt } from './orders'

let s: TestServer
let clock = Date.UTC(2025, 5, 1, 4)

beforeEach(async () => {
  clock = Date.UTC(2025, 5, 1, 4)
  // The server reads `clock` through the closure, so a test moves time on by assigning to it; the
  // reset above undoes that for the next test.
  s = await buildTestServer({ now: () => clock })
})
afterEach(() => s.close())

const notify = async (n: object) => (await s.app.inject({ method: 'POST', url: '/api/pay/notify', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(n) })).json()
const balance = async (id: number) => ((await s.ctx.db.prepare('SELECT money FROM users WHERE id = ?').get(id)) as { money: number }).money
/**
 * The default fee of 1200 fen is the price of the 12 yuan package the tests order.
 */
const paidWith = (sn: string, channel: 'wechat' | 'alipay', trade_no: string, fee = 1200) => signNotice(s.ctx, { channel, out_trade_no: sn, trade_no, total_fee: fee, paid_at: clock })

describe('a second payment of one order', () => {
  it('is answered SUCCESS, credits nothing and waits to be refunded; notices again change nothing', async () => {
    await s.signUp('13800000001')
    const me = (await s.ctx.db.prepare('SELECT * FROM users WHERE mobile = ?').get('13800000001')) as UserRow
    const sn = await createMoneyOrder(s.ctx, me, { money: 120, pay_money: 12, pay_type: 3 })

    expect(await notify(paidWith(sn, 'wechat', 'wx-first'))).toMatchObject({ code: 'SUCCESS' })
    expect(await balance(me.id)).toBe(120)

    clock += 60_000
    // The last one reuses the first trade number under another channel: a trade is known by
    // channel and number together, so it counts as a separate payment.
    const later = [paidWith(sn, 'wechat', 'wx-second'), paidWith(sn, 'alipay', 'ali-third'), paidWith(sn, 'alipay', 'wx-first')]
    // Each arrives twice, as providers retry; the first trade's own notice comes again too.
    for (const n of [...later, ...later, paidWith(sn, 'wechat', 'wx-first')]) expect(await notify(n)).toMatchObject({ code: 'SUCCESS' })

    expect(await balance(me.id)).toBe(120)
    expect(await s.ctx.db.prepare('SELECT COUNT(*) AS n FROM money_log WHERE user_id = ?').get(me.id)).toEqual({ n: 1 })
    // Seven notices leave three rows. They share one created_at, so the id decides their order.
    expect(await duplicatePayments(s.ctx)).toEqual([
      expect.objectContaining({ order_sn: sn, channel: 'wechat', trade_no: 'wx-second', amount: 1200, created_at: clock, status: 'to_refund' }),
      expect.objectContaining({ order_sn: sn, channel: 'alipay', trade_no: 'ali-third', status: 'to_refund' }),
      expect.objectContaining({ order_sn: sn, channel: 'alipay', trade_no: 'wx-first', status: 'to_refund' }),
    ])
  })

  // The forged signature has the right length, so its content is what fails. The other amount is
  // signed again after the change, so the signature holds and the amount itself must be refused.
  it.each([
    ['a forged signature', (n: ReturnType<typeof paidWith>) => ({ ...n, sign: '0'.repeat(64) }), 'FAIL'],
    ['another amount', (n: ReturnType<typeof paidWith>) => signNotice(s.ctx, { ...n, total_fee: 1 }), 'FAIL'],
  ])('a notice with %s for a paid order is refused and not recorded', async (_name, spoil, code) => {
    await s.signUp('13800000001')
    const me = (await s.ctx.db.prepare('SELECT * FROM users WHERE mobile = ?').get('13800000001')) as UserRow
    const sn = await createMoneyOrder(s.ctx, me, { money: 120, pay_money: 12, pay_type: 3 })
    await notify(paidWith(sn, 'wechat', 'wx-first'))
    expect((await notify(spoil(paidWith(sn, 'wechat', 'wx-second')))).code).toBe(code)
    // Null lists duplicates of any status, not just those still to refund.
    expect(await duplicatePayments(s.ctx, null)).toEqual([])
  })

  it('a second store purchase for a paid order is refused to the app and kept to be refunded', async () => {
    await s.signUp('13800000001')
    const me = (await s.ctx.db.prepare('SELECT * FROM users WHERE mobile = ?').get('13800000001')) as UserRow
    const sn = await createMoneyOrder(s.ctx, me, { money: 120, pay_money: 12, pay_type: 3 })
    const buy = (tx: string) => async () =>
      await creditReceipt(s.ctx, me, { order_sn: sn, transaction_id: tx, transactionReceipt: signReceipt(s.ctx, { transaction_id: tx, product_id: 'DZ12', app_user: sn, purchase_date: clock }) })
    await buy('2000-first')()
    await expect(buy('2000-second')()).rejects.toThrow('订单已支付')
    await expect(buy('2000-first')()).rejects.toThrow('订单已支付')
    expect(await balance(me.id)).toBe(120)
    // The repeat of 2000-first matches the order's own trade number and leaves no row. The amount
    // comes from the order, 12 yuan as 1200 fen.
    expect(await duplicatePayments(s.ctx)).toEqual([expect.objectContaining({ order_sn: sn, channel: 'appleiap', trade_no: '2000-second', amount: 1200 })])
  })
})
