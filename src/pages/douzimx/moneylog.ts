// One row of the 晶豆 log as shown.

export interface LogEntry {
  memo: string
  createtime: string
  money: number | string
  type: string
}

export function amountText(e: Pick<LogEntry, 'money' | 'type'>): { text: string; debit: boolean } {
  const debit = e.type === 'reduce'
  return { text: `${debit ? '-' : ''}${e.money}晶豆`, debit }
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** An entry as shown, or null for an item that is not one (no amount to show). */
export function logEntry(item: unknown): LogEntry | null {
  if (!item || typeof item !== 'object' || Array.isArray(item)) return null
  const o = item as Record<string, unknown>
  const money = o.money
  const amount = typeof money === 'number' ? Number.isFinite(money) : typeof money === 'string' && money.trim() !== '' && Number.isFinite(Number(money))
  if (!amount) return null
  return { memo: text(o.memo), createtime: text(o.createtime), money: money as number | string, type: text(o.type) }
}

/** The entries of a log answer in the server's order, or null when the answer is not a list. */
export function logEntries(data: unknown): LogEntry[] | null {
  if (!Array.isArray(data)) return null
  return data.map(logEntry).filter((e): e is LogEntry => e !== null)
}
