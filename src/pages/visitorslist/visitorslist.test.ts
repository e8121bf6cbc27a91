// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { fakeApi } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, tapText, toastText } from '@/testing/dom'

/**
 * The member part of a row; its id is set apart from the row's own user_id so the tests can tell
 * the two apart.
 */
const person = (id: number, username: string) => ({ id, avatar: '/a.png', username })

// The clear runs before the token is written, so it cannot wipe the token each test starts with.
beforeEach(() => {
  localStorage.clear()
  setStorageSync('token', 't1')
})

it('访客: rows show the time under the name and open the visitor', async () => {
  // user_id is 1 while visitor_id and the member's id are 8, so the address checked at the end
  // shows that a tap does not open the profile of user_id.
  const api = fakeApi({ 'user/my_visitor': { code: 1, data: [{ user_id: 1, visitor_id: 8, create_time: '2024-05-01 10:00', user_message: person(8, '小雅') }] } })
  const { wrapper: w, url } = await mountPage('pages/visitorslist/visitorslist', { query: { type: '1' } })
  expect(w.get('.topbar .title').text()).toBe('访客')
  expect(w.get('.row .under').text()).toBe('2024-05-01 10:00')
  expect(w.findAll('.row .act')).toHaveLength(0)
  expect(api.sent('user/my_visitor')).toEqual([{}])
  await w.get('.row .who').trigger('click')
  await settle()
  expect(url()).toBe('pages/otherUser/otherUser?id=8')
})

it('浏览: a refused load shows the message and leaves the list empty', async () => {
  // The refusal still carries a row. An empty list therefore proves that code 0 stops the data
  // from being shown, which an empty answer could not.
  fakeApi({ 'user/my_browse': { code: 0, msg: '请稍后再试', data: [{ user_id: 3, user_message: person(3, '不该出现') }] } })
  const { wrapper: w } = await mountPage('pages/visitorslist/visitorslist', { query: { type: '2' } })
  expect(w.get('.topbar .title').text()).toBe('浏览')
  expect(toastText()).toBe('请稍后再试')
  expect(w.findAll('.row')).toHaveLength(0)
})

it('黑名单: rows do not react, and 取消拉黑 removes the member after the reload', async () => {
  // Both answers are functions that share this flag. The cancel call flips it, so the next list
  // request gets no rows, and the row can go because the list was loaded again.
  let blocked = true
  const api = fakeApi({
    'user/user_blacklist': () => ({ code: 1, data: blocked ? [{ user_id: 1, blacklist_user_id: 12, create_time: '05-02', user_message: person(12, '老王') }] : [] }),
    'tonghao/cancel_user_blacklist': () => ((blocked = false), { code: 1, msg: '', data: null }),
  })
  const { wrapper: w, url } = await mountPage('pages/visitorslist/visitorslist', { query: { type: '3' } })
  expect(w.get('.topbar .title').text()).toBe('黑名单')
  expect(w.find('.row button.who').exists()).toBe(false)
  // The name is no button here, so the tap must leave the address on the list itself.
  await w.get('.row .who').trigger('click')
  await settle()
  expect(url()).toBe('pages/visitorslist/visitorslist?type=3')
  await tapText(w, '.row .act', '取消拉黑')
  // The id sent is blacklist_user_id, 12, and not the row's user_id, 1.
  expect(api.sent('tonghao/cancel_user_blacklist')).toEqual([{ id: 12 }])
  expect(w.findAll('.row')).toHaveLength(0)
})

it('without a kind it is titled 访客 and stays empty', async () => {
  const api = fakeApi({})
  const { wrapper: w } = await mountPage('pages/visitorslist/visitorslist')
  expect(w.get('.topbar .title').text()).toBe('访客')
  // Without a type there is no list to ask for, so the page must make no request at all.
  expect(api.calls).toHaveLength(0)
})
