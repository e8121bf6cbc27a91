// The six 晶豆 packages and the order a chosen package makes.

export interface Package {
  num: number
  price: number
  send?: number
  id: string
}

export const rechargenumlist: Package[] = [
  { num: 60, price: 6, id: 'DZCZ6' },
  { num: 120, price: 12, id: 'DZ12' },
  { num: 300, price: 30, id: 'DZCZ30' },
  { num: 680, price: 68, send: 30, id: 'DZCZ68' },
  { num: 980, price: 98, send: 68, id: 'DZCZ98' },
  { num: 2880, price: 288, send: 200, id: 'DZCZ288' },
]

/** Loaded from the store, in this order, before a purchase. */
export const DOUZI_PRODUCT_IDS = ['DZ12', 'DZCZ288', 'DZCZ30', 'DZCZ68', 'DZCZ6', 'DZCZ98'] as const

export interface MoneyOrder {
  money: number
  pay_type: number
  pay_money: number
}

/** The `user/buy_money` fields: the bonus is credited with the package. */
export function moneyOrder(p: Package, payType: number): MoneyOrder {
  return { money: p.num + (p.send ?? 0), pay_type: payType, pay_money: p.price }
}

/** The balance shown: `money` of the cached record, 0 when there is none. */
export function balanceOf(money: unknown): number {
  const n = Number(money)
  return Number.isFinite(n) && money !== null && money !== '' ? n : 0
}
