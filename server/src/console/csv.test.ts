/*
 * Pins the exact text that csvCell gives for one value and csvText for a whole table.
 */
import { describe, expect, it } from 'vitest'
import { csvCell, csvText } from './csv'

describe('csv', () => {
  // The formula guard runs before quoting: =HYPERLINK(...) first gets an apostrophe, then its
  // quotes and comma cause wrapping. -10 stays bare because it is a number, whereas the string
  // '-1+1' is guarded.
  it.each([
    ['plain text', '晶豆充值', '晶豆充值'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', '他说"好"', '"他说""好"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a formula', '=HYPERLINK("http://x","点我")', '"\'=HYPERLINK(""http://x"",""点我"")"'],
    ['a plus', '+8613800138000', "'+8613800138000"],
    ['a minus in text', '-1+1', "'-1+1"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\t=1', "'\t=1"],
    ['a negative number', -10, '-10'],
    ['a number', 12.5, '12.5'],
    ['nothing', null, ''],
  ])('%s', (_label, v, out) => {
    expect(csvCell(v)).toBe(out)
  })

  it('writes a byte-order mark, the header and CRLF rows', () => {
    expect(
      csvText(
        ['订单号', '金额'],
        [
          ['SN1', 6],
          ['SN2', null],
        ],
      ),
    ).toBe('\ufeff订单号,金额\r\nSN1,6\r\nSN2,\r\n')
  })
})
