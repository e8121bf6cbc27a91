// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import Shell from './Shell.vue'
import { installRuntime, navigateBack, navigateTo, onHide, onLoad, onReady, onShow, onUnload, resetRuntime, switchTab } from '../runtime'
import { settle } from '@/testing/dom'

/**
 * Hooks append as name:hook, so one toEqual checks the order and also that no extra hook ran.
 */
const events: string[] = []

/**
 * The typed text lives in a ref of the instance, so it lasts as long as that instance does: a page
 * built again would start with an empty input.
 */
function page(name: string) {
  return defineComponent({
    setup() {
      const typed = ref('')
      onLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => events.push(`${name}:show`))
      onReady(() => events.push(`${name}:ready`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      return () => h('input', { class: name, value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) })
    },
  })
}

// Emptied in place, since the page hooks close over this one array.
afterEach(() => {
  resetRuntime()
  events.length = 0
})

it('delivers the lifecycle once each page has set up, and keeps lower pages with their state', async () => {
  const loaders = {
    'pages/a/a': async () => ({ default: page('a') }),
    'pages/b/b': async () => ({ default: page('b') }),
    'pages/t/t': async () => ({ default: page('t') }),
  }
  const stack = installRuntime({
    pages: Object.keys(loaders),
    entry: 'pages/a/a',
    tabBar: { color: '#8F8F94', selectedColor: '#FEBE00', backgroundColor: '#fff', list: [{ pagePath: 'pages/t/t', text: '主页', iconPath: '', selectedIconPath: '' }] },
    pullDownPages: [],
  })
  const wrapper = mount(Shell, { props: { loaders }, attachTo: document.body })
  stack.start()
  await settle()
  expect(events).toEqual(['a:load:{}', 'a:show', 'a:ready'])

  await wrapper.get('input.a').setValue('kept')
  void navigateTo('pages/b/b?id=7')
  await settle()
  void navigateBack()
  await settle()
  // slice(3) drops the three events of opening a. Going back gives a:show with no second load or
  // ready, and b ends with unload, not hide. Query values arrive as text: id=7 becomes "7".
  expect(events.slice(3)).toEqual(['a:hide', 'b:load:{"id":"7"}', 'b:show', 'b:ready', 'b:unload', 'a:show'])
  // Finding the typed text again shows that a stayed mounted under b.
  expect((wrapper.get('input.a').element as HTMLInputElement).value).toBe('kept')
  expect(wrapper.find('input.b').exists()).toBe(false)

  void switchTab('pages/t/t')
  await settle()
  expect(wrapper.find('nav.tab-bar').text()).toContain('主页')
  // The pages list holds just the three loader keys, so this path is refused through the returned
  // promise.
  await expect(navigateTo('pages/missing/missing')).rejects.toThrow(/not found/)
  wrapper.unmount()
})
