// The sandbox cashier sheet: the platform's own screen in place of a provider's payment page.
import { createApp, h } from 'vue'

export interface CashierInfo {
  /** Yuan, as the provider shows it ("25.00"). */
  amount: string
  channel: string
  logo: string
  subject: string
}

export type CashierOutcome<T> = { kind: 'paid'; value: T } | { kind: 'cancel' } | { kind: 'fail'; error: string }

/** Shows the sheet; `confirm` runs while it reports "支付中", and its value is the outcome. */
export async function openCashier<T>(info: CashierInfo, confirm: () => Promise<T>): Promise<CashierOutcome<T>> {
  // Loaded when first asked for: the launch never draws it.
  let CashierSheet: (typeof import('./cashier/CashierSheet.vue'))['default']
  try {
    CashierSheet = (await import('./cashier/CashierSheet.vue')).default
  } catch {
    return { kind: 'fail', error: '网络出错' }
  }
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.className = 'lm-cashier-host'
    document.body.appendChild(host)
    let settled = false
    const app = createApp({
      render: () =>
        h(CashierSheet, {
          info,
          confirm,
          onDone: (outcome: CashierOutcome<unknown>) => {
            if (settled) return
            settled = true
            // Let the sheet slide away before it is removed.
            setTimeout(() => {
              app.unmount()
              host.remove()
            }, 200)
            resolve(outcome as CashierOutcome<T>)
          },
        }),
    })
    app.mount(host)
  })
}
