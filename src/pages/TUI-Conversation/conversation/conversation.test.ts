// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { globalData } from '@/common/app-data'
import type { IMClient } from '@/platform/im'
import { settle } from '@/testing/dom'
import { deferred, fakeApi, OFFLINE } from '@/testing/api'
import { mountPage } from '@/testing/page'

const PAGE = 'pages/TUI-Conversation/conversation/conversation'
/**
 * The list lengths are what the counters show, in this order: 2, 1, 0 and 1.
 */
const good = {
  'user/user_notice': { code: 1, data: [] },
  'message/user_like': { code: 1, data: [{ id: 1 }, { id: 2 }] },
  'message/like_user': { code: 1, data: [{ id: 3 }] },
  'message/user_fans': { code: 1, data: [] },
  'message/fans_user': { code: 1, data: [{ id: 4 }] },
}

beforeEach(() => {
  localStorage.clear()
  setStorageSync('token', 't1')
})

const nums = (w: { findAll: (s: string) => Array<{ text: () => string }> }) => w.findAll('.num').map((n) => n.text())

// The last two rows both put a 0 in place of a count, but only the lost connection may show the
// load error. A refusal with code 0 is a proper answer, so the page stays quiet about it.
it.each([
  ['all four lists answer', good, ['2', '1', '0', '1'], false],
  // A man without a membership: the server keeps who likes him to itself.
  ['喜欢我 is refused to a man without a membership', { ...good, 'message/user_like': { code: 0, msg: '开通会员后可查看心动用户', data: null } }, ['0', '1', '0', '1'], false],
  ['a list does not arrive', { ...good, 'message/like_user': OFFLINE }, ['2', '0', '0', '1'], true],
])('counters when %s', async (_, replies, shown, failed) => {
  fakeApi(replies as never)
  const { wrapper: w } = await mountPage(PAGE)
  expect(nums(w)).toEqual(shown)
  expect(w.text().includes('加载失败，请检查网络')).toBe(failed)
})

it('says 加载中 until the IM client answers for the conversation list, then shows it', async () => {
  fakeApi(good as never)
  // Held open so that the loading state can be seen before any answer exists.
  const list = deferred<{ data: { conversationList: unknown[] } }>()
  // Just the calls this page needs from the client, set before the mount because the page looks
  // there for it.
  globalData.tim = { getConversationList: () => list.promise, on: () => undefined, off: () => undefined } as unknown as IMClient
  try {
    const { wrapper: w } = await mountPage(PAGE)
    expect(w.get('.page-loading').text()).toBe('加载中')
    list.resolve({ data: { conversationList: [{ conversationID: 'C2Cim7', type: 'C2C', unreadCount: 0, userProfile: { nick: '阿明', avatar: '' } }] } })
    await settle()
    expect(w.find('.page-loading').exists()).toBe(false)
    expect(w.findAll('.row')).toHaveLength(1)
  } finally {
    // `globalData` outlives the test and no `afterEach` resets it here, so the client is removed
    // even when an assertion fails.
    globalData.tim = null
  }
})
