/*
 * Checks how a log row's amount is written and how a server answer is filtered into rows. Amounts
 * keep the type they came in, number or numeric text, while the other fields end up as strings.
 */
import { expect, it } from 'vitest'
import { amountText, logEntries } from './moneylog'

it.each([
  [{ type: 'reduce', money: 100 }, '-100晶豆', true],
  [{ type: 'add', money: 60 }, '60晶豆', false],
  [{ type: '', money: '710' }, '710晶豆', false],
])('%j shows %s', (entry, text, debit) => {
  expect(amountText(entry)).toEqual({ text, debit })
})

const good = { memo: '充值', createtime: '2024-05-02 10:00', money: 60, type: 'add' }

it.each([
  [
    'keeps the server order',
    [
      { ...good, memo: 'b' },
      { ...good, memo: 'a', type: 'reduce' },
    ],
    ['b', 'a'],
  ],
  ['drops items that are not entries', [null, 42, good, 'x', [], true], ['充值']],
  ['drops entries without an amount', [{ ...good, money: 'x7' }, { ...good, money: null }, { ...good, money: Infinity }, good], ['充值']],
])('%s', (_case, data, memos) => {
  // The optional chaining turns a null answer into undefined, so a rejected list fails the
  // comparison instead of throwing.
  expect(logEntries(data)?.map((e) => e.memo)).toEqual(memos)
})

it('shows numbers as texts and other wrong-typed texts as empty', () => {
  expect(logEntries([{ memo: { a: 1 }, createtime: 12345, money: '5', type: null }])).toEqual([{ memo: '', createtime: '12345', money: '5', type: '' }])
})

// A single entry outside an array is refused as well.
it.each([[''], [null], [{ memo: 'x' }], ['list']])('%j is not a log', (data) => {
  expect(logEntries(data)).toBeNull()
})
