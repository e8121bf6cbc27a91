// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import Pay from './Pay.vue'

// The queries in the test search the whole document, so markup left in the body would be found by
// the next mount.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Climbs from the check mark to its row and reads that row's code; undefined when no row is
 * checked.
 */
const checkedRow = () => document.querySelector('.check')?.closest('[data-paytype]')?.getAttribute('data-paytype')

it('starts on Alipay, reports each pick with its code, and leaves closing to the host', async () => {
  const w = mount(Pay, { props: { payTypeshow: true }, attachTo: document.body })
  await nextTick()
  expect(checkedRow()).toBe('1')
  ;(document.querySelector('[data-paytype="2"]') as HTMLElement).click()
  await nextTick()
  expect(checkedRow()).toBe('2')
  ;(document.querySelector('[data-paytype="1"]') as HTMLElement).click()
  await nextTick()
  // Comparing the full list also proves that mounting with the default row emitted nothing.
  expect(w.emitted('closebox')).toEqual([[{ name: '微信', type: 2 }], [{ name: '支付宝', type: 1 }]])
  ;(document.querySelector('.van-overlay') as HTMLElement).click()
  // The test never changes payTypeshow, so the overlay can only ask to close.
  expect(w.emitted('closeb')).toHaveLength(1)
  // The chooser is still shown: only the host's answer hides it.
  expect(document.querySelector('.pay-chooser')).not.toBeNull()
  w.unmount()
})
