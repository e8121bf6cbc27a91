// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { startRuntime } from '@/testing/page'

/**
 * vi.mock is hoisted above the imports, so the spies its factory returns are made in vi.hoisted to
 * exist by then.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

const { backAfter, cuttime, formDate, checkmobile, isAssetTypeAnImage, toChat } = await import('./format')

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
const now = new Date(2026, 11, 23, 12, 0, 0).getTime()

describe('cuttime', () => {
  // Units are floored and the largest one in range wins: 34 days is 4.86 weeks and reads 4周, while
  // 6.5 days is short of a week and reads 6天. A time later than now gives an empty text.
  it.each([
    [30_000, '刚刚'],
    [0, '刚刚'],
    [MIN, ' 1分钟前'],
    [59.5 * MIN, ' 59分钟前'],
    [5 * HOUR, ' 5小时前'],
    [23.5 * HOUR, ' 23小时前'],
    [2 * DAY, ' 2天前'],
    [6.5 * DAY, ' 6天前'],
    [10 * DAY, ' 1周前'],
    [34 * DAY, ' 4周前'],
    [-1000, ''],
  ])('%i ms ago gives %j', (ago, text) => {
    expect(cuttime(now - ago, now)).toBe(text)
  })

  it('gives the padded date from five weeks on', () => {
    // 35 days make 5 weeks, one past the last week step, and the day, hour and minute counts (35,
    // 840, 50400) are out of range too, so only the date is left. It is built and read in local
    // time, so the zone does not matter.
    const t = new Date(2026, 0, 5, 8, 0, 0).getTime()
    expect(cuttime(t, t + 35 * DAY)).toBe('2026-01-05')
    expect(formDate(t)).toBe('2026-01-05')
  })
})

describe('checkmobile', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
  ])('%j is %s', (text, ok) => {
    expect(checkmobile(text)).toBe(ok)
  })

  it('shows the message only when the check fails and one was given', () => {
    // The spy is shared by the whole file, and the first half asserts that it was not called.
    ui.toast.mockClear()
    checkmobile('123')
    checkmobile('13812345678', 'bad')
    expect(ui.toast).not.toHaveBeenCalled()
    checkmobile('123', '输入的手机号错误')
    expect(ui.toast).toHaveBeenCalledWith('输入的手机号错误')
  })
})

it.each([
  ['JPG', true],
  ['webp', true],
  ['pad', true],
  ['mp4', false],
  ['psd', false],
])('isAssetTypeAnImage(%s) is %s', (ext, ok) => {
  expect(isAssetTypeAnImage(ext)).toBe(ok)
})

it('toChat opens the C2C conversation of exactly that id', async () => {
  const app = await startRuntime()
  toChat('lm42')
  expect(app.stack()).toEqual(['pages/whitepage/whitepage', 'pages/TUI-Chat/chat?conversationID=C2Clm42'])
})

describe('backAfter', () => {
  const A = 'pages/lovers/lovers'
  const X = 'pages/set/set'
  const B = 'pages/senddynamic/senddynamic'
  const C = 'pages/aboutUs/aboutUs'
  const later = () => new Promise((r) => setTimeout(r, 30))

  // backAfter notes the top page's id when called, here B's. After a back tap X is on top, the ids
  // differ and no second back follows; otherwise the stack would end as [A].
  it.each<[string, (nav: typeof import('@/platform/runtime')) => Promise<unknown> | void, string[]]>([
    ['the member waits', () => undefined, [A, X]],
    ['the member went back during the toast', (nav) => nav.navigateBack(), [A, X]],
    ['the member went on to another page', (nav) => nav.navigateTo({ url: C }), [A, X, B, C]],
  ])('leaves once: %s', async (_, meanwhile, stack) => {
    const nav = await import('@/platform/runtime')
    const app = await startRuntime(A)
    await nav.navigateTo({ url: X })
    await nav.navigateTo({ url: B })
    backAfter(10)
    await meanwhile(nav)
    await later()
    expect(app.stack()).toEqual(stack)
  })
})
