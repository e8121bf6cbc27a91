// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { fakeApi, OFFLINE, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle } from '@/testing/dom'

const PAGE = 'pages/messagecenter/messagecenter'

// Both values are written before any page mounts, so each case starts from the same storage and
// nothing an earlier case stored carries over.
beforeEach(() => {
  localStorage.clear()
  setStorageSync('token', 't1')
})

// Four entries go in and two come out. noticesOf drops the null at its record filter, and the
// entry without content at its last filter, because textOf(undefined) is ''.
it('lists the notices in the order received and marks them read once they arrived', async () => {
  const api = fakeApi({
    'user/user_notice': {
      code: 1,
      data: [
        { content: '您的相册照片已通过审核', create_time: '2024-05-02 09:00', status: 'unread' },
        null,
        { content: '<b>小雨</b> 上线了', create_time: '2024-05-01 21:10', status: 'read' },
        { create_time: '2024-05-01 08:00' },
      ],
    },
    'user/notice_read': { code: 1, msg: '', data: null },
  })
  const { wrapper: w } = await mountPage(PAGE)
  expect(w.get('.topbar .title').text()).toBe('通知中心')
  // The <b> tags must survive in the text: content is drawn as plain text, and if it were parsed
  // as HTML, text() would return it without them.
  expect(w.findAll('.row').map((r) => [r.get('.content').text(), r.get('.time').text()])).toEqual([
    ['您的相册照片已通过审核', '2024-05-02 09:00'],
    ['<b>小雨</b> 上线了', '2024-05-01 21:10'],
  ])
  // The exact list fixes count and order together: one load, then one mark-read.
  expect(api.calls.map((c) => c.path)).toEqual(['user/user_notice', 'user/notice_read'])
})

it.each<[string, Answer]>([
  ['no answer', OFFLINE],
  ['a refusal', { code: 0, msg: '请稍后再试', data: null }],
  ['a list that is not one', { code: 1, data: { content: 'x' } }],
])('after %s nothing is shown or marked read, and 重新加载 asks again', async (_, bad) => {
  // The fake reads this variable on each request, so reassigning it below changes the next answer
  // without installing a new fake.
  let answer: Answer = bad
  const api = fakeApi({ 'user/user_notice': () => answer, 'user/notice_read': { code: 1, data: null } })
  const { wrapper: w } = await mountPage(PAGE)
  expect(w.findAll('.row')).toHaveLength(0)
  // The third case is the subtle one: code is 1, but data is an object, so noticesOf returns null
  // and the answer counts as a failed load, not as an empty list.
  expect(api.sent('user/notice_read')).toHaveLength(0)
  answer = { code: 1, data: [{ content: '有人给你发来极速联系', create_time: '05-03', status: 'unread' }] }
  await w.get('.retry').trigger('click')
  await settle()
  expect(w.findAll('.row .content').map((r) => r.text())).toEqual(['有人给你发来极速联系'])
  expect(w.find('.failed').exists()).toBe(false)
  expect(api.sent('user/notice_read')).toHaveLength(1)
})

it('an empty list shows an empty page; a failed mark-read changes nothing on screen', async () => {
  fakeApi({ 'user/user_notice': { code: 1, data: [] }, 'user/notice_read': OFFLINE })
  const { wrapper: w } = await mountPage(PAGE)
  // An empty array stays an empty array in noticesOf and never becomes null, which is why no row
  // and no failure notice appear together here.
  expect(w.findAll('.row')).toHaveLength(0)
  expect(w.find('.failed').exists()).toBe(false)
})
