// Refunds of paid orders: each takes back what its order credited, once, with a reversing entry
// in the 晶豆 log where the order added 晶豆.
import type { Ctx } from '../context'
import { Refusal } from '../infra/envelope'
import { changeMoney } from './ledger'
import { isUniqueViolation } from '../infra/errors'
import { findOrder, SVIP_MONTHLY_COINS, type OrderRow } from './orders'
import { addDays, membershipAt, membershipDays, startOfDay, type Membership } from '../members/users'

export interface RefundRow {
  id: number
  order_sn: string
  user_id: number | null
  /** Fen. */
  amount: number
  coins_back: number
  days_back: number
  /** 1 when the entry fee was set back to unpaid. */
  entry_back: number
  reason: string
  operator_id: number | null
  operator: string
  created_at: number
}

export interface RefundBy {
  id: number | null
  name: string
}

/**
 * The membership with `days` of `level` taken back from the end of what is left at `now`, and how
 * many days that took. Days already used stay used. SVIP days that run out hand over to the VIP
 * days waiting behind them from today on; VIP days taken while SVIP runs come off the waiting ones.
 */
export function membershipWithout(u: Membership, level: 1 | 2, days: number, now: number): { m: Membership; taken: number } {
  const m = membershipAt(u, now)
  if (m.level !== 1 && m.level !== 2) return { m, taken: 0 }
  if (level === 1 && m.level === 2) {
    const taken = Math.min(days, m.vip_days_after)
    return { m: { ...m, vip_days_after: m.vip_days_after - taken }, taken }
  }
  // SVIP bought earlier whose days already ran out: nothing of it is left to take.
  if (level === 2 && m.level === 1) return { m, taken: 0 }
  const current = membershipDays({ ...m, vip_days_after: 0 }, now)
  if (days < current) return { m: { ...m, level_until: addDays(m.level_until, -days) }, taken: days }
  if (m.vip_days_after > 0) return { m: { level: 1, level_until: addDays(startOfDay(now), m.vip_days_after), vip_days_after: 0 }, taken: current }
  return { m: { level: 0, level_until: 0, vip_days_after: 0 }, taken: current }
}

export async function refundOf(ctx: Ctx, orderSn: string): Promise<RefundRow | null> {
  return ((await ctx.db.prepare('SELECT * FROM refunds WHERE order_sn = ?').get(orderSn)) as RefundRow | undefined) ?? null
}

const ALREADY = '该订单已退款'

/** 晶豆 the order put on the balance: a package's credit, or the SVIP months' gift. */
export function coinsCredited(o: OrderRow): number {
  if (o.kind === 'money') return o.coins
  if (o.kind === 'level' && o.level === 2) return SVIP_MONTHLY_COINS * o.months
  return 0
}

/**
 * Refunds a paid order in one transaction: the refund row (unique per order, so a second refund
 * fails even when two arrive together), then the take-back. 晶豆 the balance no longer holds are
 * not taken partly: the refund is refused with the numbers, so the operator decides outside.
 * An entry fee is set back to unpaid only while the member holds no paid membership. A member
 * who cancelled the account is refunded with nothing to take back.
 */
export async function refundOrder(ctx: Ctx, orderSn: string, by: RefundBy, reason: string): Promise<RefundRow> {
  try {
    return await ctx.db.transaction(async () => {
      const o = await findOrder(ctx, orderSn)
      if (!o) throw new Refusal('订单不存在')
      if (o.status !== 'paid') throw new Refusal('订单未支付，不能退款')
      if (await refundOf(ctx, orderSn)) throw new Refusal(ALREADY)
      const now = ctx.now()
      const info = await ctx.db
        .prepare('INSERT INTO refunds (order_sn, user_id, amount, reason, operator_id, operator, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(o.order_sn, o.user_id, o.amount, reason, by.id, by.name, now)
      const id = Number(info.lastInsertRowid)
      if (o.user_id !== null) await takeBack(ctx, o, id, now)
      return (await ctx.db.prepare('SELECT * FROM refunds WHERE id = ?').get(id)) as RefundRow
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(ALREADY)
    throw e
  }
}

async function takeBack(ctx: Ctx, o: OrderRow, refundId: number, now: number) {
  const userId = o.user_id!
  const u = (await ctx.db.prepare('SELECT level, level_until, vip_days_after, money FROM users WHERE id = ?').get(userId)) as (Membership & { money: number }) | undefined
  if (!u) return
  const coins = coinsCredited(o)
  if (coins > 0) {
    if (u.money < coins) throw new Refusal(`会员晶豆余额${u.money}，不足以扣回本单的${coins}晶豆，不能退款`)
    await changeMoney(ctx, userId, -coins, `退款扣回${coins}晶豆`, o.order_sn)
  }
  let days = 0
  let entry = 0
  if (o.kind === 'level') {
    const r = membershipWithout(u, o.level === 2 ? 2 : 1, o.days, now)
    days = r.taken
    await ctx.db.prepare('UPDATE users SET level = ?, level_until = ?, vip_days_after = ? WHERE id = ?').run(r.m.level, r.m.level_until, r.m.vip_days_after, userId)
  } else if (o.kind === 'entry') {
    const level = membershipAt(u, now).level
    if (level === 1 || level === 2) throw new Refusal('该会员已开通会员，请先退回会员订单再退认证费')
    entry = (await ctx.db.prepare('UPDATE users SET level = 4, level_until = 0, vip_days_after = 0 WHERE id = ? AND level = 0').run(userId)).changes
  }
  await ctx.db.prepare('UPDATE refunds SET coins_back = ?, days_back = ?, entry_back = ? WHERE id = ?').run(coins, days, entry, refundId)
}

export interface LedgerMismatch {
  user_id: number
  money: number
  /** Adds minus reductions of the member's log. */
  logged: number
}

/** Members whose balance differs from the sum of their log: empty when the books hold. */
export async function ledgerMismatches(ctx: Ctx, userId?: number): Promise<LedgerMismatch[]> {
  return (await ctx.db
    .prepare(
      `SELECT b.user_id, b.money, b.logged FROM (
         SELECT u.id AS user_id, u.money AS money,
                CAST(COALESCE((SELECT SUM(CASE l.type WHEN 'add' THEN l.money ELSE -l.money END) FROM money_log l WHERE l.user_id = u.id), 0) AS BIGINT) AS logged
         FROM users u WHERE (CAST(@user AS BIGINT) IS NULL OR u.id = @user)) b
       WHERE b.money <> b.logged`,
    )
    .all({ user: userId ?? null })) as LedgerMismatch[]
}
