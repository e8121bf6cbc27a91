/*
 * Pins what each package credits and costs, so that a changed amount, price or store id shows up
 * here, and how a stored balance of uncertain type becomes a number.
 */
import { describe, expect, it } from 'vitest'
import { balanceOf, moneyOrder, rechargenumlist } from './packages'

describe('moneyOrder', () => {
  // index: credited 晶豆, price, store id, badge
  it.each([
    [0, 60, 6, 'DZCZ6', undefined],
    [1, 120, 12, 'DZ12', undefined],
    [2, 300, 30, 'DZCZ30', undefined],
    [3, 710, 68, 'DZCZ68', 30],
    [4, 1048, 98, 'DZCZ98', 68],
    [5, 3080, 288, 'DZCZ288', 200],
  ])('package %i credits %i 晶豆 for ¥%i', (i, money, payMoney, id, send) => {
    const p = rechargenumlist[i]
    // A package without a bonus credits its plain number; the last one credits 2880 + 200 = 3080.
    expect(moneyOrder(p, 3)).toEqual({ money, pay_type: 3, pay_money: payMoney })
    expect(p.id).toBe(id)
    expect(p.send).toBe(send)
  })

  it('carries the pay type it is given', () => {
    expect(moneyOrder(rechargenumlist[0], 2).pay_type).toBe(2)
  })
})

// Text holding a number is converted, and a missing value becomes 0 instead of NaN.
it.each([
  [120, 120],
  ['60', 60],
  [undefined, 0],
  ['', 0],
  [null, 0],
])('balanceOf(%j) is %i', (money, shown) => {
  expect(balanceOf(money)).toBe(shown)
})
