// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest'
import { fakeApi } from '@/testing/api'

const ui = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

// A stand-in client that lets the test fire the IM events the app hooks.
const handlers = vi.hoisted(() => new Map<string, (e: { name: string; data: unknown }) => void>())
vi.mock('@/platform/im', async (orig) => ({
  ...(await orig<typeof import('@/platform/im')>()),
  createBrowserIM: () => ({ on: (n: string, fn: (e: { name: string; data: unknown }) => void) => handlers.set(n, fn), registerPlugin: () => undefined }),
}))

const { onLaunch } = await import('./App')
const { unreadTotal } = await import('@/utils/im')
const { globalData } = await import('@/common/app-data')
const { EVENT } = await import('@/platform/im')
const { $on } = await import('@/platform/runtime')

beforeEach(() => {
  fakeApi()
  localStorage.clear()
  handlers.clear()
  vi.clearAllMocks()
})

it.each([
  [[{ unreadCount: 3 }, { unreadCount: 0 }, { unreadCount: 120 }], 123],
  [[{ unreadCount: '2' }, { unreadCount: undefined }, null, {}], 2],
  [[], 0],
  [undefined, 0],
])('unreadTotal(%j) = %i', (list, sum) => {
  expect(unreadTotal(list)).toBe(sum)
})

it('keeps the unread total of the latest list update only, and tells the member when kicked out', () => {
  onLaunch()
  const update = handlers.get(EVENT.CONVERSATION_LIST_UPDATED)!
  update({ name: EVENT.CONVERSATION_LIST_UPDATED, data: [{ unreadCount: 4 }, { unreadCount: 5 }] })
  expect(globalData.count).toBe(9)
  update({ name: EVENT.CONVERSATION_LIST_UPDATED, data: [{ unreadCount: 1 }] })
  expect(globalData.count).toBe(1)

  handlers.get(EVENT.KICKED_OUT)!({ name: EVENT.KICKED_OUT, data: {} })
  expect(ui.toast).toHaveBeenCalledWith({ title: '您被踢下线', icon: 'error' })

  const ready = vi.fn()
  $on('isSDKReady', ready)
  handlers.get(EVENT.SDK_READY)!({ name: EVENT.SDK_READY, data: {} })
  expect(ready).toHaveBeenCalledWith({ isSDKReady: true })
})
