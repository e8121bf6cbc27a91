// The only caller of Vant's imperative toast and dialog: one shared indicator, toasts and modals.
import { createApp, h, ref } from 'vue'
import { closeToast, showDialog, showConfirmDialog, showLoadingToast, showToast, showFailToast, showSuccessToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

type Showing = 'loading' | 'toast' | null
let showing: Showing = null
let toastTimer: ReturnType<typeof setTimeout> | undefined

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error'
  duration?: number
}

export function toast(o: ToastOptions | string) {
  const opts = typeof o === 'string' ? { title: o } : o
  if (!opts.title) return
  const duration = opts.duration ?? 1500
  const base = { message: opts.title, duration, forbidClick: false }
  if (opts.icon === 'success') showSuccessToast(base)
  else if (opts.icon === 'error') showFailToast(base)
  else showToast(base)
  showing = 'toast'
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => {
    if (showing === 'toast') showing = null
  }, duration)
}

export function showLoading(o: { title?: string; mask?: boolean } = {}) {
  clearTimeout(toastTimer)
  showLoadingToast({ message: o.title ?? '', forbidClick: !!o.mask, duration: 0, loadingType: 'spinner' })
  showing = 'loading'
}

/** Hides the indicator; a toast that replaced it stays. */
export function hideLoading() {
  if (showing !== 'loading') return
  closeToast()
  showing = null
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

// One overlay at a time: modals, dialogs and prompts that arrive together open in turn.
let overlayTail: Promise<unknown> = Promise.resolve()

/**
 * Runs `open` once every overlay queued before it has closed; `open` draws the overlay and
 * settles when it closes. Resolves (or rejects) as `open` does.
 */
export function queueOverlay<T>(open: () => T | Promise<T>): Promise<T> {
  const turn = overlayTail.then(open)
  // A failed overlay must not hold up the ones behind it.
  overlayTail = turn.then(
    () => undefined,
    () => undefined,
  )
  return turn
}

/** Resolves with which button was tapped. */
export function showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  return queueOverlay(() => openModal(o))
}

function openModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const common = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    // The gold reads at 4.5:1 on the dialog's white, where the yellow would not.
    confirmButtonColor: '#9A6700',
    className: 'lm-modal',
  }
  const shown = o.showCancel === false ? showDialog({ ...common, showCancelButton: false }) : showConfirmDialog({ ...common, cancelButtonText: o.cancelText ?? '取消' })
  return shown.then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

/** A bottom list of choices; resolves with the tapped index, or -1 when dismissed. */
export async function showActionSheet(o: { itemList: string[]; cancelText?: string }): Promise<number> {
  // Loaded on first use so start-up does not carry it.
  const [{ ActionSheet }] = await Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style/index')])
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let settled = false
    const finish = (i: number) => {
      if (settled) return
      settled = true
      resolve(i)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({
      setup() {
        const show = ref(true)
        return () =>
          h(ActionSheet, {
            class: 'lm-action-sheet',
            show: show.value,
            actions: o.itemList.map((name) => ({ name })),
            cancelText: o.cancelText ?? '取消',
            closeOnClickAction: true,
            'onUpdate:show': (v: boolean) => {
              show.value = v
              // Vant closes before it reports the tapped item (on the next tick): let that win.
              if (!v) setTimeout(() => finish(-1), 0)
            },
            onSelect: (_a: unknown, index: number) => finish(index),
            onCancel: () => finish(-1),
          })
      },
    })
    app.mount(host)
  })
}
