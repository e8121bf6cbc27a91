// CSV for the console's exports, as spreadsheets read it: RFC 4180 quoting, a byte-order mark so
// Excel takes UTF-8, and text cells that a spreadsheet would run as a formula made plain text.

export type Cell = string | number | null | undefined

// = + - @ start a formula; a tab or carriage return before them does too in some programs.
const FORMULA = /^[=+\-@\t\r]/

/** One cell: numbers as they are, text neutralised against formulas and quoted when it must be. */
export function csvCell(v: Cell): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ''
  const text = FORMULA.test(v) ? `'${v}` : v
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

/** The whole file: a header row, then the rows, CRLF line ends. */
export function csvText(header: string[], rows: Iterable<Cell[]>): string {
  const lines = [header.map(csvCell).join(',')]
  for (const r of rows) lines.push(r.map(csvCell).join(','))
  return `\ufeff${lines.join('\r\n')}\r\n`
}
