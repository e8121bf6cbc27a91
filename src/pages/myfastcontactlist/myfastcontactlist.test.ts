// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { fakeApi, OFFLINE, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { tapText, toastText } from '@/testing/dom'

const PAGE = 'pages/myfastcontactlist/myfastcontactlist'
const entry = { contact_message: { avatar: '/a.png', username: '小雅' }, create_time: '2024-05-01 10:00', content: '周末一起看展吗' }

beforeEach(() => {
  localStorage.clear()
  setStorageSync('token', 't1')
})

// Besides the wording, each case feeds `null` and `'x'` around one good entry. `fastEntries`
// filters both out, so a single row is left. An empty gender is not 1 and reads like gender 0.
it.each([
  [1, '已发送极速联系短信推送'],
  [0, '发送极速联系短信给你'],
  ['', '发送极速联系短信给你'],
])('a viewer of gender %j reads "%s" on every row', async (gender, line) => {
  setStorageSync('userinfo', { gender })
  const api = fakeApi({ 'user/fast_contact': { code: 1, data: [null, entry, 'x'] } })
  const { wrapper: w } = await mountPage(PAGE)
  expect(api.sent('user/fast_contact')).toEqual([{}])
  expect(w.findAll('.row').map((r) => [r.get('.name').text(), r.get('.line').text(), r.get('.content').text()])).toEqual([['小雅', `${line} 2024-05-01 10:00`, '周末一起看展吗']])
})

// The refusal carries a valid entry on purpose: the list must stay empty because of the code, even
// though the data could be drawn.
it.each<[string, Answer, string | null]>([
  ['no answer', OFFLINE, '网络出错'],
  ['a refusal', { code: 0, msg: '请稍后再试', data: [entry] }, '请稍后再试'],
  // Silent: the toast left by an earlier case may still be up.
  ['a text for a list', { code: 1, data: 'list' }, null],
])('after %s the list is empty and 重新加载 loads it', async (_case, bad, message) => {
  // The answers are used up in order: mounting takes the bad one, the tap on 重新加载 the good one. A
  // third request would find the queue empty.
  const answers: Answer[] = [bad, { code: 1, data: [entry] }]
  fakeApi({ 'user/fast_contact': () => answers.shift()! })
  const { wrapper: w } = await mountPage(PAGE)
  if (message) expect(toastText()).toBe(message)
  expect(w.findAll('.row')).toHaveLength(0)
  await tapText(w, 'button', '重新加载')
  expect(w.findAll('.row')).toHaveLength(1)
  expect(w.text()).not.toContain('加载失败')
})
