// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, type FakeApi } from '@/testing/api'
import { settle } from '@/testing/dom'

// The launch routing's token check, answered by each test.
const check = vi.hoisted(() => ({ answer: (() => undefined) as (ok: boolean) => void, pending: Promise.resolve(true) }))
// The promise is looked up at each call, so a test gets the one its own beforeEach made.
vi.mock('@/utils/gates', () => ({ sessionUsable: () => check.pending }))

const { channelCode, onLaunch, onShow, onHide } = await import('./App')
const { getStorageSync, setStorageSync } = await import('@/platform/storage')

/**
 * Reads api when called, since beforeEach replaces it for each test.
 */
const online = () => api.sent('index/change_online')

let api: FakeApi
beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  api = fakeApi()
  // The executor runs at once, so check.answer already belongs to this new promise when the test
  // starts.
  check.pending = new Promise((r) => (check.answer = r))
})

// The last two rows are not in the channel table and fall back to '1'.
it.each([
  ['huawei', '2'],
  ['yyb', '3'],
  ['xiaomi', '4'],
  ['vivo', '5'],
  ['oppo', '6'],
  ['baidu', '7'],
  ['360', '8'],
  ['samsung', '1'],
  ['', '1'],
])('channel %j maps to code %s', (name, code) => {
  expect(channelCode(name)).toBe(code)
})

describe('start-up', () => {
  it('without a token stores the installation facts and signs nobody in', async () => {
    onLaunch()
    onShow()
    // The system facts are stored from a promise, so they are there only after settling.
    await settle()
    expect(getStorageSync('systemType')).toBe('1')
    expect(getStorageSync('version')).toEqual({ version: '1.2.0', versionCode: '120' })
    expect(getStorageSync('isIos')).toBe(false)
    expect(typeof getStorageSync('system')).toBe('string')
    expect(api.sent('user/index')).toHaveLength(0)
    expect(online()).toHaveLength(0)
  })

  // onLaunch and onShow wait on the same promise here, so one answer releases both the sign-in and
  // the report, or neither.
  it.each([
    ['a good token', true, 1],
    ['a stale token', false, 0],
  ])('with %s the IM sign-in and the online report wait for the token check', async (_n, valid, calls) => {
    setStorageSync('token', 'T')
    onLaunch()
    onShow()
    await settle()
    // Settled but unanswered: a request seen here would mean the code did not wait.
    expect(api.sent('user/index')).toHaveLength(0)
    expect(online()).toHaveLength(0)
    check.answer(valid)
    await settle()
    expect(api.sent('user/index')).toHaveLength(calls)
    expect(online()).toHaveLength(calls)
  })
})

describe('foreground and background', () => {
  it('signed out: going to the background only forgets the roaming place', () => {
    setStorageSync('setlocation', { cityname: '杭州市', name: 'x', address: 'y' })
    onHide()
    expect(getStorageSync('setlocation')).toBe('')
    // Storage gives '' for a missing key, and onHide must not turn that into a record holding only
    // a location.
    expect(getStorageSync('userinfo')).toBe('')
    expect(online()).toHaveLength(0)
  })

  it('signed in: one offline report and the stored location emptied; back: one online report', async () => {
    // Answered in advance, as this test is about the reports and not the waiting.
    check.answer(true)
    setStorageSync('token', 'T')
    setStorageSync('userinfo', { id: 1, location: '上海市', level: 1 })
    onHide()
    // Checked without settling: the offline report does not wait for the token check.
    expect(online()).toEqual([{ type: 0 }])
    expect(getStorageSync('userinfo')).toEqual({ id: 1, location: '', level: 1 })
    onShow()
    await settle()
    expect(online().at(-1)).toEqual({ type: 1 })
    // One offline and one online report in all, so neither handler reports twice.
    expect(online()).toHaveLength(2)
  })
})
