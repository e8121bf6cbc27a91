// The pay choice a purchase screen keeps, and the road from a created order to the phone's payment.
import { ref } from 'vue'
import { toast } from '@/platform/ui'
import type { Envelope } from '@/common/request'
import { codeIs, type UserRecord } from '@/common/session'
import { refreshRecord, type RecordCheck } from './pay'
import util from './util'

export interface PayChoice {
  name: string
  type: number
}

/** Shown when an accepted order carries no order number. */
export const ORDER_FAILED = '下单失败，请稍后再试'

/** The order number of an accepted order: a non-empty text, or nothing. */
export function orderNumber(data: unknown): string {
  return typeof data === 'string' ? data.trim() : ''
}

/** `startType` is the screen's first pay-type code; the chooser changes it on Android only. */
export function usePayChoice(isIos: () => boolean, startType = 3) {
  const payname = ref('支付宝')
  const payType = ref(startType)
  const payTypeshow = ref(false)
  /** An order is out: from the order request until its payment (and `onPaid`) has ended. */
  const paying = ref(false)

  function openChooser() {
    if (!isIos()) payTypeshow.value = true
  }

  function closeChooser() {
    payTypeshow.value = false
  }

  function onChosen(e: PayChoice) {
    payname.value = e.name
    payType.value = e.type
    payTypeshow.value = false
  }

  /**
   * Sends the order; only an accepted one (code 1 with an order number) is paid. A tap while an
   * order is out sends nothing: each tap would otherwise create and pay a new order.
   */
  async function payOrder(createOrder: () => Promise<Envelope>, productId: string, onPaid: () => unknown): Promise<void> {
    if (paying.value) return
    paying.value = true
    try {
      let res
      try {
        res = await createOrder()
      } catch {
        return // the request layer has shown "网络出错" or the sign-in prompt
      }
      if (!codeIs(res.code, 1)) return
      const orderSn = orderNumber(res.data)
      if (!orderSn) {
        toast(ORDER_FAILED)
        return
      }
      if (isIos()) await util.iospay(productId, orderSn, onPaid)
      else await util.payByAndroid({ order_sn: orderSn, type: payType.value }, onPaid)
    } finally {
      paying.value = false
    }
  }

  return { payname, payType, payTypeshow, paying, openChooser, closeChooser, onChosen, payOrder }
}

export type RefreshState = 'idle' | 'refreshing' | 'failed'

export const REFRESHING = '支付成功，正在刷新…'

/**
 * The record refresh a paid purchase relies on. While it runs, and after it failed, the screen
 * shows that the payment went through instead of its pay button, so nobody is invited to pay
 * twice; "重新加载" runs it again.
 */
export function usePaidRefresh(check: RecordCheck, onFresh: (u: UserRecord) => void) {
  const refreshState = ref<RefreshState>('idle')

  async function refresh(): Promise<boolean> {
    if (refreshState.value === 'refreshing') return false
    refreshState.value = 'refreshing'
    const u = await refreshRecord(check)
    if (!u) {
      refreshState.value = 'failed'
      return false
    }
    refreshState.value = 'idle'
    onFresh(u)
    return true
  }

  return { refreshState, refresh }
}
