// A component's own overlay (a popup it draws) waiting its turn in the one overlay queue.
import { getCurrentInstance, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { queueOverlay } from '@/platform/ui'

export interface QueuedOverlay {
  /** Bound to the popup's `show`; setting it false (a tap outside, a close mark) ends the turn. */
  show: Ref<boolean>
  /** Asks for a turn; the popup shows once the overlays before it have closed. */
  open(): void
  /** Closes the popup, or withdraws it while it is still waiting. */
  close(): void
}

export function useQueuedOverlay(): QueuedOverlay {
  const show = ref(false)
  let wanted = false
  let waiting = false
  let release: (() => void) | null = null

  function end() {
    wanted = false
    const r = release
    release = null
    r?.()
  }

  // Synchronous, so a close followed at once by a new open does not withdraw the new turn.
  watch(
    show,
    (v) => {
      if (!v) end()
    },
    { flush: 'sync' },
  )

  function open() {
    wanted = true
    if (waiting || show.value) return
    waiting = true
    void queueOverlay(
      () =>
        new Promise<void>((resolve) => {
          waiting = false
          // Withdrawn while waiting: pass the turn on without drawing anything.
          if (!wanted) return resolve()
          release = resolve
          show.value = true
        }),
    )
  }

  function close() {
    if (show.value) show.value = false
    else end()
  }

  // A page that goes away must not keep the queue waiting for an overlay nobody can close.
  if (getCurrentInstance()) onBeforeUnmount(close)

  return { show, open, close }
}
