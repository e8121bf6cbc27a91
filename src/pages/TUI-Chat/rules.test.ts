/*
 * Checks the chat screen's pure rules with plain values, so neither a page nor an IM client is
 * needed. Titles are worked out from conversation profiles, complete or malformed, the Back
 * distance from a page stack with the newest page last, and the peer's account from a conversation
 * id.
 */
import { describe, expect, it } from 'vitest'
import { backDelta, peerAccountOf, titleOf } from './rules'

describe('the chat title', () => {
  it.each([
    ['a system conversation', { type: '@TIM#SYSTEM', conversationID: '@TIM#SYSTEM' }, '系统通知'],
    ['a remark first', { type: 'C2C', remark: '老同学', userProfile: { userID: 'u1', nick: '小雨', avatar: '' } }, '老同学'],
    ['else the nickname', { type: 'C2C', remark: '', userProfile: { userID: 'u1', nick: '小雨', avatar: '' } }, '小雨'],
    ['else the user id', { type: 'C2C', userProfile: { userID: 'u1', nick: '', avatar: '' } }, 'u1'],
    ['a group by name', { type: 'GROUP', groupProfile: { groupID: 'g1', name: '同城' } }, '同城'],
    ['else by id', { type: 'GROUP', groupProfile: { groupID: 'g1', name: '' } }, 'g1'],
    ['odd field types', { type: 'C2C', remark: 5, userProfile: null }, '5'],
    ['no profile at all', null, ''],
  ])('%s', (_label, c, title) => {
    // The cast lets rows break the declared type on purpose: a numeric remark becomes '5', and a
    // null profile gives an empty title.
    expect(titleOf(c as never)).toBe(title)
  })

  it('names the system conversation even when its profile did not come', () => {
    expect(titleOf(null, '@TIM#SYSTEM')).toBe('系统通知')
  })
})

describe('back and the other member', () => {
  it.each([
    [['pages/TUI-Conversation/conversation/conversation', 'pages/TUI-Chat/chat'], 1],
    [['pages/lovers/lovers', 'pages/TUI-Conversation/create-conversation/create', 'pages/TUI-Chat/chat'], 2],
    [['pages/TUI-Conversation/create-conversation/create', 'pages/otherUser/otherUser', 'pages/TUI-Chat/chat'], 1],
    [['pages/TUI-Chat/chat'], 1],
  ])('from %j back goes %i', (paths, delta) => {
    // Only the page directly below the chat counts. The create page there gives 2; deeper in the
    // stack, or with the chat alone, the answer is 1.
    expect(backDelta(paths.map((path) => ({ path })))).toBe(delta)
  })

  it('removes only the first C2C', () => {
    expect(peerAccountOf('C2CwR7d9Nbu')).toBe('wR7d9Nbu')
    expect(peerAccountOf('C2CabC2C')).toBe('abC2C')
  })
})
