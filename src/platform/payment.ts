// The phone's payment services: WeChat Pay and Alipay by order information, and App Store
// in-app purchase (the `appleiap` channel). In the browser a sandbox cashier sheet stands in
// for the provider's own screen; paying goes through the development server's sandbox
// provider, which notifies our server first and only then reports success here.
import { markRaw } from 'vue'
import { request } from './http'
import { platformName } from './system'
import { openCashier, type CashierInfo } from './cashier'

export type ProviderId = 'wxpay' | 'alipay'

/** What a failed or cancelled payment rejects with. */
export interface PaymentFailure {
  errMsg: string
  cancelled: boolean
}

export interface PaymentChannel {
  id: string
  description: string
}

export interface IapProduct {
  productid: string
  title: string
  description: string
  price: string
}

export interface IapTransaction {
  payment: { productid: string; username: string; quantity: number }
  transactionIdentifier: string
  transactionReceipt: string
  transactionDate: string
  transactionState: string
}

export interface IapChannel extends PaymentChannel {
  id: 'appleiap'
  requestOrder(productIds: string[]): Promise<IapProduct[]>
  requestPayment(o: { productid: string; username: string; optimize?: boolean }): Promise<IapTransaction>
  restoreCompletedTransactions(o?: { username?: string }): Promise<IapTransaction[]>
  finishTransaction(tx: IapTransaction): Promise<void>
}

export function isIapChannel(c: PaymentChannel | null | undefined): c is IapChannel {
  return !!c && c.id === 'appleiap' && typeof (c as Partial<IapChannel>).requestPayment === 'function'
}

const failure = (errMsg: string, cancelled = false): PaymentFailure => ({ errMsg, cancelled })

let configuredApiBase = ''

/** The app passes in the API base at launch; the sandbox provider sits beside it. */
export function configurePayment(s: { apiBase: string }) {
  configuredApiBase = s.apiBase
}

/** The sandbox services sit beside the API on the same server. */
export function sandboxBase(apiBase: string): string {
  return new URL('../sandbox/pay/', apiBase).href
}

interface Answer<T> {
  code?: unknown
  msg?: string
  data?: T
}

async function sandbox<T>(path: string, method: 'GET' | 'POST', data?: Record<string, unknown>): Promise<T> {
  let res
  try {
    res = await request<Answer<T>>({ url: sandboxBase(configuredApiBase) + path, method, data, header: { 'Content-Type': 'application/json' } })
  } catch {
    throw failure('network')
  }
  const body = res.data
  if (!body || typeof body !== 'object' || Number(body.code) !== 1) throw failure(body && typeof body === 'object' && body.msg ? body.msg : 'refused')
  return body.data as T
}

const LOGOS: Record<ProviderId | 'appleiap', { name: string; logo: string }> = {
  wxpay: { name: '微信支付', logo: '/static/pay/wechat.png' },
  alipay: { name: '支付宝', logo: '/static/pay/alipay.png' },
  appleiap: { name: 'App Store', logo: '/static/pay/appstore.png' },
}

/** The sandbox trade an order information names: WeChat's prepay id, Alipay's passback field. */
export function tradeIdOf(provider: ProviderId, orderInfo: unknown): string {
  if (provider === 'wxpay') {
    const id = orderInfo && typeof orderInfo === 'object' ? (orderInfo as { prepayid?: unknown }).prepayid : undefined
    return typeof id === 'string' ? id : ''
  }
  if (typeof orderInfo !== 'string') return ''
  const biz = new URLSearchParams(orderInfo).get('biz_content')
  if (!biz) return ''
  try {
    const id = (JSON.parse(biz) as { passback_params?: unknown }).passback_params
    return typeof id === 'string' ? id : ''
  } catch {
    return ''
  }
}

async function pay<T>(info: CashierInfo, confirm: () => Promise<T>): Promise<T> {
  const outcome = await openCashier(info, confirm)
  if (outcome.kind === 'cancel') throw failure('requestPayment:fail cancel', true)
  if (outcome.kind === 'fail') throw failure(`requestPayment:fail ${outcome.error}`)
  return outcome.value
}

/** Pays by WeChat Pay or Alipay; resolves on success, rejects with a PaymentFailure. */
export async function requestPayment(o: { provider: ProviderId; orderInfo: unknown }): Promise<void> {
  const id = tradeIdOf(o.provider, o.orderInfo)
  if (!id) throw failure('requestPayment:fail invalid order info')
  const trade = await sandbox<{ channel: string; amount: string; subject: string }>('trade', 'GET', { id })
  const brand = LOGOS[o.provider]
  await pay({ amount: trade.amount, channel: brand.name, logo: brand.logo, subject: trade.subject }, () => sandbox('trade/pay', 'POST', { id }))
}

// Transactions bought but not yet finished, as the store keeps them for a restore.
const unfinished: IapTransaction[] = []

function browserStore(): IapChannel {
  const products = new Map<string, IapProduct>()
  return {
    id: 'appleiap',
    description: 'App Store',
    async requestOrder(productIds) {
      const list = await sandbox<IapProduct[]>('store/products', 'GET', { ids: productIds.join(',') })
      for (const p of list) products.set(p.productid, p)
      return list
    },
    async requestPayment(o) {
      const product = products.get(o.productid)
      if (!product) throw failure('requestPayment:fail product not loaded')
      const brand = LOGOS.appleiap
      const tx = await pay({ amount: product.price, channel: brand.name, logo: brand.logo, subject: product.title }, () =>
        sandbox<IapTransaction>('store/purchase', 'POST', { productid: o.productid, username: o.username }),
      )
      unfinished.push(tx)
      return tx
    },
    async restoreCompletedTransactions(o = {}) {
      return unfinished.filter((t) => !o.username || t.payment.username === o.username)
    },
    async finishTransaction(tx) {
      const i = unfinished.findIndex((t) => t.transactionIdentifier === tx.transactionIdentifier)
      if (i >= 0) unfinished.splice(i, 1)
    },
  }
}

let store: IapChannel | null = null

/** The payment channels of this phone: WeChat Pay and Alipay on Android, App Store on iOS. */
export async function getChannels(): Promise<PaymentChannel[]> {
  if (platformName() === 'ios') {
    store ??= markRaw(browserStore())
    return [store]
  }
  return [
    { id: 'wxpay', description: '微信支付' },
    { id: 'alipay', description: '支付宝' },
  ]
}
