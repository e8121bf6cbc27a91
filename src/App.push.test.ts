// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest'
import { reLaunch, switchTab } from '@/platform/runtime'
import { startRuntime } from '@/testing/page'
import { setStorageSync } from '@/platform/storage'
import { KEYS } from '@/common/session'
import { openPushed } from './App'

const CHAT = 'pages/TUI-Chat/chat?conversationID=C2Clm7'
/**
 * openPushed returns no promise to await, so a timer turn lets its pending navigation finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  localStorage.clear()
  setStorageSync(KEYS.token, 'tok')
})

// Neither the launch page nor the index page is a tab, so the tap stays pending through both; the
// chat opens on top of the first tab page.
it('a tap that opened the app waits for the launch routing, which would otherwise replace the chat', async () => {
  const app = await startRuntime()
  openPushed({ conversationID: 'C2Clm7' })
  await settle()
  expect(app.url()).toBe('pages/whitepage/whitepage')
  await reLaunch({ url: 'pages/index/index' })
  await settle()
  expect(app.url()).toBe('pages/index/index')
  await switchTab({ url: 'pages/lovers/lovers' })
  await settle()
  expect(app.stack()).toEqual(['pages/lovers/lovers', CHAT])
})

// Each row breaks one condition and keeps the other valid, so each check is tested alone.
it.each([
  ['no session', { conversationID: 'C2Clm7' }, ''],
  ['a conversation id that is no conversation', { conversationID: 'pages/mine/mine' }, 'tok'],
])('with %s a tap opens nothing', async (_, msg, token) => {
  setStorageSync(KEYS.token, token)
  const app = await startRuntime()
  // With a tab page already up, an accepted tap would open at once, so an unchanged stack means
  // refused, not waiting.
  await switchTab({ url: 'pages/lovers/lovers' })
  openPushed(msg)
  await settle()
  expect(app.stack()).toEqual(['pages/lovers/lovers'])
})
