// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useQueuedOverlay, type QueuedOverlay } from '@/composables/useQueuedOverlay'
import { settle } from '@/testing/dom'
import { queueOverlay, showModal } from './ui'

/** A component that draws its own overlay, as the update dialog and the picture prompt do. */
function ownOverlay() {
  // Assigned inside setup, which mount runs synchronously, so the handle is set by the time it is
  // returned.
  let handle!: QueuedOverlay
  const w = mount(
    defineComponent({
      setup() {
        handle = useQueuedOverlay()
        return () => (handle.show.value ? h('div', { class: 'own-overlay' }, '上传头像') : null)
      },
    }),
    { attachTo: document.body },
  )
  return { w, handle }
}

/**
 * A closed dialog may remain in the document with display none, so hidden ones are left out of the
 * text.
 */
const modalText = () => [...document.querySelectorAll('.van-dialog')].filter((d) => (d as HTMLElement).style.display !== 'none').map((d) => d.textContent ?? '')
const ownShown = () => document.querySelector('.own-overlay') !== null
const confirmModal = async () => {
  ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
  await settle()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('one overlay at a time', () => {
  it('three overlays arriving together open one after another', async () => {
    // All three are requested before anything is awaited, so their turns follow call order: modal,
    // own overlay, modal.
    const { w, handle } = ownOverlay()
    const first = showModal({ title: '通知权限开启提醒', content: '请前往设置', showCancel: false })
    handle.open()
    const third = showModal({ content: '请登录后操作,立即前往?' })
    await settle()
    expect(modalText().join()).toContain('请前往设置')
    expect(ownShown()).toBe(false)

    await confirmModal()
    // The first promise settles when its dialog is confirmed, and that is what gives the
    // component's overlay its turn.
    expect(await first).toEqual({ confirm: true, cancel: false })
    expect(ownShown()).toBe(true)
    expect(modalText().join()).not.toContain('请登录后操作')

    // The component's overlay holds its turn until closed; only then may the last modal open.
    handle.close()
    await settle()
    expect(ownShown()).toBe(false)
    expect(modalText().join()).toContain('请登录后操作,立即前往?')
    await confirmModal()
    expect(await third).toEqual({ confirm: true, cancel: false })
    w.unmount()
  })

  it('an overlay withdrawn or unmounted while waiting never opens and holds nobody up', async () => {
    const order: string[] = []
    let closeFirst!: () => void
    // The first overlay stays open until closeFirst is called. That resolver is stored when the
    // queue runs the callback, which happens after this statement, so it can be used only after
    // the settle below.
    void queueOverlay(() => new Promise<void>((r) => (order.push('first'), (closeFirst = r))))
    const withdrawn = ownOverlay()
    const unmounted = ownOverlay()
    withdrawn.handle.open()
    unmounted.handle.open()
    // Returns a plain number, not a promise, so this overlay gives up its turn as soon as it has
    // run.
    const last = queueOverlay(() => order.push('last'))
    // Both overlays are dropped while the first still holds the queue: one by closing, the other
    // by unmounting its component.
    withdrawn.handle.close()
    unmounted.w.unmount()
    await settle()
    expect(order).toEqual(['first'])
    closeFirst()
    await last
    // Reaching this point shows that neither dropped overlay kept its place in the queue.
    expect(order).toEqual(['first', 'last'])
    expect(ownShown()).toBe(false)
    withdrawn.w.unmount()
  })

  it('an overlay that fails to open passes the turn on', async () => {
    const failed = queueOverlay(() => Promise.reject(new Error('no dialog')))
    const next = queueOverlay(() => 'opened')
    // The caller still gets the rejection, while the queue's own tail swallows it so the next
    // overlay can open.
    await expect(failed).rejects.toThrow('no dialog')
    expect(await next).toBe('opened')
  })
})
