/*
 * Checks the Messages tab's rules as plain calls, with no page mounted. Tables drive the counter
 * tap and the unread badge; the later cases feed the list counts, the row texts and the
 * conversation filter both well-formed and broken input. The cases share just constants and two
 * small builders of expected results, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { conversationsOf, counterTap, lengthOf, rowAvatar, rowName, unreadNotices, unreadText } from './rules'
import { settings } from '@/common/settings'

/**
 * list(3) stands for a tap that opens the relation list with type=3 in its query.
 */
const list = (n: number) => ({ open: `pages/userdolist/userdolist?type=${n}` })
const vip = { vip: 7 }

describe('counter tap', () => {
  it.each([
    ['a man at level 0 on "喜欢我"', { gender: 1, level: 0 }, 1, vip],
    ['a man at level "0" (text) on "喜欢我"', { gender: '1', level: '0' }, 1, vip],
    ['a man at level 0 on "我喜欢"', { gender: 1, level: 0 }, 2, list(2)],
    ['a man at level 0 on "粉丝"', { gender: 1, level: 0 }, 4, list(4)],
    ['a VIP man on "喜欢我"', { gender: 1, level: 1 }, 1, list(1)],
    ['a man owing the entry fee on "喜欢我"', { gender: 1, level: 4 }, 1, list(1)],
    ['a woman at level 0 on "喜欢我"', { gender: 0, level: 0 }, 1, list(1)],
    ['a woman at level 0 on "关注"', { gender: 0, level: 0 }, 3, list(3)],
  ] as const)('%s', (_, user, type, want) => {
    expect(counterTap(user, type)).toEqual(want)
  })
})

it.each([
  [0, ''],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  ['7', '7'],
  [undefined, ''],
])('unread badge for %j reads %j', (n, text) => {
  expect(unreadText(n)).toBe(text)
})

it('counts list lengths and unread notices', () => {
  expect(lengthOf([{ id: 1 }, { id: 2 }, { id: 3 }])).toBe(3)
  // Six entries give 1: null, the number, the text, the empty array and the boolean are not
  // records.
  expect(lengthOf([null, 42, { id: 1 }, 'x', [], true])).toBe(1)
  expect(lengthOf('')).toBe(0)
  expect(lengthOf(null)).toBe(0)
  const notices = ['unread', 'read', 'unread', 'read', 'read'].map((status) => ({ content: 'x', status }))
  expect(unreadNotices(notices)).toBe(2)
  expect(unreadNotices({})).toBe(0)
})

it('names a row and falls back to the default picture for a member without one', () => {
  // The avatar equals the bare media base, which rowAvatar takes for no picture.
  const c = { conversationID: 'C2Cab', type: 'C2C', unreadCount: 0, userProfile: { userID: 'ab', nick: '小红', avatar: settings.mediaBase } }
  expect(rowName(c)).toBe('小红')
  expect(rowName({ ...c, remark: '同事' })).toBe('同事')
  // An empty nick falls through to the user id, since the chain joins its parts with || and not
  // ??.
  expect(rowName({ ...c, userProfile: { ...c.userProfile, nick: '' } })).toBe('ab')
  expect(rowAvatar(c)).toMatch(/\/uploads\/.+\.png$/)
  expect(rowAvatar({ ...c, userProfile: { ...c.userProfile, avatar: 'http://m/a.png' } })).toBe('http://m/a.png')
})

it('draws only conversations with an id, whatever else the list holds', () => {
  const row = { conversationID: 'C2Cabc', type: 'C2C', unreadCount: 1 }
  // Seven entries go in and one comes out; an empty id and a numeric id are dropped like the
  // non-records.
  expect(conversationsOf([null, 'C2Cx', 7, {}, { conversationID: '' }, { conversationID: 5 }, row])).toEqual([row])
  expect(conversationsOf(undefined)).toEqual([])
  expect(conversationsOf({ conversationID: 'C2Cabc' })).toEqual([])
})
