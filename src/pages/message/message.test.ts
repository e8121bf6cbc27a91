// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { fakeApi, OFFLINE } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle } from '@/testing/dom'

const PAGE = 'pages/message/message'
/**
 * Each counter shows the length of its list, giving 2, 1 and 0; the null data of the blacklist
 * must read as 0 and not as a failure.
 */
const lists = {
  'user/user_follow': { code: 1, data: [{ id: 1 }, { id: 2 }] },
  'user/user_fans': { code: 1, data: [{ id: 3 }] },
  'user/user_blacklist': { code: 1, data: null },
}

beforeEach(() => {
  localStorage.clear()
})

const tab = (w: { get: (s: string) => { trigger: (e: string) => Promise<void> } }, text: string) => w.get(`.tabbar [data-tab="${text}"]`).trigger('click')

it('shows the three counts, opens each list, and draws the tab bar with 消息 current and no badge at 0', async () => {
  setStorageSync('token', 't1')
  fakeApi(lists)
  const { wrapper: w, url } = await mountPage(PAGE, { from: 'pages/lovers/lovers' })
  expect(w.findAll('.counter').map((c) => [c.get('.num').text(), c.get('.label').text()])).toEqual([
    ['2', '赞'],
    ['1', '关注'],
    ['0', '黑名单'],
  ])
  const current = w.get('.tabbar [aria-current="page"]')
  expect(current.text()).toBe('消息')
  // The DOM may give the colour back as hex or as rgb. Both forms are the same value: 9A is 154,
  // 67 is 103 and 00 is 0.
  expect(current.attributes('style')).toMatch(/#9A6700|rgb\(154, 103, 0\)/i)
  expect(w.find('.tabbar .badge').exists()).toBe(false)
  await w.get('.counter[data-type="3"]').trigger('click')
  await settle()
  expect(url()).toBe('pages/userdolist/userdolist?type=3')
})

it('loads again on every show, and a failed count keeps the number on screen with 重新加载', async () => {
  setStorageSync('token', 't1')
  let follow: unknown = lists['user/user_follow']
  // The answer is a function, so it reads `follow` at request time and the test can change the
  // outcome between two loads.
  const api = fakeApi({ ...lists, 'user/user_follow': () => follow as never })
  const { wrapper: w } = await mountPage(PAGE)
  // Switched only after the first load has succeeded, so the request made on returning to the page
  // is the one that fails.
  follow = OFFLINE
  await w.get('.counter[data-type="1"]').trigger('click')
  await settle()
  const { navigateBack } = await import('@/platform/runtime')
  await navigateBack()
  await settle()
  // One request from the first show and one from coming back; the count must then still be 2, not
  // 0.
  expect(api.sent('user/user_follow')).toHaveLength(2)
  expect(w.get('.counter[data-type="1"] .num').text()).toBe('2')
  expect(w.find('.failed').exists()).toBe(true)
})

// No token is stored here, which is what makes the viewer a guest.
it('tab bar: a guest tapping 我的 gets the sign-in prompt, 社区 switches at once', async () => {
  fakeApi(lists)
  const { wrapper: w, url } = await mountPage(PAGE)
  await tab(w, '我的')
  await settle()
  expect(url()).toBe(PAGE)
  expect(document.querySelector('.van-dialog')?.textContent).toContain('请登录后操作')
  await tab(w, '社区')
  await settle()
  expect(url()).toBe('pages/home/home')
})

it('tab bar: a man who owes the entry fee meets the entry-fee page at 消息 but reaches 动态', async () => {
  setStorageSync('token', 't1')
  setStorageSync('userinfo', { id: 5, gender: 1, level: 4 })
  setStorageSync('kongzhiinfo', { menkan: 1 })
  fakeApi(lists)
  const { wrapper: w, url } = await mountPage(PAGE)
  // 消息 is the tab already open, yet tapping it still leads to the entry-fee page.
  await tab(w, '消息')
  await settle()
  expect(url()).toBe('pages/payPage/payPage')
  const { navigateBack } = await import('@/platform/runtime')
  // Back to the message page first, since the next tap uses the tab bar of the page mounted there.
  await navigateBack()
  await settle()
  await tab(w, '动态')
  await settle()
  expect(url()).toBe('pages/dynamic/dynamic')
})
