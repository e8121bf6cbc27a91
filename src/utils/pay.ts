// Paying a server order: WeChat Pay / Alipay on Android, App Store in-app purchase on iOS.
import { markRaw } from 'vue'
import { getChannels, isIapChannel, requestPayment, type IapChannel, type PaymentChannel, type ProviderId } from '@/platform/payment'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/ui'
import { applepay, wechat_pay } from '@/common/api'
import { globalData } from '@/common/app-data'
import { codeIs, KEYS } from '@/common/session'

/** The store gets this long to answer before the blocking indicator goes away. */
export const IAP_GUARD_MS = 5000

/** 2 is WeChat Pay; every other code pays by Alipay. */
export function channelFor(type: unknown): 'wechat' | 'alipay' {
  return codeIs(type, 2) ? 'wechat' : 'alipay'
}

const messageOf = (e: unknown) =>
  e && typeof e === 'object' && 'errMsg' in e ? String((e as { errMsg: unknown }).errMsg) : e instanceof Error ? e.message : String(e)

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

export function payByAndroid(order: { order_sn: string; type: unknown }, onPaid: () => void): void {
  showLoading()
  const type = channelFor(order.type)
  wechat_pay({ order_sn: order.order_sn, type }).then(
    (res) => {
      if (!codeIs(res.code, 1)) {
        hideLoading()
        return
      }
      let orderInfo: unknown = res.data
      if (type === 'wechat') {
        try {
          orderInfo = JSON.parse(String(res.data))
        } catch {
          hideLoading()
          console.log('微信支付参数有误', res.data)
          return
        }
      }
      const provider: ProviderId = type === 'wechat' ? 'wxpay' : 'alipay'
      requestPayment({ provider, orderInfo }).then(
        () => {
          hideLoading()
          onPaid()
        },
        (e) => {
          hideLoading()
          console.log('支付未完成：' + messageOf(e))
        },
      )
    },
    () => hideLoading(),
  )
}

export function iospay(productId: string, orderSn: string, onPaid: () => void): void {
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
    return
  }
  store
    .requestPayment({ productid: productId, username: orderSn, optimize: true })
    .then(
      (tx) => {
        hideLoading()
        setStorageSync(KEYS.restoreFlag, false)
        applepay({ transactionReceipt: tx.transactionReceipt, order_sn: orderSn, transaction_id: tx.transactionIdentifier }).then(
          (res) => {
            hideLoading()
            if (codeIs(res.code, 1)) {
              void store.finishTransaction(tx).catch((e) => console.log('结束交易失败：' + messageOf(e)))
              onPaid()
            } else restoreComplateRequest()
          },
          () => {
            hideLoading()
            restoreComplateRequest()
          },
        )
      },
      (e) => {
        hideLoading()
        setStorageSync(KEYS.restoreFlag, false)
        console.log('内购未完成：' + messageOf(e))
        restoreComplateRequest()
      },
    )
    .finally(() => hideLoading())
}
