// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import type { IMClient } from '@/platform/im'
import { globalData } from '@/common/app-data'
import { mountPage } from '@/testing/page'
import { settle, toastText } from '@/testing/dom'
import { foundProfile } from './lookup'

const PAGE = 'pages/TUI-Conversation/create-conversation/create'
/**
 * An unknown id is answered with code 0 and an empty list, not with an error, so the page has to
 * judge by the data.
 */
const getUserProfile = vi.fn(async ({ userIDList }: { userIDList: string[] }) => ({
  code: 0,
  data: userIDList[0] === 'im21' ? [{ userID: 'im21', nick: '小雅', avatar: '' }] : [],
}))

beforeEach(() => {
  localStorage.clear()
  // mockClear forgets the recorded calls but keeps the implementation, so the call count below
  // starts from 0.
  getUserProfile.mockClear()
  setStorageSync('token', 't1')
  setStorageSync('userinfo', { id: 3, imaccount: 'im3' })
  // The client has this one method; a page that called another during these tests would fail on
  // it.
  globalData.tim = { getUserProfile } as unknown as IMClient
})
afterEach(() => {
  // globalData outlives a test, so the fake client has to be taken out again.
  globalData.tim = null
})

/**
 * Sends both signals that end an entry, Enter and then the loss of focus, as a real input can. The
 * call count of 1 in the first test shows that the pair leads to a single look-up.
 */
async function typeAndConfirm(w: Awaited<ReturnType<typeof mountPage>>['wrapper'], id: string) {
  const input = w.get('input')
  await input.setValue(id)
  await input.trigger('keydown', { key: 'Enter' })
  await input.trigger('blur')
  await settle()
}

it('finds a user, toggles the choice and opens the chat; confirm plus blur asks once', async () => {
  const { wrapper: w, url } = await mountPage(PAGE)
  expect(w.get('.topbar .title').text()).toBe('发起会话')
  expect(w.get('.own').text()).toBe('您的用户ID im3')
  await typeAndConfirm(w, 'im21')
  expect(getUserProfile).toHaveBeenCalledTimes(1)
  expect(w.get('.result .nick').text()).toBe('小雅')
  expect(w.get('.result .id').text()).toBe('用户ID：im21')
  expect(w.get('.result .avatar').attributes('src')).toMatch(/\/media\//)
  const pick = w.get('.pick')
  await pick.trigger('click')
  // The second tap takes the choice back, so the confirm that follows finds nobody chosen and
  // stays on the page.
  await pick.trigger('click')
  await w.get('.confirm').trigger('click')
  await settle()
  expect(toastText()).toBe('请选择相关用户')
  await pick.trigger('click')
  expect(pick.attributes('aria-checked')).toBe('true')
  await w.get('.confirm').trigger('click')
  await settle()
  // The conversation id is "C2C" followed by the user id, so im21 gives C2Cim21.
  expect(url()).toBe('pages/TUI-Chat/chat?conversationID=C2Cim21')
})

it('an unknown id shows 用户不存在 and clears the input; typing again clears the result', async () => {
  const { wrapper: w } = await mountPage(PAGE)
  await typeAndConfirm(w, 'nobody')
  expect(toastText()).toBe('用户不存在')
  expect((w.get('input').element as HTMLInputElement).value).toBe('')
  await typeAndConfirm(w, 'im21')
  expect(w.find('.result').exists()).toBe(true)
  // setValue fires the input event without Enter or blur, so typing alone must remove the old
  // result.
  await w.get('input').setValue('im2')
  expect(w.find('.result').exists()).toBe(false)
})

it('without an IM session a look-up finds nobody', async () => {
  // Has to come before the mount, as beforeEach has just put the fake client in place.
  globalData.tim = null
  const { wrapper: w } = await mountPage(PAGE)
  await typeAndConfirm(w, 'im21')
  expect(toastText()).toBe('用户不存在')
  await w.get('.confirm').trigger('click')
  expect(toastText()).toBe('请选择相关用户')
})

it.each([
  [[{ userID: 'im21', nick: '小雅', avatar: '/a.png' }], { userID: 'im21', nick: '小雅', avatar: '/a.png' }],
  [[{ userID: 'im22', nick: '别人' }], null],
  [[null, { userID: 'im21', nick: 7 }], { userID: 'im21', nick: '', avatar: '' }],
  [{ userID: 'im21' }, null],
  [undefined, null],
])('profile answer %j finds %j', (data, want) => {
  // The id must match exactly, so im22 gives null. A null entry is skipped, a nick of 7 becomes an
  // empty text, and a lone object outside a list finds nobody.
  expect(foundProfile(data, 'im21')).toEqual(want)
})
