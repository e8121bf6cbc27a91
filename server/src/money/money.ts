// The console's money reads: orders and the 晶豆 log by member and by day, totals per product and
// pay type, and second payments marked refunded.
import type { Ctx } from '../context'
import { Refusal } from '../infra/envelope'
import { findOrder, type DuplicatePayment, type OrderRow } from './orders'
import { coinsCredited, refundOf, type RefundRow } from './refunds'
import { addDays } from '../members/users'

/**
 * An absent field leaves its side open: no userId means every member, no days means all time.
 */
export interface MoneyFilter {
  userId?: number
  /** Local days, YYYY-MM-DD, both included. */
  from?: string
  to?: string
}

/** The local midnight a YYYY-MM-DD day starts at, or a refusal for anything else. */
export function dayStart(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
  // Date rolls an impossible day over instead of failing: 2025-02-30 becomes 2 March, the month no
  // longer matches and the day is refused. Month 13 fails the same way.
  if (!d || d.getMonth() !== Number(m![2]) - 1 || d.getDate() !== Number(m![3])) throw new Refusal('日期不正确')
  return d.getTime()
}

/** Named parameters for a time column between the filter's days. */
function range(f: MoneyFilter) {
  const from = f.from ? dayStart(f.from) : 0
  // The end is exclusive: adding a day to the last day's midnight makes `to` 2025-06-01 take in
  // the whole of 1 June when the queries compare with <.
  const to = f.to ? addDays(dayStart(f.to), 1) : Number.MAX_SAFE_INTEGER
  // The same day as `from` and `to` passes, because the end has already moved a day on.
  if (from >= to) throw new Refusal('开始日期晚于结束日期')
  return { user: f.userId ?? null, from, to }
}

export interface OrderListRow extends OrderRow {
  username: string | null
  mobile: string | null
  refunded_at: number | null
}

export async function listOrders(ctx: Ctx, f: MoneyFilter & { status?: 'pending' | 'paid' | 'refunded'; page: number; limit: number }): Promise<{ total: number; list: OrderListRow[] }> {
  // 'refunded' is not a stored order status: a refunded order shows by its row in refunds. Asking
  // for 'paid' therefore leaves out refunded orders, while no status lists them all.
  const where = `WHERE (CAST(@user AS BIGINT) IS NULL OR o.user_id = @user) AND o.created_at >= @from AND o.created_at < @to
    AND (CAST(@status AS TEXT) IS NULL OR (@status = 'refunded' AND r.id IS NOT NULL) OR (@status <> 'refunded' AND o.status = @status AND r.id IS NULL))`
  const p = { ...range(f), status: f.status ?? null }
  const from = 'FROM orders o LEFT JOIN refunds r ON r.order_sn = o.order_sn LEFT JOIN users u ON u.id = o.user_id'
  const total = (await ctx.db.prepare(`SELECT COUNT(*) ${from} ${where}`).pluck().get(p)) as number
  // The id breaks ties between orders made at the same moment, which keeps page borders steady.
  // Pages count from 1: page 3 with limit 20 skips 40 rows.
  const list = (await ctx.db
    .prepare(`SELECT o.*, u.username, u.mobile, r.created_at AS refunded_at ${from} ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...p, limit: f.limit, offset: (f.page - 1) * f.limit })) as OrderListRow[]
  return { total, list }
}

export interface LedgerRow {
  id: number
  user_id: number | null
  username: string | null
  type: 'add' | 'reduce'
  money: number
  memo: string
  order_sn: string | null
  created_at: number
}

export async function listLedger(ctx: Ctx, f: MoneyFilter & { page: number; limit: number }): Promise<{ total: number; list: LedgerRow[] }> {
  const where = 'WHERE (CAST(@user AS BIGINT) IS NULL OR l.user_id = @user) AND l.created_at >= @from AND l.created_at < @to'
  const p = range(f)
  const total = (await ctx.db.prepare(`SELECT COUNT(*) FROM money_log l ${where}`).pluck().get(p)) as number
  const list = (await ctx.db
    .prepare(`SELECT l.*, u.username FROM money_log l LEFT JOIN users u ON u.id = l.user_id ${where} ORDER BY l.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...p, limit: f.limit, offset: (f.page - 1) * f.limit })) as LedgerRow[]
  return { total, list }
}

export interface ProductTotal {
  kind: OrderRow['kind']
  subject: string
  pay_type: number
  count: number
  /** Fen. */
  amount: number
  /**
   * Refunded orders stay in `count` and `amount` as well, so the net is `amount` less
   * `refunded_amount`.
   */
  refunded_count: number
  refunded_amount: number
}

export interface DayTotal {
  day: string
  count: number
  amount: number
  /**
   * Sits on the day the order was paid, not the day of the refund: an order paid on 1 June and
   * refunded on 5 June changes the 1 June row.
   */
  refunded_amount: number
}

/** Paid orders counted on the day they were paid; refunds counted against their order. */
export async function moneyTotals(ctx: Ctx, f: MoneyFilter): Promise<{ products: ProductTotal[]; days: DayTotal[] }> {
  const p = range(f)
  // Filters on paid_at where listOrders uses created_at, so an order made just before midnight and
  // paid just after it falls on different days in the two.
  const base = `FROM orders o LEFT JOIN refunds r ON r.order_sn = o.order_sn
    WHERE o.status = 'paid' AND (CAST(@user AS BIGINT) IS NULL OR o.user_id = @user) AND o.paid_at >= @from AND o.paid_at < @to`
  const sums = `COUNT(*) AS count, CAST(SUM(o.amount) AS BIGINT) AS amount`
  // The refund sum is null when no order in a group has a refund, hence its COALESCE. COUNT(r.id)
  // skips the nulls of the left join and so counts refunded orders alone.
  const products = (await ctx.db
    .prepare(
      `SELECT o.kind, o.subject, o.pay_type, ${sums}, COUNT(r.id) AS refunded_count, CAST(COALESCE(SUM(r.amount), 0) AS BIGINT) AS refunded_amount
       ${base} GROUP BY o.kind, o.subject, o.pay_type ORDER BY o.kind, o.subject, o.pay_type`,
    )
    .all(p)) as ProductTotal[]
  // Days without a payment have no row, and the newest 366 are kept. Over a longer range the
  // product totals still cover the whole of it, so the two lists can then add up differently.
  const days = (await ctx.db
    .prepare(
      `SELECT lm_local_day(o.paid_at) AS day, ${sums}, CAST(COALESCE(SUM(r.amount), 0) AS BIGINT) AS refunded_amount
       ${base} GROUP BY lm_local_day(o.paid_at) ORDER BY day DESC LIMIT 366`,
    )
    .all(p)) as DayTotal[]
  return { products, days }
}

export interface OrderDetail {
  order: OrderRow
  member: { id: number; username: string; mobile: string; level: number; money: number } | null
  refund: RefundRow | null
  /** 晶豆 the order put on the balance, which a refund takes back. */
  credited_coins: number
  ledger: LedgerRow[]
  duplicates: DuplicatePayment[]
}

export async function orderDetail(ctx: Ctx, orderSn: string): Promise<OrderDetail> {
  const order = await findOrder(ctx, orderSn)
  if (!order) throw new Refusal('订单不存在')
  const member =
    order.user_id === null ? null : ((await ctx.db.k.selectFrom('users').select(['id', 'username', 'mobile', 'level', 'money']).where('id', '=', order.user_id).executeTakeFirst()) ?? null)
  // Oldest first, the reverse of listLedger, so the entries read in the order they were booked.
  const ledger = (await ctx.db.prepare('SELECT l.*, u.username FROM money_log l LEFT JOIN users u ON u.id = l.user_id WHERE l.order_sn = ? ORDER BY l.id').all(orderSn)) as LedgerRow[]
  const duplicates = (await ctx.db.prepare('SELECT * FROM duplicate_payments WHERE order_sn = ? ORDER BY created_at, id').all(orderSn)) as DuplicatePayment[]
  return { order, member, refund: await refundOf(ctx, orderSn), credited_coins: coinsCredited(order), ledger, duplicates }
}

export async function findDuplicate(ctx: Ctx, id: number): Promise<DuplicatePayment | null> {
  return ((await ctx.db.prepare('SELECT * FROM duplicate_payments WHERE id = ?').get(id)) as DuplicatePayment | undefined) ?? null
}

/** Marks a second payment as paid back to the member; only the first call changes it. */
export async function markDuplicateRefunded(ctx: Ctx, id: number): Promise<DuplicatePayment> {
  const d = await findDuplicate(ctx, id)
  if (!d) throw new Refusal('记录不存在')
  // The status test sits inside the UPDATE, so of two calls at once one changes the row and the
  // other sees zero changes and is refused.
  if (!(await ctx.db.prepare("UPDATE duplicate_payments SET status = 'refunded' WHERE id = ? AND status = 'to_refund'").run(id)).changes) throw new Refusal('该笔已标记退款')
  // Read again because `d` still holds the status from before the update.
  return (await findDuplicate(ctx, id))!
}

/** A member named by id, or by mobile number (eleven digits starting with 1). */
export async function memberIdOf(ctx: Ctx, text: string): Promise<number> {
  const t = text.trim()
  const users = ctx.db.k.selectFrom('users').select('id')
  // The two shapes cannot overlap: eleven digits starting with 1 are a mobile, one to ten digits
  // an id. An id is looked up as well, so what is returned belongs to an existing member.
  const id = /^1\d{10}$/.test(t) ? (await users.where('mobile', '=', t).executeTakeFirst())?.id : /^\d{1,10}$/.test(t) ? (await users.where('id', '=', Number(t)).executeTakeFirst())?.id : undefined
  if (id === undefined) throw new Refusal('会员不存在')
  return id
}

/** What a refund may change on a member, for the audit log's before and after. */
export async function memberMoneyState(ctx: Ctx, userId: number | null) {
  if (userId === null) return null
  return (await ctx.db.k.selectFrom('users').select(['id', 'money', 'level', 'level_until', 'vip_days_after']).where('id', '=', userId).executeTakeFirst()) ?? null
}
