// Paying a server order: WeChat Pay / Alipay on Android, App Store in-app purchase on iOS.
import { markRaw } from 'vue'
import { getChannels, isIapChannel, requestPayment, type IapChannel, type IapTransaction, type PaymentChannel } from '@/platform/payment'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { applepay, userindex, wechat_pay } from '@/common/api'
import { isCallEnded } from '@/common/request'
import { globalData } from '@/common/app-data'
import { codeIs, KEYS, setUser, type UserRecord } from '@/common/session'

/** The store gets this long to answer before the blocking indicator goes away. */
export const IAP_GUARD_MS = 5000

/** 2 is WeChat Pay; every other code pays by Alipay. */
export function channelFor(type: unknown): 'wechat' | 'alipay' {
  return codeIs(type, 2) ? 'wechat' : 'alipay'
}

const messageOf = (e: unknown) => (e && typeof e === 'object' && 'errMsg' in e ? String((e as { errMsg: unknown }).errMsg) : e instanceof Error ? e.message : String(e))

function iap(): IapChannel | null {
  const c = globalData.iap as PaymentChannel | null
  return isIapChannel(c) ? c : null
}

export function getPayway(ids: string[]): void {
  getChannels().then(
    (channels) => {
      const store = channels.find((c) => c.id === 'appleiap')
      if (!isIapChannel(store)) return
      // A platform object: kept as it is, not wrapped by the reactive app data.
      globalData.iap = markRaw(store)
      getOrderlist(ids)
    },
    (e) => console.log('获取支付通道失败：' + messageOf(e)),
  )
}

export function getOrderlist(ids: string[]): void {
  const store = iap()
  if (!store) {
    console.log('获取商品失败：没有内购通道')
    return
  }
  store.requestOrder(ids).then(
    (list) => console.log('商品列表', list),
    (e) => console.log('获取商品失败：' + messageOf(e)),
  )
}

export function restoreComplateRequest(): void {
  const store = iap()
  if (!store) return
  store.restoreCompletedTransactions({}).then(
    (list) => console.log('恢复购买', list),
    (e) => console.log('恢复购买失败：' + messageOf(e)),
  )
}

/** Shown when an accepted order comes back without payment parameters the phone can use. */
export const PAY_START_FAILED = '支付未能发起，请稍后再试'

/** The provider's order information: a WeChat Pay object parsed from the text, or the Alipay text. */
export function orderInfoOf(type: 'wechat' | 'alipay', data: unknown): unknown {
  if (typeof data !== 'string' || !data) return null
  if (type === 'alipay') return data
  try {
    const info: unknown = JSON.parse(data)
    return info && typeof info === 'object' && !Array.isArray(info) ? info : null
  } catch {
    return null
  }
}

async function afterPaid(onPaid: () => unknown) {
  try {
    await onPaid()
  } catch (e) {
    console.log('支付后续处理失败：' + messageOf(e))
  }
}

/**
 * Pays an order by WeChat Pay or Alipay. Settles once the payment has ended, with whether it was
 * paid (and `onPaid` has run), so the screen can hold its pay button until then.
 */
export async function payByAndroid(order: { order_sn: string; type: unknown }, onPaid: () => unknown): Promise<boolean> {
  showLoading()
  const type = channelFor(order.type)
  try {
    let res
    try {
      res = await wechat_pay({ order_sn: order.order_sn, type })
    } catch {
      return false // the request layer has shown "网络出错" or the sign-in prompt
    }
    if (!codeIs(res.code, 1)) return false
    const orderInfo = orderInfoOf(type, res.data)
    if (orderInfo === null) {
      console.log('支付参数有误', res.data)
      toast(PAY_START_FAILED)
      return false
    }
    // The provider's own screen takes over from here; nothing of ours spins behind it.
    hideLoading()
    try {
      await requestPayment({ provider: type === 'wechat' ? 'wxpay' : 'alipay', orderInfo })
    } catch (e) {
      console.log('支付未完成：' + messageOf(e))
      return false
    }
  } finally {
    hideLoading()
  }
  await afterPaid(onPaid)
  return true
}

/** Pays an order by in-app purchase; settles like `payByAndroid` once the store and the receipt check have answered. */
export async function iospay(productId: string, orderSn: string, onPaid: () => unknown): Promise<boolean> {
  showLoading({ mask: true })
  setTimeout(() => {
    if (getStorageSync(KEYS.restoreFlag) === true) {
      hideLoading()
      setStorageSync(KEYS.restoreFlag, false)
    }
  }, IAP_GUARD_MS)
  setStorageSync(KEYS.restoreFlag, true)
  const store = iap()
  if (!store) {
    // No store channel was found: the purchase cannot start, so it ends here.
    hideLoading()
    setStorageSync(KEYS.restoreFlag, false)
    console.log('内购失败：没有内购通道')
    return false
  }
  let tx: IapTransaction
  try {
    tx = await store.requestPayment({ productid: productId, username: orderSn, optimize: true })
  } catch (e) {
    hideLoading()
    setStorageSync(KEYS.restoreFlag, false)
    console.log('内购未完成：' + messageOf(e))
    restoreComplateRequest()
    return false
  }
  hideLoading()
  setStorageSync(KEYS.restoreFlag, false)
  let verified = false
  try {
    const res = await applepay({ transactionReceipt: tx.transactionReceipt, order_sn: orderSn, transaction_id: tx.transactionIdentifier })
    verified = codeIs(res.code, 1)
  } catch {
    verified = false
  } finally {
    hideLoading()
  }
  if (!verified) {
    restoreComplateRequest()
    return false
  }
  void store.finishTransaction(tx).catch((e) => console.log('结束交易失败：' + messageOf(e)))
  await afterPaid(onPaid)
  return true
}

/** Whether a refreshed record is one the purchase screen can read. */
export type RecordCheck = (u: Record<string, unknown>) => boolean

const numeric = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))

/** The membership screens read `level`, the wallet `money`. */
export const hasLevel: RecordCheck = (u) => numeric(u.level)
export const hasMoney: RecordCheck = (u) => numeric(u.money)

/** Pause before the one retry of a failed refresh. */
export const REFRESH_RETRY_MS = 600

/**
 * The record refresh after a payment: `user/index`, stored only when it is a record the screen
 * can read, tried once more on failure. Null when both failed; the cached record is then left as
 * it was. An ended session is not retried: the sign-in prompt is already up.
 */
export async function refreshRecord(check: RecordCheck, pause = REFRESH_RETRY_MS): Promise<UserRecord | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt) await new Promise((r) => setTimeout(r, pause))
    try {
      const res = await userindex()
      const u: unknown = res.data
      if (codeIs(res.code, 1) && u && typeof u === 'object' && !Array.isArray(u) && check(u as Record<string, unknown>)) {
        setUser(u)
        return u as UserRecord
      }
    } catch (e) {
      if (isCallEnded(e) && e.reason === 'login') return null
    }
  }
  return null
}
