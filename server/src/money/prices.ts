// What the server sells and for how much. Every order is priced from these tables alone.

export interface LevelOption {
  level: 1 | 2
  months: 12 | 3 | 1
  /** Yuan. */
  price: number
  days: number
  /** Store product ids that buy this option; the first is the catalogue's own. */
  products: string[]
}

export const LEVEL_OPTIONS: LevelOption[] = [
  { level: 1, months: 12, price: 448, days: 365, products: ['VIP1N', 'VIPXD12'] },
  { level: 1, months: 3, price: 128, days: 90, products: ['VIPXD3'] },
  { level: 1, months: 1, price: 48, days: 30, products: ['vipxd1'] },
  { level: 2, months: 12, price: 558, days: 365, products: ['SVIPXD12'] },
  { level: 2, months: 3, price: 188, days: 90, products: ['SVIPXD3'] },
  { level: 2, months: 1, price: 88, days: 30, products: ['SVIPDY1'] },
]

export interface CoinPackage {
  num: number
  send: number
  price: number
  product: string
}

export const COIN_PACKAGES: CoinPackage[] = [
  { num: 60, send: 0, price: 6, product: 'DZCZ6' },
  { num: 120, send: 0, price: 12, product: 'DZ12' },
  { num: 300, send: 0, price: 30, product: 'DZCZ30' },
  { num: 680, send: 30, price: 68, product: 'DZCZ68' },
  { num: 980, send: 68, price: 98, product: 'DZCZ98' },
  { num: 2880, send: 200, price: 288, product: 'DZCZ288' },
]

export const ENTRY_FEE = { price: 25, product: 'RZF25' } as const

export const levelName = (level: number) => (level === 2 ? 'SVIP' : 'VIP')

export function findLevelOption(level: number, months: number): LevelOption | null {
  return LEVEL_OPTIONS.find((o) => o.level === level && o.months === months) ?? null
}

/** The package whose credit (with its bonus) and price are both these. */
export function findCoinPackage(coins: number, price: number): CoinPackage | null {
  return COIN_PACKAGES.find((p) => p.num + p.send === coins && p.price === price) ?? null
}

export interface StoreProduct {
  productid: string
  title: string
  description: string
  /** Yuan with two decimals, as the store shows it. */
  price: string
}

const yuan = (n: number) => n.toFixed(2)

/** The sandbox store's catalogue, made from the same tables so a product always costs what the order does. */
export function storeCatalogue(): StoreProduct[] {
  const list: StoreProduct[] = [{ productid: ENTRY_FEE.product, title: 'Lumora认证', description: '永久认证', price: yuan(ENTRY_FEE.price) }]
  for (const o of LEVEL_OPTIONS)
    for (const id of o.products) list.push({ productid: id, title: `${levelName(o.level)}会员${o.months}个月`, description: `${levelName(o.level)}会员`, price: yuan(o.price) })
  for (const p of COIN_PACKAGES) list.push({ productid: p.product, title: `${p.num + p.send}晶豆`, description: p.send ? `${p.num}晶豆，再送${p.send}` : `${p.num}晶豆`, price: yuan(p.price) })
  return list
}
