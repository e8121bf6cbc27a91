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

/** Only an array is a log; anything else leaves the list empty. */
export function logEntries(data: unknown): LogEntry[] {
  return Array.isArray(data) ? (data as LogEntry[]) : []
}
