// How the money screens read orders, refunds and amounts.
export interface Order {
  id: number
  order_sn: string
  user_id: number | null
  /**
   * Chooses the wording in takeBackText and the label in KINDS, so a new kind needs an entry in
   * both.
   */
  kind: 'level' | 'money' | 'entry'
  level: number
  months: number
  days: number
  coins: number
  /** Fen. */
  amount: number
  pay_type: number
  subject: string
  /**
   * There is no refunded value here: stateOf derives that from the refund record or its time.
   */
  status: 'pending' | 'paid'
  channel: string
  trade_no: string
  created_at: number
  paid_at: number | null
}

export interface OrderListRow extends Order {
  username: string | null
  mobile: string | null
  /**
   * stateOf takes any value but null and 0 as refunded, whatever `status` says.
   */
  refunded_at: number | null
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

export interface Refund {
  id: number
  order_sn: string
  amount: number
  coins_back: number
  days_back: number
  /**
   * Used as a yes or no: refundText tests it for non-zero and does not print the number.
   */
  entry_back: number
  reason: string
  operator: string
  created_at: number
}

export interface Duplicate {
  id: number
  order_sn: string
  trade_no: string
  channel: string
  amount: number
  created_at: number
  status: 'to_refund' | 'refunded'
}

export interface OrderDetail {
  order: Order
  member: { id: number; username: string; mobile: string; level: number; money: number } | null
  refund: Refund | null
  credited_coins: number
  ledger: LedgerRow[]
  duplicates: Duplicate[]
}

export interface ProductTotal {
  kind: Order['kind']
  subject: string
  pay_type: number
  count: number
  amount: number
  refunded_count: number
  refunded_amount: number
}

export interface DayTotal {
  day: string
  count: number
  amount: number
  refunded_amount: number
}

/**
 * Amounts are whole fen and are divided only for display: 1250 gives ¥12.50, and 5 gives ¥0.05.
 */
export const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`

export const PAY_TYPES: Record<number, string> = { 1: '支付宝', 2: '微信支付', 3: '默认通道（3）' }
/**
 * A number without an entry still shows: 7 reads 类型7.
 */
export const payTypeName = (t: number) => PAY_TYPES[t] ?? `类型${t}`

export const CHANNELS: Record<string, string> = { wechat: '微信支付', alipay: '支付宝', appleiap: 'App Store' }
/**
 * An empty channel shows a dash, and an unknown one shows its own code.
 */
export const channelName = (c: string) => (c ? (CHANNELS[c] ?? c) : '—')

export const KINDS: Record<Order['kind'], string> = { level: '会员', money: '晶豆', entry: '认证费' }

export type OrderState = 'pending' | 'paid' | 'refunded'

/**
 * Either sign is enough, because a list row carries `refunded_at` while the order's detail has the
 * refund as a separate object. With neither, the stored status stands.
 */
export const stateOf = (o: Pick<Order, 'status'> & { refunded_at?: number | null }, refund?: Refund | null): OrderState => (refund || o.refunded_at ? 'refunded' : o.status)

export const STATE_NAMES: Record<OrderState, string> = { pending: '待支付', paid: '已支付', refunded: '已退款' }

/** What a refund of this order will try to take back, in the words the confirmation shows. */
export function takeBackText(o: Order, creditedCoins: number): string[] {
  const out: string[] = []
  // Any level but 2 reads as VIP. The days are the order's full length, not what is left of it,
  // hence the remark about days already used.
  if (o.kind === 'level') out.push(`收回 ${o.level === 2 ? 'SVIP' : 'VIP'} 会员 ${o.days} 天（已过的天数不退）`)
  // Coins are what was bought in a 'money' order and a gift in the other kinds, so the words
  // differ. An SVIP order of 90 days with 156 coins gives two lines, the membership first; with 0
  // coins this line is left out.
  if (creditedCoins > 0) out.push(o.kind === 'money' ? `扣回 ${creditedCoins} 晶豆` : `扣回赠送的 ${creditedCoins} 晶豆`)
  if (o.kind === 'entry') out.push('认证费恢复为未支付')
  return out
}

/** The refund as it went: what came back from the member. */
export function refundText(r: Refund): string {
  // Zero parts are skipped: 52 coins, 3 days and no entry fee give two phrases joined by a Chinese
  // comma. If all three are zero, the text says that nothing could be taken back.
  const parts: string[] = []
  if (r.coins_back) parts.push(`扣回 ${r.coins_back} 晶豆`)
  if (r.days_back) parts.push(`收回会员 ${r.days_back} 天`)
  if (r.entry_back) parts.push('认证费恢复为未支付')
  return parts.length ? parts.join('，') : '无可收回的权益'
}
