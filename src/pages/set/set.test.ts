// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { downloadFile } from '@/platform/http'
import { clearCache } from '@/platform/cache'
import { fakeApi, OFFLINE, type Reply } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { loadingShown, settle, tapText, toastText } from '@/testing/dom'

const PAGE = 'pages/set/set'
/**
 * A closed popup can stay in the document with display set to none, so finding the element is not
 * enough to call it shown.
 */
const popupShown = () => [...document.querySelectorAll<HTMLElement>('.cancel-popup')].some((e) => e.style.display !== 'none')
const updateShown = () => [...document.querySelectorAll<HTMLElement>('.uploadbox')].some((e) => e.style.display !== 'none')
const side = (w: VueWrapper, attr: string) => w.get(`[${attr}]`).text()

// Installed and newest version start out equal, so a test that needs an update stores a higher
// number before it mounts the page.
beforeEach(() => {
  localStorage.clear()
  setStorageSync('token', 't1')
  setStorageSync('userinfo', { id: 7, mobile: '13800138000' })
  setStorageSync('version', { version: '1.2.0' })
  setStorageSync('kongzhiinfo', { version: '1.2.0' })
})
// Real timers come back first, also when a test failed while they were faked. Clearing the cache
// then removes what downloadFile stored, so the next test does not start with its size.
afterEach(async () => {
  vi.useRealTimers()
  await clearCache()
})

describe('rows', () => {
  it('the number, the agreements in their order, and the up-to-date version that opens nothing', async () => {
    fakeApi({})
    const { wrapper: w, url } = await mountPage(PAGE)
    expect(w.findAll('.row').map((r) => r.get('.label').text())).toEqual([
      '手机号',
      '导出我的数据',
      '清理缓存',
      '关于我们',
      '用户协议',
      '隐私政策',
      '订阅服务条款',
      '晶豆充值服务协议',
      '增值服务条款',
      '当前版本',
      '注销账号',
    ])
    expect(w.get('.side').text()).toBe('13800138000')
    expect(side(w, 'data-version')).toBe('当前是最新 1.2.0')
    await tapText(w, '.row', '当前版本')
    expect(updateShown()).toBe(false)
    await tapText(w, '.row', '晶豆充值服务协议')
    expect(url()).toBe('pages/protocol/protocol?type=5')
  })

  it('a newer version is named in red and a tap opens the update dialog; no number reads 暂无', async () => {
    setStorageSync('kongzhiinfo', { version: '1.2.1' })
    // This record replaces the one from beforeEach and has no mobile, which is the case that reads
    // 暂无.
    setStorageSync('userinfo', { id: 7 })
    fakeApi({})
    const { wrapper: w } = await mountPage(PAGE)
    expect(w.get('.side').text()).toBe('暂无')
    expect(side(w, 'data-version')).toBe('有新版本 1.2.1')
    expect(w.get('[data-version]').classes()).toContain('warn')
    await tapText(w, '.row', '当前版本')
    expect(updateShown()).toBe(true)
  })

  it('清理缓存 masks the screen for 2 seconds, then shows the emptied size', async () => {
    fakeApi({})
    const realFetch = globalThis.fetch
    vi.stubGlobal('fetch', async () => new Response('p'.repeat(1536)))
    await downloadFile({ url: 'https://media.test/doc.pdf' }).result
    vi.stubGlobal('fetch', realFetch)
    const { wrapper: w } = await mountPage(PAGE)
    expect(side(w, 'data-cache')).toBe('1.5KB')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await w
      .findAll('.row')
      .find((r) => r.text().includes('清理缓存'))!
      .trigger('click')
    await vi.advanceTimersByTimeAsync(1999)
    expect(loadingShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await settle()
    expect(loadingShown()).toBe(false)
    expect(side(w, 'data-cache')).toBe('0B')
    expect(getStorageSync('token')).toBe('t1')
  })
})

describe('cancellation', () => {
  // In the second row the server gives an empty reason, so the page's own text is shown in its
  // place.
  it.each<[string, Reply, string]>([
    ['a refusal', { code: 0, msg: '请先处理未完成的订单', data: null }, '请先处理未完成的订单'],
    ['a refusal without a reason', { code: 0, msg: '', data: null }, '注销失败，请稍后再试'],
    ['no answer', OFFLINE, '网络出错'],
  ])('%s keeps the popup and the session, and 确定 works again', async (_, reply, message) => {
    const api = fakeApi({ 'user/user_cancellation': reply })
    const { wrapper: w, stack } = await mountPage(PAGE)
    await tapText(w, '.row', '注销账号')
    expect(popupShown()).toBe(true)
    document.querySelector<HTMLButtonElement>('.cancel-popup .sure')!.click()
    await settle()
    expect(toastText()).toBe(message)
    expect(popupShown()).toBe(true)
    expect(getStorageSync('token')).toBe('t1')
    // The second tap shows that a failed attempt releases the button: two requests must have gone
    // out, with the popup still open.
    document.querySelector<HTMLButtonElement>('.cancel-popup .sure')!.click()
    await settle()
    expect(api.sent('user/user_cancellation')).toHaveLength(2)
    expect(stack()).toEqual([PAGE])
  })

  it('success empties the session and leaves only the number page after 800 ms', async () => {
    fakeApi({ 'user/user_cancellation': { code: 1, msg: '', data: null } })
    const { wrapper: w, stack } = await mountPage(PAGE)
    await tapText(w, '.row', '注销账号')
    // The timers must be faked before the tap, as the tap leads to the 800 ms wait that the test
    // steps through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    document.querySelector<HTMLButtonElement>('.cancel-popup .sure')!.click()
    // Advancing by 0 ms lets the answer's promises finish without using up any of the 800 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(toastText()).toBe('注销成功')
    // The session is already empty while the toast shows, before the page changes. A removed key
    // reads as an empty text here.
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('userinfo')).toBe('')
    await vi.advanceTimersByTimeAsync(800)
    vi.useRealTimers()
    await settle()
    // The whole stack is compared, so no page of the cancelled account is left to go back to.
    expect(stack()).toEqual(['pages/index/index'])
  })

  it('取消 closes the popup without a request', async () => {
    const api = fakeApi({})
    const { wrapper: w } = await mountPage(PAGE)
    await tapText(w, '.row', '注销账号')
    document.querySelector<HTMLButtonElement>('.cancel-popup .plain')!.click()
    await settle()
    expect(popupShown()).toBe(false)
    // This counts the calls to every path, so opening the page and the popup must not have asked
    // for anything either.
    expect(api.calls).toHaveLength(0)
  })
})
