// Orders: made and priced by the server, credited exactly once, with signed notices and receipts.
import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx, UserRow } from '../context'
import { Refusal } from '../infra/envelope'
import { changeMoney } from './ledger'
import { ENTRY_FEE, findCoinPackage, findLevelOption, levelName } from './prices'
import { membershipAfter, type Membership } from '../members/users'

export const SVIP_MONTHLY_COINS = 52

export interface OrderRow {
  id: number
  order_sn: string
  /** Null once the member cancelled the account: the money record stays, without the person. */
  user_id: number | null
  kind: 'level' | 'money' | 'entry'
  level: number
  months: number
  days: number
  coins: number
  amount: number
  pay_type: number
  products: string
  subject: string
  status: 'pending' | 'paid'
  channel: string
  trade_no: string
  created_at: number
  paid_at: number | null
}

/** A number from the text or number the app sends; NaN for anything else. */
export function numberOf(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim())
  return NaN
}

const isBlank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

function payTypeOf(v: unknown): number {
  const t = numberOf(v)
  if (t !== 1 && t !== 2 && t !== 3) throw new Refusal('支付方式不正确')
  return t
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

function newOrderSn(ctx: Ctx): string {
  const d = new Date(ctx.now())
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  return `LM${stamp}${pad(randomInt(0, 1_000_000), 6)}`
}

type NewOrder = Pick<OrderRow, 'kind' | 'level' | 'months' | 'days' | 'coins' | 'amount' | 'pay_type' | 'products' | 'subject'>

async function insertOrder(ctx: Ctx, userId: number, o: NewOrder): Promise<string> {
  for (;;) {
    const sn = newOrderSn(ctx)
    const info = await ctx.db
      .prepare(
        `INSERT OR IGNORE INTO orders (order_sn, user_id, kind, level, months, days, coins, amount, pay_type, products, subject, created_at)
         VALUES (@sn, @user, @kind, @level, @months, @days, @coins, @amount, @pay_type, @products, @subject, @now)`,
      )
      .run({ sn, user: userId, now: ctx.now(), ...o })
    if (info.changes) return sn
  }
}

/** `user/buy_level`: a membership (level 1 or 2) or the entry fee (level 0). */
export async function createLevelOrder(ctx: Ctx, me: UserRow, b: { level?: unknown; duration?: unknown; money?: unknown; pay_type?: unknown }): Promise<string> {
  const level = numberOf(b.level)
  const payType = payTypeOf(b.pay_type)
  const money = numberOf(b.money)
  if (level === 0) {
    if (!isBlank(b.duration) && numberOf(b.duration) !== 0) throw new Refusal('订单时长不正确')
    if (money !== ENTRY_FEE.price) throw new Refusal('订单金额不正确')
    if (me.level !== 4) throw new Refusal('您已完成认证，无需重复支付')
    return await insertOrder(ctx, me.id, {
      kind: 'entry',
      level: 0,
      months: 0,
      days: 0,
      coins: 0,
      amount: ENTRY_FEE.price * 100,
      pay_type: payType,
      products: ENTRY_FEE.product,
      subject: 'Lumora认证',
    })
  }
  if (level !== 1 && level !== 2) throw new Refusal('会员等级不正确')
  const option = findLevelOption(level, numberOf(b.duration))
  if (!option) throw new Refusal('订单时长不正确')
  if (money !== option.price) throw new Refusal('订单金额不正确')
  if (me.level === 4) throw new Refusal('请先完成认证')
  return await insertOrder(ctx, me.id, {
    kind: 'level',
    level,
    months: option.months,
    days: option.days,
    coins: 0,
    amount: option.price * 100,
    pay_type: payType,
    products: option.products.join(','),
    subject: `${levelName(level)}会员${option.months}个月`,
  })
}

/** `user/buy_money`: a 晶豆 package, named by its credit with bonus and its price. */
export async function createMoneyOrder(ctx: Ctx, me: UserRow, b: { money?: unknown; pay_money?: unknown; pay_type?: unknown }): Promise<string> {
  const payType = payTypeOf(b.pay_type)
  const pack = findCoinPackage(numberOf(b.money), numberOf(b.pay_money))
  if (!pack) throw new Refusal('充值金额不正确')
  return await insertOrder(ctx, me.id, {
    kind: 'money',
    level: 0,
    months: 0,
    days: 0,
    coins: pack.num + pack.send,
    amount: pack.price * 100,
    pay_type: payType,
    products: pack.product,
    subject: `${pack.num + pack.send}晶豆`,
  })
}

export async function findOrder(ctx: Ctx, orderSn: string): Promise<OrderRow | null> {
  return ((await ctx.db.prepare('SELECT * FROM orders WHERE order_sn = ?').get(orderSn)) as OrderRow | undefined) ?? null
}

/** The member's own order, or a refusal: nobody acts on another member's order. */
export async function ownOrder(ctx: Ctx, me: UserRow, orderSn: string): Promise<OrderRow> {
  const o = await findOrder(ctx, orderSn)
  if (!o || o.user_id !== me.id) throw new Refusal('订单不存在')
  return o
}

async function applyOrder(ctx: Ctx, o: OrderRow) {
  // A member who cancelled while the payment was on its way: the order stays paid, for the records.
  if (o.user_id === null) return
  if (o.kind === 'entry') {
    await ctx.db.prepare('UPDATE users SET level = 0 WHERE id = ? AND level = 4').run(o.user_id)
    return
  }
  if (o.kind === 'money') {
    await changeMoney(ctx, o.user_id, o.coins, `充值${o.coins}晶豆`, o.order_sn)
    return
  }
  const u = (await ctx.db.prepare('SELECT level, level_until, vip_days_after FROM users WHERE id = ?').get(o.user_id)) as Membership | undefined
  if (!u) return
  const m = membershipAfter(u, o.level === 2 ? 2 : 1, o.days, ctx.now())
  await ctx.db.prepare('UPDATE users SET level = ?, level_until = ?, vip_days_after = ? WHERE id = ?').run(m.level, m.level_until, m.vip_days_after, o.user_id)
  // "赠送晶豆": every SVIP month bought comes with its 晶豆, in the same transaction as the credit.
  if (o.level === 2) await changeMoney(ctx, o.user_id, SVIP_MONTHLY_COINS * o.months, `SVIP赠送${SVIP_MONTHLY_COINS * o.months}晶豆`, o.order_sn)
}

/**
 * Marks the order paid and credits it, all in one transaction. Only the first call for an order
 * changes anything: the conditional UPDATE lets exactly one caller past. `alsoRecord` runs inside
 * the same transaction (the store transaction id), so a refusal there undoes the credit.
 */
export async function creditOrder(ctx: Ctx, orderSn: string, via: { channel: string; trade_no: string }, alsoRecord?: (o: OrderRow) => Promise<void>): Promise<boolean> {
  return await ctx.db.transaction(async () => {
    const changed = (
      await ctx.db.prepare("UPDATE orders SET status = 'paid', paid_at = ?, channel = ?, trade_no = ? WHERE order_sn = ? AND status = 'pending'").run(ctx.now(), via.channel, via.trade_no, orderSn)
    ).changes
    if (!changed) return false
    const o = (await findOrder(ctx, orderSn))!
    await alsoRecord?.(o)
    await applyOrder(ctx, o)
    return true
  })
}

// --- signatures -----------------------------------------------------------------------

export function canonical(fields: Record<string, string | number>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex')

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A payment provider's notice that an order was paid. */
export interface PayNotice {
  channel: 'wechat' | 'alipay'
  out_trade_no: string
  trade_no: string
  /** Fen. */
  total_fee: number
  paid_at: number
  sign: string
}

export function signNotice(ctx: Ctx, n: Omit<PayNotice, 'sign'>): PayNotice {
  return { ...n, sign: hmac(ctx.secret('pay'), canonical(n)) }
}

export function noticeValid(ctx: Ctx, n: PayNotice): boolean {
  const { sign, ...rest } = n
  return typeof sign === 'string' && safeEqual(sign, hmac(ctx.secret('pay'), canonical(rest)))
}

/** What the store signs into a receipt. */
export interface ReceiptPayload {
  transaction_id: string
  product_id: string
  /** The application user name the purchase carried: our order number. */
  app_user: string
  purchase_date: number
}

export function signReceipt(ctx: Ctx, p: ReceiptPayload): string {
  const body = Buffer.from(JSON.stringify(p)).toString('base64url')
  return `${body}.${Buffer.from(hmac(ctx.secret('store'), body), 'hex').toString('base64url')}`
}

/** The receipt's contents when the store's signature holds, otherwise null. */
export function readReceipt(ctx: Ctx, receipt: string): ReceiptPayload | null {
  const [body, sig, extra] = receipt.split('.')
  if (!body || !sig || extra !== undefined) return null
  const expected = Buffer.from(hmac(ctx.secret('store'), body), 'hex').toString('base64url')
  if (!safeEqual(sig, expected)) return null
  try {
    const p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<ReceiptPayload>
    if (typeof p.transaction_id !== 'string' || typeof p.product_id !== 'string' || typeof p.app_user !== 'string') return null
    return p as ReceiptPayload
  } catch {
    return null
  }
}

/** `apple_pay/test` on the sandbox store: verifies the receipt against the member's order and credits it once. */
export async function creditReceipt(ctx: Ctx, me: UserRow, b: { transactionReceipt: string; order_sn: string; transaction_id: string }): Promise<void> {
  const receipt = readReceipt(ctx, b.transactionReceipt)
  if (!receipt) throw new Refusal('支付凭证无效')
  if (receipt.transaction_id !== b.transaction_id) throw new Refusal('支付凭证与交易不符')
  await creditStorePurchase(ctx, me, b.order_sn, { transaction_id: receipt.transaction_id, product_id: receipt.product_id, forOrder: (o) => receipt.app_user === o.order_sn })
}

/**
 * The appAccountToken a StoreKit purchase for this order carries: a UUID made from the order
 * number, since the store takes only a UUID there. The shell sets it from the order number too.
 */
export function orderAccountToken(orderSn: string): string {
  const h = createHash('sha256').update(`lumora-order:${orderSn}`).digest().subarray(0, 16)
  h[6] = (h[6] & 0x0f) | 0x80
  h[8] = (h[8] & 0x3f) | 0x80
  const x = h.toString('hex')
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`
}

/** What a verified App Store transaction says; the route verified Apple's signature, bundle and environment. */
export interface SignedStoreTransaction {
  transactionId?: string
  productId?: string
  appAccountToken?: string
  revocationDate?: number
}

/** `apple_pay/test` on the App Store: credits the member's order once from a verified signed transaction. */
export async function creditStoreTransaction(ctx: Ctx, me: UserRow, b: { order_sn: string; transaction_id: string }, tx: SignedStoreTransaction): Promise<void> {
  if (!tx.transactionId || !tx.productId) throw new Refusal('支付凭证无效')
  if (tx.transactionId !== b.transaction_id) throw new Refusal('支付凭证与交易不符')
  if (tx.revocationDate) throw new Refusal('该交易已退款')
  const token = tx.appAccountToken?.toLowerCase()
  await creditStorePurchase(ctx, me, b.order_sn, { transaction_id: tx.transactionId, product_id: tx.productId, forOrder: (o) => !token || token === orderAccountToken(o.order_sn) })
}

async function creditStorePurchase(ctx: Ctx, me: UserRow, orderSn: string, p: { transaction_id: string; product_id: string; forOrder: (o: OrderRow) => boolean }): Promise<void> {
  const order = await ownOrder(ctx, me, orderSn)
  if (!p.forOrder(order) || !order.products.split(',').includes(p.product_id)) throw new Refusal('支付凭证与订单不符')
  const credited = await creditOrder(ctx, order.order_sn, { channel: 'appleiap', trade_no: p.transaction_id }, async (o) => {
    const used = (
      await ctx.db.prepare('INSERT OR IGNORE INTO store_transactions (transaction_id, order_sn, user_id, created_at) VALUES (?, ?, ?, ?)').run(p.transaction_id, o.order_sn, me.id, ctx.now())
    ).changes
    if (!used) throw new Refusal('该交易已使用')
  })
  if (!credited) {
    // A second store purchase for a paid order is money taken twice, like a second notice.
    if ((await findOrder(ctx, order.order_sn))!.trade_no !== p.transaction_id) await recordDuplicate(ctx, order.order_sn, 'appleiap', p.transaction_id, order.amount)
    throw new Refusal('订单已支付')
  }
}

/** The order a store transaction paid, or null for one we never credited. */
export async function storeTransactionOrder(ctx: Ctx, transactionId: string): Promise<string | null> {
  return ((await ctx.db.prepare('SELECT order_sn FROM store_transactions WHERE transaction_id = ?').pluck().get(transactionId)) as string | undefined) ?? null
}

// --- payments that arrive for an order already paid ---------------------------------------

export interface DuplicatePayment {
  id: number
  order_sn: string
  trade_no: string
  channel: string
  /** Fen. */
  amount: number
  created_at: number
  status: 'to_refund' | 'refunded'
}

/**
 * Settles a valid provider notice. The order's own trade credits it once; a notice again for that
 * trade changes nothing; another trade for an order already paid is money the member paid twice,
 * kept to be refunded and never credited.
 */
export async function settleNotice(ctx: Ctx, n: Pick<PayNotice, 'channel' | 'out_trade_no' | 'trade_no' | 'total_fee'>): Promise<'credited' | 'again' | 'duplicate'> {
  return await ctx.db.transaction(async () => {
    if (await creditOrder(ctx, n.out_trade_no, { channel: n.channel, trade_no: n.trade_no })) return 'credited' as const
    const o = (await findOrder(ctx, n.out_trade_no))!
    if (o.channel === n.channel && o.trade_no === n.trade_no) return 'again' as const
    await recordDuplicate(ctx, o.order_sn, n.channel, n.trade_no, n.total_fee)
    return 'duplicate' as const
  })
}

async function recordDuplicate(ctx: Ctx, orderSn: string, channel: string, tradeNo: string, amount: number) {
  await ctx.db.prepare('INSERT OR IGNORE INTO duplicate_payments (order_sn, trade_no, channel, amount, created_at) VALUES (?, ?, ?, ?, ?)').run(orderSn, tradeNo, channel, amount, ctx.now())
}

/** Second payments, oldest first; the operator console lists the ones still to refund. */
export async function duplicatePayments(ctx: Ctx, status: DuplicatePayment['status'] | null = 'to_refund'): Promise<DuplicatePayment[]> {
  return (
    status === null
      ? await ctx.db.prepare('SELECT * FROM duplicate_payments ORDER BY created_at, id').all()
      : await ctx.db.prepare('SELECT * FROM duplicate_payments WHERE status = ? ORDER BY created_at, id').all(status)
  ) as DuplicatePayment[]
}
