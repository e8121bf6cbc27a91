// @vitest-environment happy-dom
// Every first load is said while it is out: the screens that used to stay blank until the
// answer came, each with its first answer held back.
import { beforeEach, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { fakeApi } from '@/testing/api'
import { mountPage } from '@/testing/page'

beforeEach(() => {
  localStorage.clear()
  setStorageSync('token', 'tok')
  setStorageSync('userinfo', { id: 9, gender: 1, level: 0 })
})

it.each([
  ['pages/otherUser/otherUser', { id: '5' }],
  ['pages/previewmine/previewmine', { id: '9' }],
  ['pages/douzimx/douzimx', {}],
  ['pages/messagecenter/messagecenter', {}],
  ['pages/myfastcontactlist/myfastcontactlist', {}],
  ['pages/chooseOther/chooseOther', {}],
  ['pages/userdolist/userdolist', { type: '1' }],
  ['pages/visitorslist/visitorslist', { type: '1' }],
])('%s says 加载中 until its answer comes', async (path, query) => {
  // No answers: every call stays out.
  fakeApi({})
  const { wrapper: w } = await mountPage(path, { query })
  expect(w.get('.page-loading[role="status"]').text()).toBe('加载中')
})

it('the member profile drops the loading state once the member is shown', async () => {
  fakeApi({ 'home/index': { code: 1, data: { id: 5, username: '小南', avatar: '/a.jpg', gender: 0, images: [], dy: [], list: [] } } })
  const { wrapper: w } = await mountPage('pages/otherUser/otherUser', { query: { id: '5' } })
  expect(w.get('h1.name').text()).toBe('小南')
  expect(w.find('.page-loading').exists()).toBe(false)
})
