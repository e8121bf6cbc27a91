/*
 * Drives the payment routes through a real server instance, built anew for each test, and checks
 * prices, credits and refusals by the replies and by what the database holds afterwards. Orders
 * are made through the app's own routes, then paid in one of three ways: through the sandbox
 * cashier, by a notice signed here and posted straight to the provider's route, or by a store
 * receipt. The tests share the server `s` and the time `clock`, which are set again before each
 * test, so no test may rely on what another one left. Balances are compared with the sum of the
 * money log, so that a credit made in one place but not the other shows up.
 */
import { inOrder } from '../infra/sql'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { changeMoney } from '../money/ledger'
import { signNotice, signReceipt } from '../money/orders'

let s: TestServer
/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2025, 04:00 UTC.
 */
let clock = Date.UTC(2025, 5, 1, 4, 0, 0)
const DAY = 86_400_000

beforeEach(async () => {
  // The renewal test moves the clock on by 610 days, so it has to be put back before the next
  // server is built.
  clock = Date.UTC(2025, 5, 1, 4, 0, 0)
  // The server gets a function, not a number: assigning to `clock` later in a test moves the
  // server's time at once, with no restart.
  s = await buildTestServer({ now: () => clock })
})
afterEach(() => s.close())

/**
 * Makes a member with gender 1 and returns the session token. The flags are set on the whole
 * server, not on this member, and before the sign-up, so that both calls after it run under them.
 */
async function man(mobile: string, flags: Record<string, unknown> = {}) {
  await s.ctx.setFlags(flags)
  const t = await s.signUp(mobile)
  await s.post('user/profile', { gender: 1 }, t)
  return t
}

/**
 * Asks the server again on each call, so a test sees the level, days and balance as they stand
 * after the last payment.
 */
const me = async (t: string) => (await s.post('user/index', {}, t)).data

/**
 * Works out a balance from the log alone. Entries hold positive amounts and `type` gives the sign:
 * add 60, add 710 and reduce 100 make 670. A member without entries gets 0 through COALESCE, where
 * a bare SUM would give NULL.
 */
async function ledgerSum(userId: number): Promise<number> {
  const r = (await s.ctx.db.prepare("SELECT CAST(COALESCE(SUM(CASE type WHEN 'add' THEN money ELSE -money END), 0) AS BIGINT) AS n FROM money_log WHERE user_id = ?").get(userId)) as { n: number }
  return r.n
}

/** Pays an order through the sandbox provider as the cashier sheet does. */
async function payInCashier(t: string, sn: string, type: 'wechat' | 'alipay') {
  // Each call here opens a new trade for the order, so paying in the cashier twice means two
  // trades with different ids.
  const info = await s.post('pay/wechat_pay', { order_sn: sn, type }, t)
  expect(info.code).toBe(1)
  // The trade id travels differently in each channel: WeChat's JSON has it as `prepayid`, while
  // Alipay's order string is decoded as a query string and has it inside the `biz_content` JSON as
  // `passback_params`.
  const id = type === 'wechat' ? JSON.parse(info.data).prepayid : JSON.parse(new URLSearchParams(info.data).get('biz_content')!).passback_params
  // Read before the payment below, so `trade` shows what the cashier displays while the trade is
  // still open.
  const trade = (await s.app.inject({ method: 'GET', url: '/sandbox/pay/trade', query: { id } })).json()
  const paid = (await s.app.inject({ method: 'POST', url: '/sandbox/pay/trade/pay', headers: { 'content-type': 'application/json' }, payload: { id } })).json()
  return { trade, paid, id }
}

/**
 * Posts without a token and returns the body as it is, because this route answers with `code` and
 * `message` of its own, such as 'SUCCESS', and not with the numeric codes of the app's envelope.
 */
const notify = async (n: object) => (await s.app.inject({ method: 'POST', url: '/api/pay/notify', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(n) })).json()

describe('pricing', () => {
  // Numbers and numeric strings must both be taken, hence the row that sends everything as text.
  it.each([
    ['user/buy_level', { level: 1, duration: 12, money: 448, pay_type: 3 }],
    ['user/buy_level', { level: '2', duration: '3', money: '188', pay_type: '2' }],
    ['user/buy_level', { level: 1, duration: 1, money: 48, pay_type: 1 }],
    ['user/buy_money', { money: 1048, pay_money: 98, pay_type: 3 }],
    ['user/buy_money', { money: 120, pay_money: 12, pay_type: 2 }],
  ])('%s takes an order priced as the tables say: %j', async (path, body) => {
    const t = await s.signUp('13800000001')
    const r = await s.post(path, body, t)
    expect(r.code).toBe(1)
    expect(r.data).toMatch(/^LM\d{20}$/)
  })

  // Most rows are near misses: 128 is the price of three months at level 1, not level 2, and 980
  // leaves out the bonus that makes the 98 package 1048.
  it.each([
    ['user/buy_level', { level: 1, duration: 12, money: 1, pay_type: 3 }, '订单金额不正确'],
    ['user/buy_level', { level: 2, duration: 3, money: 128, pay_type: 3 }, '订单金额不正确'],
    ['user/buy_level', { level: 2, duration: 6, money: 188, pay_type: 3 }, '订单时长不正确'],
    ['user/buy_level', { level: 3, duration: 1, money: 88, pay_type: 3 }, '会员等级不正确'],
    ['user/buy_level', { level: 1, duration: 1, money: 48, pay_type: 7 }, '支付方式不正确'],
    ['user/buy_level', { level: 0, duration: '', money: 25, pay_type: 3 }, '您已完成认证，无需重复支付'],
    ['user/buy_money', { money: 1048, pay_money: 1, pay_type: 3 }, '充值金额不正确'],
    ['user/buy_money', { money: 980, pay_money: 98, pay_type: 3 }, '充值金额不正确'],
    ['user/buy_money', { money: 'abc', pay_money: 6, pay_type: 3 }, '充值金额不正确'],
  ])('%s refuses %j with "%s"', async (path, body, msg) => {
    const t = await s.signUp('13800000001')
    expect(await s.post(path, body, t)).toMatchObject({ code: 0, msg })
    // A refusal must come before the insert; an order row left behind could still be paid later.
    expect(await s.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 })
  })

  it('prices the entry fee only for a man who owes it, and no membership before it', async () => {
    const t = await man('13800000002', { menkan: 1 })
    // Level 4 marks a member who still owes the entry fee; paying it brings the level to 0.
    expect((await me(t)).level).toBe(4)
    // 48 is the right price for this membership, so only the unpaid entry fee can be the reason
    // for the refusal.
    expect(await s.post('user/buy_level', { level: 1, duration: 1, money: 48, pay_type: 3 }, t)).toMatchObject({ code: 0, msg: '请先完成认证' })
    expect(await s.post('user/buy_level', { level: 0, duration: '', money: 5, pay_type: 3 }, t)).toMatchObject({ code: 0, msg: '订单金额不正确' })
    expect((await s.post('user/buy_level', { level: 0, duration: '', money: 25, pay_type: 3 }, t)).code).toBe(1)
  })

  it('asks for a session for every member operation', async () => {
    for (const path of ['user/buy_level', 'user/buy_money', 'pay/wechat_pay', 'apple_pay/test']) {
      // One body carries the fields of all these routes, so a missing field can't be what stops
      // the request before the session check.
      expect((await s.post(path, { order_sn: 'x', type: 'alipay', transactionReceipt: 'x', transaction_id: 'x' })).code).toBe(401)
    }
    expect((await s.get('user/money_log')).code).toBe(401)
  })
})

describe('WeChat Pay and Alipay', () => {
  it('credits a package with its bonus once, through the provider notice, and logs it', async () => {
    const t = await s.signUp('13800000003')
    const sn = (await s.post('user/buy_money', { money: 1048, pay_money: 98, pay_type: 3 }, t)).data
    const { trade, paid, id } = await payInCashier(t, sn, 'alipay')
    expect(trade.data).toMatchObject({ channel: 'alipay', amount: '98.00', subject: '1048晶豆' })
    expect(paid.code).toBe(1)
    expect((await me(t)).money).toBe(1048)

    // Paying the same trade again, or the paid order by another channel, takes nothing.
    const again = (await s.app.inject({ method: 'POST', url: '/sandbox/pay/trade/pay', payload: { id } })).json()
    // The order is already paid, and the cashier route looks at that before it touches the trade.
    expect(again).toMatchObject({ code: 0, msg: '订单已支付' })
    expect(await s.post('pay/wechat_pay', { order_sn: sn, type: 'wechat' }, t)).toMatchObject({ code: 0, msg: '订单已支付' })
    expect((await me(t)).money).toBe(1048)
    // Exactly one entry, whose amount includes the bonus. The pattern leaves the hour open, so the
    // test doesn't depend on the offset used to print the time, as long as it is whole hours and
    // the date stays the same.
    expect((await s.get('user/money_log', {}, t)).data).toEqual([{ memo: '充值1048晶豆', createtime: expect.stringMatching(/^2025-06-01 \d\d:00:00$/), money: 1048, type: 'add' }])
  })

  it('hands WeChat Pay its parameters as JSON text and pays the order amount, not a client one', async () => {
    const t = await s.signUp('13800000004')
    const sn = (await s.post('user/buy_level', { level: 2, duration: 1, money: 88, pay_type: 2 }, t)).data
    const info = await s.post('pay/wechat_pay', { order_sn: sn, type: 'wechat' }, t)
    expect(JSON.parse(info.data)).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/), sign: expect.any(String) })
    // This opens a second trade for the same order; the one opened above stays unpaid and does no
    // harm to the credit.
    const { trade } = await payInCashier(t, sn, 'wechat')
    expect(trade.data.amount).toBe('88.00')
    expect(await me(t)).toMatchObject({ level: 2, end_time: 30 })
  })

  it("will not pay another member's order or an unknown channel", async () => {
    const a = await s.signUp('13800000005')
    const b = await s.signUp('13800000006')
    const sn = (await s.post('user/buy_money', { money: 60, pay_money: 6, pay_type: 3 }, a)).data
    // The reply is the same as for an order number that doesn't exist, so it doesn't tell member b
    // that the order is there.
    expect(await s.post('pay/wechat_pay', { order_sn: sn, type: 'alipay' }, b)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await s.post('pay/wechat_pay', { order_sn: sn, type: 'unionpay' }, a)).toMatchObject({ code: 0, msg: '支付方式不正确' })
  })

  it('refuses forged and mismatched notices and credits nothing', async () => {
    const t = await s.signUp('13800000007')
    const sn = (await s.post('user/buy_money', { money: 300, pay_money: 30, pay_type: 3 }, t)).data
    // Fees in notices are in fen: the 30 yuan order needs 3000.
    const good = signNotice(s.ctx, { channel: 'alipay', out_trade_no: sn, trade_no: 'T1', total_fee: 3000, paid_at: clock })
    // Changing the fee while keeping the old signature fails at the signature, before the amount
    // is looked at.
    expect(await notify({ ...good, total_fee: 1 })).toMatchObject({ code: 'FAIL', message: '签名错误' })
    expect(await notify({ ...good, sign: 'f'.repeat(64) })).toMatchObject({ code: 'FAIL', message: '签名错误' })
    // Signed again after the change, so the signature holds and the notice gets as far as the
    // amount check. The next line reaches the order lookup in the same way.
    expect(await notify(signNotice(s.ctx, { ...good, total_fee: 1 }))).toMatchObject({ code: 'FAIL', message: '金额不符' })
    expect(await notify(signNotice(s.ctx, { ...good, out_trade_no: 'LM0' }))).toMatchObject({ code: 'FAIL', message: '订单不存在' })
    expect((await me(t)).money).toBe(0)
    // The refused notices must not use up the order: the correct one is still credited after them.
    expect(await notify(good)).toMatchObject({ code: 'SUCCESS' })
    expect((await me(t)).money).toBe(300)
  })

  it('credits once however many notices arrive at the same time', async () => {
    const t = await s.signUp('13800000008')
    const id = (await me(t)).id
    const sn = (await s.post('user/buy_money', { money: 2880 + 200, pay_money: 288, pay_type: 3 }, t)).data
    // Eight separate payments, not one repeated: trade numbers run from T0 to T7 and the channels
    // alternate. A guard keyed on the trade number or the channel would let several through, so it
    // has to work on the order.
    const notices = Array.from({ length: 8 }, (_, i) => signNotice(s.ctx, { channel: i % 2 ? 'wechat' : 'alipay', out_trade_no: sn, trade_no: `T${i}`, total_fee: 28800, paid_at: clock }))
    const answers = await Promise.all(notices.map(notify))
    // The seven that credit nothing are acknowledged as well; only the balance and the log show
    // that a single one counted.
    expect(answers.every((a) => a.code === 'SUCCESS')).toBe(true)
    expect((await me(t)).money).toBe(3080)
    expect(await ledgerSum(id)).toBe(3080)
  })
})

describe('App Store receipts', () => {
  // The store puts `username` into the receipt as its `app_user`. The tests pass the order number
  // there, which ties the receipt to one order.
  async function purchase(productid: string, username: string) {
    return (await s.app.inject({ method: 'POST', url: '/sandbox/pay/store/purchase', payload: { productid, username } })).json().data as {
      transactionIdentifier: string
      transactionReceipt: string
    }
  }
  const verify = (t: string, sn: string, tx: { transactionIdentifier: string; transactionReceipt: string }) =>
    s.post('apple_pay/test', { transactionReceipt: tx.transactionReceipt, order_sn: sn, transaction_id: tx.transactionIdentifier }, t)

  it('lists the store products the app asks for, priced as the orders are', async () => {
    const r = (await s.app.inject({ method: 'GET', url: '/sandbox/pay/store/products', query: { ids: 'RZF25,DZCZ98,NOPE' } })).json()
    // The unknown id is left out without an error, and the rest come in the order asked for.
    expect(r.data).toEqual([expect.objectContaining({ productid: 'RZF25', price: '25.00' }), expect.objectContaining({ productid: 'DZCZ98', price: '98.00' })])
  })

  it('pays the entry fee: level 4 becomes 0, once per transaction', async () => {
    const t = await man('13800000009', { menkan: 1 })
    const sn = (await s.post('user/buy_level', { level: 0, duration: '', money: 25, pay_type: 3 }, t)).data
    const tx = await purchase('RZF25', sn)
    expect(await verify(t, sn, tx)).toMatchObject({ code: 1 })
    expect((await me(t)).level).toBe(0)
    // The order's state answers first here; the check on a used transaction id is reached only
    // with a second order, as in the next test.
    expect(await verify(t, sn, tx)).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  it('refuses a receipt that is forged, reused, or for another product, order or member', async () => {
    const t = await s.signUp('13800000010')
    const other = await s.signUp('13800000011')
    const order = async () => (await s.post('user/buy_level', { level: 1, duration: 3, money: 128, pay_type: 3 }, t)).data as string
    const sn1 = await order()
    const sn2 = await order()
    const tx1 = await purchase('VIPXD3', sn1)
    // Every field is right and only the key differs, so the refusal can come from nothing but the
    // signature.
    const forged = {
      ...tx1,
      transactionReceipt: signReceipt({ ...s.ctx, secret: () => 'guess' }, { transaction_id: tx1.transactionIdentifier, product_id: 'VIPXD3', app_user: sn1, purchase_date: clock }),
    }
    // Each case departs from a good purchase in one respect, which lets the message show which
    // check caught it.
    const cases: Array<[string, string, { transactionIdentifier: string; transactionReceipt: string }, string]> = [
      ['forged signature', sn1, forged, '支付凭证无效'],
      ['other transaction id', sn1, { ...tx1, transactionIdentifier: 'X1' }, '支付凭证与交易不符'],
      ['cheaper product', sn1, await purchase('vipxd1', sn1), '支付凭证与订单不符'],
      ['receipt of another order', sn2, tx1, '支付凭证与订单不符'],
    ]
    for (const [, sn, tx, msg] of cases) expect(await verify(t, sn, tx)).toMatchObject({ code: 0, msg })
    expect(await verify(other, sn1, tx1)).toMatchObject({ code: 0, msg: '订单不存在' })
    // Neither the failed attempts nor the other member's try may have credited anything. They must
    // not spend tx1 either, since it is used with success next.
    expect((await me(t)).level).toBe(0)

    expect(await verify(t, sn1, tx1)).toMatchObject({ code: 1 })
    // A transaction id counts once: an honest receipt for order 2 carrying it is refused too.
    const reused = {
      transactionIdentifier: tx1.transactionIdentifier,
      transactionReceipt: signReceipt(s.ctx, { transaction_id: tx1.transactionIdentifier, product_id: 'VIPXD3', app_user: sn2, purchase_date: clock }),
    }
    expect(await verify(t, sn2, reused)).toMatchObject({ code: 0, msg: '该交易已使用' })
    // Three months count as 90 days; 180 here would mean that the second order was credited too.
    expect((await me(t)).end_time).toBe(90)
    // The refused order stays payable with a fresh transaction.
    expect(await s.ctx.db.prepare('SELECT status FROM orders WHERE order_sn = ?').get(sn2)).toEqual({ status: 'pending' })
  })
})

describe('crediting', () => {
  // The days in turn: 30 at first; ten days later 20 are left, and 90 more make 110; a year of
  // level 2 adds 365 for 475; a month of level 1 adds 30 for 505 and leaves the level at 2.
  it('adds a renewal to the days left and keeps them on an upgrade; a lapsed membership starts anew', async () => {
    let t = await s.signUp('13800000012')
    const buy = async (level: number, duration: number, money: number) => {
      const sn = (await s.post('user/buy_level', { level, duration, money, pay_type: 3 }, t)).data
      expect(await notify(signNotice(s.ctx, { channel: 'wechat', out_trade_no: sn, trade_no: sn, total_fee: money * 100, paid_at: clock }))).toMatchObject({ code: 'SUCCESS' })
      return me(t)
    }
    expect(await buy(1, 1, 48)).toMatchObject({ level: 1, end_time: 30 })
    clock += 10 * DAY
    expect(await buy(1, 3, 128)).toMatchObject({ level: 1, end_time: 110 })
    expect(await buy(2, 12, 558)).toMatchObject({ level: 2, end_time: 475 })
    expect(await buy(1, 1, 48)).toMatchObject({ level: 2, end_time: 505 })
    // 600 days go past the 505 that were left, so the next month starts from zero and gives 30.
    clock += 600 * DAY
    // Sessions end after 30 idle days.
    t = await s.signUp('13800000012')
    expect(await buy(1, 1, 48)).toMatchObject({ level: 1, end_time: 30 })
  })

  it('adds up memberships and SVIP gifts of orders paid at the same moment, losing no days', async () => {
    const t = await s.signUp('13800000014')
    const id = (await me(t)).id
    const orders = [
      [1, 1, 48],
      [1, 3, 128],
      [2, 1, 88],
      [2, 3, 188],
    ]
    // The order numbers must line up with `orders`, because the notices below take the fee from
    // `orders[i]`.
    const sns = await inOrder(orders, async ([level, duration, money]) => (await s.post('user/buy_level', { level, duration, money, pay_type: 3 }, t)).data as string)
    // Sent together on purpose: if two credits read the same end date and both wrote it back, days
    // would be lost.
    const answers = await Promise.all(sns.map((sn, i) => notify(signNotice(s.ctx, { channel: 'wechat', out_trade_no: sn, trade_no: sn, total_fee: orders[i][2] * 100, paid_at: clock }))))
    expect(answers.every((a) => a.code === 'SUCCESS')).toBe(true)
    // 120 SVIP days now, the 120 VIP days waiting behind them; 52 晶豆 for each SVIP month.
    expect(await me(t)).toMatchObject({ level: 2, end_time: 240, money: 208 })
    // The gifts for four SVIP months, 4 × 52 = 208, must be in the log too, not just in the
    // balance.
    expect(await ledgerSum(id)).toBe(208)
  })

  it('keeps the balance equal to the sum of the log through purchases and spending', async () => {
    const t = await s.signUp('13800000013')
    const id = (await me(t)).id
    for (const [money, pay] of [
      [60, 6],
      [710, 68],
    ]) {
      const sn = (await s.post('user/buy_money', { money, pay_money: pay, pay_type: 3 }, t)).data
      await notify(signNotice(s.ctx, { channel: 'alipay', out_trade_no: sn, trade_no: sn, total_fee: pay * 100, paid_at: clock }))
    }
    await changeMoney(s.ctx, id, -100, '查看微信')
    // Only 670 is left by now. The balance and log checks below also show that the rejected
    // spending left no trace.
    await expect(changeMoney(s.ctx, id, -1000, '查看微信')).rejects.toThrow('晶豆余额不足')
    expect((await me(t)).money).toBe(670)
    expect(await ledgerSum(id)).toBe(670)
    // Newest first. The clock stands still in this test, so the time of an entry can't settle the
    // order by itself.
    expect((await s.get('user/money_log', {}, t)).data.map((e: { money: number; type: string }) => `${e.type}${e.money}`)).toEqual(['reduce100', 'add710', 'add60'])
  })
})
