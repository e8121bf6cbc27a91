/*
 * Fetches the console's CSV exports as different operators and compares the text line by line.
 * Rows are written straight into the tables, with names and memos chosen to be awkward in a
 * spreadsheet: leading formula signs, quotes and commas. The operator helper returns a single get
 * function giving the raw response, because a successful export is text while a refusal is JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { COOKIE, createOperator, startSession, type Role } from '../console/operators'
import { buildTestServer, type TestServer } from '../testing'
import { createUser } from '../members/users'

let s: TestServer
/**
 * Built from local time, which matches the 2026-06-15 10:30:00 expected in the rows whatever zone
 * the tests run in.
 */
const NOW = new Date(2026, 5, 15, 10, 30).getTime()
beforeEach(async () => {
  s = await buildTestServer({ now: () => NOW })
})
afterEach(async () => {
  await s.close()
})

async function operator(role: Role) {
  const op = await createOperator(s.ctx.db, `${role}_${Math.random().toString(36).slice(2, 8)}`, role, 'password123', NOW)
  const session = await startSession(s.ctx, op.id)
  const headers = { cookie: `${COOKIE}=${session.id}`, 'x-csrf-token': session.csrf, host: 'console.test' }
  return (url: string, query: Record<string, string> = {}) => s.app.inject({ method: 'GET', url: `/admin/api/${url}`, headers, query })
}
/**
 * Drops the byte order mark and the empty piece after the last line break. It splits without
 * reading quotes, so a cell with a CRLF inside would come out as two lines.
 */
const lines = (body: string) =>
  body
    .replace(/^\ufeff/, '')
    .split('\r\n')
    .filter(Boolean)

describe('CSV exports', () => {
  it('orders, the 晶豆 log and the audit log as spreadsheets read them, formulas made plain text', async () => {
    const evil = await createUser(s.ctx, '13900000041', { username: '=HYPERLINK("http://x","点我")' })
    const plain = await createUser(s.ctx, '13900000042', { username: '小王' })
    // Amounts are stored in fen: 600 and 4800 have to come out as 6 and 48.
    const order = s.ctx.db.prepare("INSERT INTO orders (order_sn, user_id, kind, amount, pay_type, products, subject, status, created_at) VALUES (?, ?, 'money', ?, 2, '', ?, ?, ?)")
    await order.run('SN1', evil.id, 600, '60晶豆, 加送', 'paid', NOW)
    await order.run('SN2', plain.id, 4800, '+VIP 1个月', 'pending', NOW)
    await s.ctx.db.prepare("INSERT INTO money_log (user_id, type, money, memo, created_at) VALUES (?, 'reduce', 10, '-上线提醒', ?)").run(evil.id, NOW)
    const get = await operator('admin')

    const orders = await get('money/orders.csv')
    expect([orders.statusCode, orders.headers['content-type'], orders.headers['content-disposition']]).toEqual([200, 'text/csv; charset=utf-8', 'attachment; filename="orders-20260615.csv"'])
    expect(orders.body.startsWith('\ufeff订单号,会员ID,昵称,手机号,类型,商品,金额(元)')).toBe(true)
    // Both orders have the same creation time, so the lines are sorted before comparing. A cell
    // starting with = or + gains a leading apostrophe. A cell holding a comma or a quote is
    // wrapped, with its quotes doubled.
    expect(lines(orders.body).slice(1).sort()).toEqual([
      `SN1,${evil.id},"'=HYPERLINK(""http://x"",""点我"")",13900000041,晶豆,"60晶豆, 加送",6,微信支付,,,已支付,2026-06-15 10:30:00,,`,
      `SN2,${plain.id},小王,13900000042,晶豆,'+VIP 1个月,48,微信支付,,,待支付,2026-06-15 10:30:00,,`,
    ])
    // The list's filters apply.
    expect(lines((await get('money/orders.csv', { member: '13900000042' })).body)).toHaveLength(2)

    const ledger = lines((await get('money/ledger.csv')).body)
    // Index 0 is the heading. An entry of type reduce is written with a minus sign, so 10 becomes
    // -10, and being a number it gets no apostrophe.
    expect(ledger[1]).toMatch(new RegExp(`^\\d+,${evil.id},"'=HYPERLINK.*",支出,-10,'-上线提醒,,2026-06-15 10:30:00$`))

    const log = lines((await get('audit.csv', { action: 'export.orders' })).body)
    // The orders were exported twice above, once whole and once filtered, so there are two audit
    // lines under the heading.
    expect(log).toHaveLength(3)
    expect(log[1]).toContain(',export.orders,orders,')
  })

  it('is for admins only and keeps refusals in the envelope', async () => {
    for (const role of ['support', 'reviewer'] as const) {
      const get = await operator(role)
      for (const url of ['money/orders.csv', 'money/ledger.csv', 'audit.csv']) expect([url, (await get(url)).json().code]).toEqual([url, 403])
    }
    expect((await (await operator('admin'))('money/orders.csv', { from: '2026-06-20', to: '2026-06-01' })).json()).toMatchObject({ code: 0, msg: '开始日期晚于结束日期' })
  })
})
