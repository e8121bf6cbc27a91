/*
 * Exercises the console's switches, refunds and money reads from sign-in to database, using an
 * in-process server. Orders are made and credited through the same functions the money code
 * exports, so balances, membership days and log lines are real before a refund undoes them. The
 * clock is a variable that tests move forward, and the server reads it on each call, so days can
 * pass between two purchases. After most refunds the tests also compare balances with the sum of
 * the money log, the rule that has to survive any change here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { UserRow } from '../context'
import { changeMoney } from '../money/ledger'
import { createOperator, type Role } from '../console/operators'
import { createLevelOrder, createMoneyOrder, creditOrder, signNotice } from '../money/orders'
import { ledgerMismatches } from '../money/refunds'
import { buildTestServer, type TestServer } from '../testing'
import { createUser, membershipDays } from '../members/users'

let s: TestServer
// Midday local time, so a day's orders stay on that day whatever the zone.
let clock = new Date(2025, 5, 10, 12).getTime()
/**
 * One day in milliseconds, the unit of clock.
 */
const DAY = 86_400_000

beforeEach(async () => {
  // Tests move the clock, so it goes back to its start each time. The operator counter goes back
  // too, because expectations name op_admin_1, the first operator a test signs in.
  clock = new Date(2025, 5, 10, 12).getTime()
  opCount = 0
  // The function reads clock when called, so a later clock += DAY reaches the running server at
  // once.
  s = await buildTestServer({ now: () => clock })
})
afterEach(() => s.close())

/**
 * What a signed-in operator can do in these tests. Both calls return the parsed envelope and not
 * the raw response.
 */
interface Console {
  get: (path: string, query?: Record<string, string>) => Promise<{ code: number; msg: string; data: any }> // eslint-disable-line @typescript-eslint/no-explicit-any -- answers differ per route
  post: (path: string, body?: unknown) => Promise<{ code: number; msg: string; data: any }> // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
}

let opCount = 0
/**
 * Signs in through the real route, so the cookie and the CSRF token are the ones the console would
 * get. The post calls send both and the get calls send just the cookie.
 */
async function signedIn(role: Role): Promise<Console> {
  const name = `op_${role}_${++opCount}`
  await createOperator(s.ctx.db, name, role, 'password-123', clock)
  const res = await s.app.inject({ method: 'POST', url: '/admin/api/signin', headers: { 'content-type': 'application/json' }, payload: { name, password: 'password-123' } })
  // Keeps the name=value part of Set-Cookie; the attributes after the first semicolon do not
  // belong in a request header.
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  const csrf = res.json().data.csrf as string
  return {
    get: async (path, query = {}) => (await s.app.inject({ method: 'GET', url: `/admin/api/${path}`, headers: { cookie }, query })).json(),
    post: async (path, body = {}) =>
      (await s.app.inject({ method: 'POST', url: `/admin/api/${path}`, headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json(),
  }
}

/**
 * Runs on across tests. Padded to eight digits after 139, the first member gets 13900000001.
 */
let mobileCount = 0
const member = async (fields: Partial<UserRow> = {}) => await createUser(s.ctx, `139${String(++mobileCount).padStart(8, '0')}`, { gender: 1, level: 0, ...fields })
/**
 * Reads the member afresh. The object returned by createUser does not follow later purchases, so
 * the buying helpers below use this to give the order functions the current level and balance.
 */
const row = async (id: number) => (await s.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id)) as UserRow
/**
 * Credits the order as if a WeChat payment had arrived, with a trade number built from the order
 * number.
 */
const paid = async (sn: string) => await creditOrder(s.ctx, sn, { channel: 'wechat', trade_no: `wx-${sn}` })
/**
 * Level 1 is VIP, 2 is SVIP, and 0 with duration 0 is the entry fee. The money is in yuan: 48 here
 * shows up as 4800 in the totals. Returns the order number, which is what a refund needs.
 */
const buyLevel = async (u: UserRow, level: 0 | 1 | 2, duration: number, money: number) => {
  const sn = await createLevelOrder(s.ctx, await row(u.id), { level, duration, money, pay_type: 1 })
  await paid(sn)
  return sn
}
/**
 * The second argument is the 晶豆 credited and the third the price in yuan.
 */
const buyCoins = async (u: UserRow, coins: number, price: number) => {
  const sn = await createMoneyOrder(s.ctx, await row(u.id), { money: coins, pay_money: price, pay_type: 2 })
  await paid(sn)
  return sn
}
/**
 * Before and after are stored as JSON text. An empty one is read as null so that parsing does not
 * throw.
 */
const auditRows = async (action: string) =>
  ((await s.ctx.db.prepare('SELECT * FROM audit_log WHERE action = ? ORDER BY id').all(action)) as Array<{ operator_name: string; target: string; before: string; after: string }>).map((r) => ({
    ...r,
    before: JSON.parse(r.before || 'null'),
    after: JSON.parse(r.after || 'null'),
  }))

describe('switches', () => {
  it('an admin edit reaches index/kongzhi, keeps other flags, and is recorded with who, before and after, as /dev/flags is', async () => {
    // A flag the console has no field for. Saving other switches must carry it along and not drop
    // it.
    await s.ctx.setFlags({ later_switch: 'on' })
    const admin = await signedIn('admin')
    const saved = await admin.post('switches/save', { menkan: 1, version: '2.0.1' })
    expect(saved).toMatchObject({ code: 1, data: { flags: { menkan: 1, version: '2.0.1', later_switch: 'on', yindao: 1 } } })
    expect((await s.post('index/kongzhi')).data).toMatchObject({ menkan: 1, version: '2.0.1', later_switch: 'on' })

    // Moves one second on so the two history entries have different times; the older one is
    // expected at clock - 1000.
    clock += 1000
    // The body names menkan alone, yet version is back at 1.2.0 afterwards. Unlike the console's
    // save, this route does not keep what the body leaves out.
    await s.app.inject({ method: 'POST', url: '/dev/flags', headers: { 'content-type': 'application/json' }, payload: { menkan: 0 } })
    expect((await s.post('index/kongzhi')).data).toMatchObject({ menkan: 0, version: '1.2.0' })

    const { data } = await admin.get('switches')
    expect(data.flags).toMatchObject({ menkan: 0 })
    // Newest first. The dev change has no operator id, and the console entry lists in changed just
    // the keys whose value moved, not the untouched flags.
    expect(data.history).toEqual([
      expect.objectContaining({ who: 'dev', operator_id: null, before: expect.objectContaining({ menkan: 1 }), after: expect.objectContaining({ menkan: 0 }) }),
      expect.objectContaining({
        who: 'op_admin_1',
        changed: ['menkan', 'version'],
        before: expect.objectContaining({ menkan: 0, version: '1.2.0' }),
        after: expect.objectContaining({ menkan: 1, version: '2.0.1' }),
        created_at: clock - 1000,
      }),
    ])
    // The dev change appears in the switch history but not under this audit action, so one line is
    // expected.
    expect(await auditRows('switches.save')).toEqual([
      expect.objectContaining({ operator_name: 'op_admin_1', target: 'flags', before: expect.objectContaining({ menkan: 0 }), after: expect.objectContaining({ menkan: 1 }) }),
    ])
  })

  it.each([
    ['an on/off switch out of range', { menkan: 2 }],
    ['a switch as a word', { yindao: 'on' }],
    ['a version that is not three numbers', { version: '2.0' }],
    ['a switch the console does not know', { other: 1 }],
    ['nothing to change', {}],
  ])('refuses %s and records nothing', async (_name, body) => {
    // Each body is sent by an admin, so the refusal comes from the value and not from the role. An
    // empty body counts as a refusal too, which keeps entries without a change out of the history.
    const admin = await signedIn('admin')
    expect((await admin.post('switches/save', body)).code).toBe(0)
    expect((await admin.get('switches')).data.history).toEqual([])
    expect(await auditRows('switches.save')).toEqual([])
  })

  it('saves over the stored switches, so a change another process just made is kept', async () => {
    const admin = await signedIn('admin')
    // Another process sets menkan; this one's copy has not heard yet.
    await s.ctx.db.prepare("INSERT INTO kv (key, value) VALUES ('flags', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(JSON.stringify({ ...s.ctx.flags(), menkan: 1 }))
    // Proves the set-up: the row in the database says 1 while this process still holds 0.
    expect(s.ctx.flags().menkan).toBe(0)
    // Were the edit merged over the copy in memory, menkan would be written back as 0 and the
    // other process's change lost. The save has to start from the stored row.
    expect((await admin.post('switches/save', { version: '2.0.1' })).data.flags).toMatchObject({ menkan: 1, version: '2.0.1' })
    expect((await s.post('index/kongzhi')).data).toMatchObject({ menkan: 1, version: '2.0.1' })
  })

  it('support may neither read nor change them', async () => {
    const support = await signedIn('support')
    expect((await support.get('switches')).code).toBe(403)
    expect((await support.post('switches/save', { menkan: 1 })).code).toBe(403)
    expect(s.ctx.flags().menkan).toBe(0)
  })
})

describe('refunds', () => {
  // The log lines tied to one order, oldest first, so a credit comes before the line that takes it
  // back.
  const logged = async (sn: string) => await s.ctx.db.prepare('SELECT type, money FROM money_log WHERE order_sn = ? ORDER BY id').all(sn)

  // In each case buy makes the purchase and returns the order to refund, and expectAfter checks
  // the member afterwards. back is what the refund reports as taken back, and log is what the
  // order leaves in the money log. level is the member's starting level, 0 if not given.
  it.each([
    {
      name: 'a 晶豆 package: its credit and bonus come off the balance',
      // The order credits 710 in all, bonus included, and the refund takes back that whole sum,
      // not just the part paid for.
      buy: async (u: UserRow) => await buyCoins(u, 710, 68),
      expectAfter: async (u: UserRow) => expect((await row(u.id)).money).toBe(0),
      back: { coins_back: 710, days_back: 0, entry_back: 0 },
      log: [
        { type: 'add', money: 710 },
        { type: 'reduce', money: 710 },
      ],
    },
    {
      name: 'VIP months: the days come off, the member is free again',
      buy: async (u: UserRow) => await buyLevel(u, 1, 3, 128),
      expectAfter: async (u: UserRow) => expect(await row(u.id)).toMatchObject({ level: 0, level_until: 0 }),
      back: { coins_back: 0, days_back: 90, entry_back: 0 },
      log: [],
    },
    {
      name: 'SVIP bought over VIP: its gift 晶豆 and days go, the VIP days start again from today',
      // VIP gives 30 days and 5 pass, so 25 are left when SVIP begins and they wait behind it.
      buy: async (u: UserRow) => {
        await buyLevel(u, 1, 1, 48)
        clock += 5 * DAY
        return await buyLevel(u, 2, 3, 188)
      },
      // Taking off the 90 SVIP days brings the member back to level 1 with those 25 days counted
      // from now and none left waiting. The 156 gift goes as well, so the balance is 0.
      expectAfter: async (u: UserRow) => {
        expect(await row(u.id)).toMatchObject({ level: 1, money: 0, vip_days_after: 0 })
        expect(membershipDays(await row(u.id), clock)).toBe(25)
      },
      back: { coins_back: 156, days_back: 90, entry_back: 0 },
      log: [
        { type: 'add', money: 156 },
        { type: 'reduce', money: 156 },
      ],
    },
    {
      name: 'VIP days waiting behind SVIP: only the waiting days go',
      // The order returned is the second one: 365 VIP days that cannot start while SVIP runs.
      buy: async (u: UserRow) => {
        await buyLevel(u, 2, 1, 88)
        return await buyLevel(u, 1, 12, 448)
      },
      // The running SVIP is untouched, with its 30 days and its gift of 52. Just the queue behind
      // it is emptied.
      expectAfter: async (u: UserRow) => {
        expect(await row(u.id)).toMatchObject({ level: 2, vip_days_after: 0, money: 52 })
        expect(membershipDays(await row(u.id), clock)).toBe(30)
      },
      back: { coins_back: 0, days_back: 365, entry_back: 0 },
      log: [],
    },
    {
      name: 'the entry fee: unpaid again',
      // The member starts at level 4, the state before the entry fee is paid. Paying leads to
      // level 0, and the refund has to lead back to 4.
      buy: async (u: UserRow) => await buyLevel(u, 0, 0, 25),
      level: 4,
      expectAfter: async (u: UserRow) => expect((await row(u.id)).level).toBe(4),
      back: { coins_back: 0, days_back: 0, entry_back: 1 },
      log: [],
    },
  ])('$name; once, with the balance still the sum of the log', async ({ buy, level, expectAfter, back, log }) => {
    const u = await member({ level: level ?? 0 })
    const sn = await buy(u)
    const admin = await signedIn('admin')
    const refund = await admin.post('money/refund', { order_sn: sn, reason: '用户申请' })
    expect(refund).toMatchObject({ code: 1, data: { balance_ok: true, refund: { order_sn: sn, operator: 'op_admin_1', reason: '用户申请', ...back } } })
    await expectAfter(u)
    expect(await logged(sn)).toEqual(log)
    // Without a member id the check covers all members, so a refund that touched someone else's
    // balance would show as well.
    expect(await ledgerMismatches(s.ctx)).toEqual([])

    // The whole row is compared after the second attempt, so a refusal that still moved the level,
    // days or balance would be caught.
    const before = await row(u.id)
    expect(await admin.post('money/refund', { order_sn: sn, reason: '再次' })).toMatchObject({ code: 0, msg: '该订单已退款' })
    expect(await row(u.id)).toEqual(before)
    expect((await admin.get('money/order', { order_sn: sn })).data.refund).toMatchObject(back)
  })

  it('two refunds at the same moment: one goes through, one is refused, 晶豆 taken back once', async () => {
    const admin = await signedIn('admin')
    const u = await member()
    const sn = await buyCoins(u, 300, 30)
    // Extra 晶豆 from elsewhere bring the balance to 350. One refund leaves 350 - 300 = 50, and a
    // second deduction would show in that figure.
    await changeMoney(s.ctx, u.id, 50, '新人礼包')
    // Both requests are started before either is answered, so the check for an earlier refund has
    // to hold when two run side by side.
    const answers = await Promise.all([admin.post('money/refund', { order_sn: sn, reason: 'a' }), admin.post('money/refund', { order_sn: sn, reason: 'b' })])
    // Either request may win, so the codes are sorted and the loser is looked up by its code.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)!.msg).toBe('该订单已退款')
    expect((await row(u.id)).money).toBe(50)
    // pluck returns the first column's value in place of a row object.
    expect(await s.ctx.db.prepare('SELECT COUNT(*) FROM refunds').pluck().get()).toBe(1)
    expect(await ledgerMismatches(s.ctx, u.id)).toEqual([])
  })

  it('is refused clearly, changing nothing, for 晶豆 already spent, an unpaid order, or an entry fee under a membership', async () => {
    const admin = await signedIn('admin')
    const spender = await member()
    const spent = await buyCoins(spender, 120, 12)
    // Leaves 120 - 100 = 20, less than the 120 the refund would have to take back.
    await changeMoney(s.ctx, spender.id, -100, '开启聊天')
    const pending = await createMoneyOrder(s.ctx, await row(spender.id), { money: 60, pay_money: 6, pay_type: 1 })
    const vip = await member({ level: 4 })
    // The fee is paid first and VIP bought on top. Refunding the fee would leave a membership
    // without an entry fee, so the membership order has to go back first.
    const entry = await buyLevel(vip, 0, 0, 25)
    await buyLevel(vip, 1, 1, 48)

    const cases: Array<[string, string]> = [
      [spent, '会员晶豆余额20，不足以扣回本单的120晶豆，不能退款'],
      [pending, '订单未支付，不能退款'],
      [entry, '该会员已开通会员，请先退回会员订单再退认证费'],
      ['LM000', '订单不存在'],
    ]
    // Run one after another against the same data, so the checks below cover the combined effect
    // of the four refusals.
    for (const [sn, msg] of cases) expect(await admin.post('money/refund', { order_sn: sn, reason: 'x' })).toMatchObject({ code: 0, msg })
    expect((await row(spender.id)).money).toBe(20)
    expect((await row(vip.id)).level).toBe(1)
    expect(await s.ctx.db.prepare('SELECT COUNT(*) FROM refunds').pluck().get()).toBe(0)
    // Refused refunds leave no audit line; the audit log records those that went through.
    expect(await auditRows('money.refund')).toEqual([])
  })

  it('is audited with the member before and after; support may read the order but not refund it', async () => {
    const admin = await signedIn('admin')
    const support = await signedIn('support')
    const u = await member()
    const sn = await buyCoins(u, 60, 6)
    // A 403 comes from the role alone: the order is paid and its balance is untouched, as the
    // admin's refund further down shows.
    expect(await support.post('money/refund', { order_sn: sn, reason: 'x' })).toMatchObject({ code: 403 })
    expect(await support.get('money/order', { order_sn: sn })).toMatchObject({ code: 1, data: { order: { order_sn: sn, status: 'paid' }, refund: null } })
    await admin.post('money/refund', { order_sn: sn, reason: '重复购买' })
    // One line is expected although two refunds were asked for, since the support operator's
    // attempt is not recorded here. The member stands on both sides, so the drop from 60 to 0 can
    // be read from the audit line by itself.
    expect(await auditRows('money.refund')).toEqual([
      expect.objectContaining({
        operator_name: 'op_admin_1',
        target: `order:${sn}`,
        before: { order: expect.objectContaining({ order_sn: sn }), member: expect.objectContaining({ id: u.id, money: 60 }) },
        after: { refund: expect.objectContaining({ coins_back: 60, reason: '重复购买' }), member: expect.objectContaining({ id: u.id, money: 0 }) },
      }),
    ])
  })

  it('an order of a member who cancelled the account is refunded with nothing to take back', async () => {
    const u = await member()
    const sn = await buyCoins(u, 60, 6)
    // Removes the row directly and leaves the order behind, which is the state the refund has to
    // cope with.
    await s.ctx.db.prepare('DELETE FROM users WHERE id = ?').run(u.id)
    const admin = await signedIn('admin')
    // The amount of 600 fen is still refunded. With no member there is no balance, level or day
    // count to lower, so the three back fields are 0 and the books still agree.
    expect(await admin.post('money/refund', { order_sn: sn, reason: '注销退款' })).toMatchObject({
      code: 1,
      data: { balance_ok: true, refund: { user_id: null, amount: 600, coins_back: 0, days_back: 0, entry_back: 0 } },
    })
    expect((await admin.get('money/order', { order_sn: sn })).data).toMatchObject({ member: null, refund: { order_sn: sn } })
  })

  it('the books check finds a balance changed outside the log', async () => {
    const u = await member()
    await buyCoins(u, 60, 6)
    expect(await ledgerMismatches(s.ctx)).toEqual([])
    // Goes round changeMoney, so no log line is written. The balance becomes 65 while the log adds
    // up to 60, and the check must report both figures.
    await s.ctx.db.prepare('UPDATE users SET money = money + 5 WHERE id = ?').run(u.id)
    const admin = await signedIn('admin')
    expect((await admin.get('money/check')).data).toEqual([{ user_id: u.id, money: 65, logged: 60 }])
  })
})

describe('money reads', () => {
  it('orders and the log by member and by day, totals per product and pay type with refunds', async () => {
    const a = await member()
    const b = await member()
    // Two orders of 60 by a and one of 120 by b, all on 10 June.
    const day1 = [await buyCoins(a, 60, 6), await buyCoins(a, 60, 6), await buyCoins(b, 120, 12)]
    // From here on it is 11 June: a VIP order, an order left unpaid and the refund of an order
    // from the day before.
    clock += DAY
    await buyLevel(a, 1, 1, 48)
    await createMoneyOrder(s.ctx, await row(b.id), { money: 60, pay_money: 6, pay_type: 1 })
    const admin = await signedIn('admin')
    await admin.post('money/refund', { order_sn: day1[1], reason: 'x' })

    const orders = async (q: Record<string, string>) => (await admin.get('money/orders', q)).data
    expect((await orders({ member: String(a.id) })).total).toBe(3)
    // The member filter takes a mobile number as well as an id. The list is newest first, so the
    // unpaid order of the second day leads.
    expect((await orders({ member: (await row(b.id)).mobile })).list.map((o: { status: string }) => o.status)).toEqual(['pending', 'paid'])
    // Both ends of the range belong to it, so the same day twice means that one day. The orders
    // share a creation time and are sorted before comparing.
    expect((await orders({ from: '2025-06-10', to: '2025-06-10' })).list.map((o: { order_sn: string }) => o.order_sn).sort()).toEqual([...day1].sort())
    expect((await orders({ status: 'refunded' })).list).toEqual([expect.objectContaining({ order_sn: day1[1], refunded_at: clock })])
    // Four orders were paid and one of them refunded. The refunded one no longer counts as paid,
    // which leaves three.
    expect((await orders({ status: 'paid' })).total).toBe(3)
    expect((await admin.get('money/orders', { member: '99999' })).msg).toBe('会员不存在')

    const ledger = (await admin.get('money/ledger', { member: String(a.id), from: '2025-06-11' })).data
    // The credits fall on 10 June and are cut off by from. Buying VIP writes no money line, so the
    // refund's deduction is the single entry left.
    expect(ledger.list).toEqual([expect.objectContaining({ type: 'reduce', money: 60, order_sn: day1[1] })])

    const totals = (await admin.get('money/totals')).data
    // A refunded order stays in count and amount and is shown again in the refunded figures: 2
    // orders of 600 give 1200, with 600 refunded. Subtract to get the net. The unpaid order does
    // not appear.
    expect(totals.products).toEqual([
      { kind: 'level', subject: 'VIP会员1个月', pay_type: 1, count: 1, amount: 4800, refunded_count: 0, refunded_amount: 0 },
      { kind: 'money', subject: '120晶豆', pay_type: 2, count: 1, amount: 1200, refunded_count: 0, refunded_amount: 0 },
      { kind: 'money', subject: '60晶豆', pay_type: 2, count: 2, amount: 1200, refunded_count: 1, refunded_amount: 600 },
    ])
    // The refund was made on 11 June but is set against 10 June, the day of its order. That day's
    // amount is 600 + 600 + 1200 = 2400.
    expect(totals.days).toEqual([
      { day: '2025-06-11', count: 1, amount: 4800, refunded_amount: 0 },
      { day: '2025-06-10', count: 3, amount: 2400, refunded_amount: 600 },
    ])
    expect((await admin.get('money/totals', { member: String(b.id), to: '2025-06-10' })).data.days).toEqual([{ day: '2025-06-10', count: 1, amount: 1200, refunded_amount: 0 }])
  })

  it('a second payment is listed until marked refunded, once, audited', async () => {
    const admin = await signedIn('admin')
    const sn = await buyCoins(await member(), 60, 6)
    // A correctly signed notice for an order already paid by WeChat, with another channel and
    // trade number. The order must not be credited again, and the extra payment has to be kept for
    // returning.
    const notice = signNotice(s.ctx, { channel: 'alipay', out_trade_no: sn, trade_no: 'ali-2', total_fee: 600, paid_at: clock })
    await s.app.inject({ method: 'POST', url: '/api/pay/notify', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(notice) })

    const [dup] = (await admin.get('money/duplicates')).data
    expect(dup).toMatchObject({ order_sn: sn, trade_no: 'ali-2', amount: 600, status: 'to_refund' })
    expect(await admin.post('money/duplicates/refunded', { id: dup.id })).toMatchObject({ code: 1, data: { status: 'refunded' } })
    // Marking is a one-time step: a repeat is refused, so it cannot add another audit line or pass
    // for a second repayment.
    expect(await admin.post('money/duplicates/refunded', { id: dup.id })).toMatchObject({ code: 0, msg: '该笔已标记退款' })
    expect((await admin.get('money/duplicates')).data).toEqual([])
    // Without a status the list holds what still has to be refunded; 'all' also brings back the
    // settled ones.
    expect((await admin.get('money/duplicates', { status: 'all' })).data).toHaveLength(1)
    expect(await auditRows('money.duplicate_refunded')).toEqual([
      expect.objectContaining({ target: `duplicate:${dup.id}`, before: expect.objectContaining({ status: 'to_refund' }), after: expect.objectContaining({ status: 'refunded' }) }),
    ])
  })
})
