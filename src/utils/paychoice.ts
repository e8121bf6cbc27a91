// The pay choice a purchase screen keeps, and the road from a created order to the phone's payment.
import { ref } from 'vue'
import type { Envelope } from '@/common/request'
import { codeIs } from '@/common/session'
import util from './util'

export interface PayChoice {
  name: string
  type: number
}

/** `startType` is the screen's first pay-type code; the chooser changes it on Android only. */
export function usePayChoice(isIos: () => boolean, startType = 3) {
  const payname = ref('支付宝')
  const payType = ref(startType)
  const payTypeshow = ref(false)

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

  /** Sends the order; only an accepted one (code 1) is paid, with its `data` as the order number. */
  async function payOrder(createOrder: () => Promise<Envelope>, productId: string, onPaid: () => void) {
    let res
    try {
      res = await createOrder()
    } catch {
      return // the request layer has shown "网络出错"
    }
    if (!codeIs(res.code, 1)) return
    const orderSn = String(res.data)
    if (isIos()) util.iospay(productId, orderSn, onPaid)
    else util.payByAndroid({ order_sn: orderSn, type: payType.value }, onPaid)
  }

  return { payname, payType, payTypeshow, openChooser, closeChooser, onChosen, payOrder }
}
