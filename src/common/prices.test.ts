// The app shows prices the server charges; both keep a copy, so one test holds them together.
import { expect, it } from 'vitest'
import { COIN_PACKAGES, ENTRY_FEE, LEVEL_OPTIONS, storeCatalogue } from '../../server/src/money/prices'
import { MEMBER_PRODUCT_IDS, pagePrices, popupPrices } from './membership'
import { DOUZI_PRODUCT_IDS, rechargenumlist } from '@/pages/douzi/packages'
import { ENTRY_ORDER, ENTRY_PRODUCT } from '@/pages/payPage/entry'

it('the app offers exactly what the server sells, at the server price', () => {
  const server = LEVEL_OPTIONS.map((o) => ({ level: o.level, months: o.months, price: o.price, product: o.products[0] }))
  const page = [0, 1].flatMap((tab) => pagePrices(tab).map((o) => ({ level: tab + 1, months: Number(o.time), price: Number(o.price), product: o.iospayid })))
  const popup = [0, 1].flatMap((tab) => popupPrices(tab).map((o) => ({ level: tab + 1, months: Number(o.time), price: Number(o.price), product: o.name })))
  const byKey = (a: { level: number; months: number }, b: { level: number; months: number }) => a.level - b.level || b.months - a.months
  expect(page.sort(byKey)).toEqual(server.sort(byKey))
  expect(popup.sort(byKey)).toEqual(server)

  expect(rechargenumlist.map((p) => ({ num: p.num, send: p.send ?? 0, price: p.price, product: p.id }))).toEqual(COIN_PACKAGES)
  expect({ price: ENTRY_ORDER.money, product: ENTRY_PRODUCT }).toEqual(ENTRY_FEE)

  // Every product the app asks the store for exists in the sandbox store, priced as the order.
  const store = new Map(storeCatalogue().map((p) => [p.productid, Number(p.price)]))
  for (const id of [...MEMBER_PRODUCT_IDS, ...DOUZI_PRODUCT_IDS, ENTRY_PRODUCT]) expect(store.has(id), id).toBe(true)
  for (const o of page) expect(store.get(o.product), o.product).toBe(o.price)
})
