// The 晶豆 ledger: every change of a balance goes through here, so the balance is the log's sum.
import type { Ctx } from '../context'
import { Refusal } from '../infra/envelope'

export interface LedgerEntry {
  memo: string
  createtime: string
  money: number
  type: 'add' | 'reduce'
}

const pad = (n: number) => String(n).padStart(2, '0')

export function formatTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Adds (positive) or takes (negative) 晶豆 and logs it, in one transaction. A debit larger than
 * the balance is refused with `short`; callers inside their own transaction get it rolled back.
 */
export async function changeMoney(ctx: Ctx, userId: number, amount: number, memo: string, orderSn: string | null = null, short = '晶豆余额不足'): Promise<void> {
  if (!Number.isInteger(amount) || amount === 0) throw new Error(`bad ledger amount ${amount}`)
  await ctx.db.transaction(async () => {
    const changed =
      amount > 0
        ? (await ctx.db.prepare('UPDATE users SET money = money + ? WHERE id = ?').run(amount, userId)).changes
        : (await ctx.db.prepare('UPDATE users SET money = money - ? WHERE id = ? AND money >= ?').run(-amount, userId, -amount)).changes
    if (!changed) throw new Refusal(short)
    await ctx.db
      .prepare('INSERT INTO money_log (user_id, type, money, memo, order_sn, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, amount > 0 ? 'add' : 'reduce', Math.abs(amount), memo, orderSn, ctx.now())
  })
}

export async function moneyLog(ctx: Ctx, userId: number): Promise<LedgerEntry[]> {
  const rows = (await ctx.db.prepare('SELECT type, money, memo, created_at FROM money_log WHERE user_id = ? ORDER BY id DESC LIMIT 500').all(userId)) as Array<{
    type: 'add' | 'reduce'
    money: number
    memo: string
    created_at: number
  }>
  return rows.map((r) => ({ memo: r.memo, createtime: formatTime(r.created_at), money: r.money, type: r.type }))
}
