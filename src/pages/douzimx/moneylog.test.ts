import { expect, it } from 'vitest'
import { amountText, logEntries } from './moneylog'

it.each([
  [{ type: 'reduce', money: 100 }, '-100晶豆', true],
  [{ type: 'add', money: 60 }, '60晶豆', false],
  [{ type: '', money: '710' }, '710晶豆', false],
])('%j shows %s', (entry, text, debit) => {
  expect(amountText(entry)).toEqual({ text, debit })
})

it('keeps the server order and treats anything but an array as an empty log', () => {
  const rows = [{ memo: 'b', createtime: '2024-05-02 10:00', money: 1, type: 'add' }, { memo: 'a', createtime: '2024-05-01 10:00', money: 2, type: 'reduce' }]
  expect(logEntries(rows).map((r) => r.memo)).toEqual(['b', 'a'])
  expect(logEntries('')).toEqual([])
  expect(logEntries({ memo: 'x' })).toEqual([])
})
