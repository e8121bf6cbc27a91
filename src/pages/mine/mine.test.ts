// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack } from '@/platform/runtime'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { fakeApi, OFFLINE, type ApiPath, type Reply } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, tapText, toastText } from '@/testing/dom'

const PAGE = 'pages/mine/mine'
const ok = (data: unknown) => ({ code: 1, msg: '', data })
/**
 * The two records take opposite branches: gender 1 with a paid level and is_video 1, against
 * gender 0 with level 0, no avatar and is_video 0.
 */
const man = { id: 7, username: '阿杰', avatar: '/u/me.png', gender: 1, age: 30, occupation_name: '工程师', money: 260, level: 2, end_time: 29, messages_num: 8, is_video: 1 }
const woman = { id: 8, username: '小雨', avatar: '', gender: 0, age: 24, occupation_name: '设计师', money: 0, level: 0, end_time: 0, messages_num: 0, is_video: 0 }

/**
 * The entries carry bare ids because the counters use the list's length alone.
 */
const lists = (n: number) => ok(Array.from({ length: n }, (_, i) => ({ id: i })))
/**
 * Overrides are spread last, so a test replaces single answers and keeps the rest. `conut` is
 * spelled as releaseCount reads it, and the empty text for the blacklist stands for an empty list,
 * counted as 0.
 */
function answers(record: object, o: Partial<Record<ApiPath, Reply>> = {}): Partial<Record<ApiPath, Reply>> {
  return {
    'user/index': ok(record),
    'user/my_release': ok({ conut: 4, list: [] }),
    'user/user_blacklist': ok(''),
    'user/my_browse': lists(2),
    'user/my_visitor': lists(3),
    'user/fast_contact': lists(1),
    'user/my_wechat': ok({ account: 'yu_88', status: 'normal' }),
    ...o,
  }
}

/**
 * Number and label pairs in screen order, so the assertions catch a swapped column as well as a
 * wrong count.
 */
const columns = (w: VueWrapper) => w.findAll('.counter').map((c) => [c.get('.num').text(), c.get('.label').text()])
const rows = (w: VueWrapper) => w.findAll('.menu .row').map((r) => r.text())

beforeEach(() => {
  localStorage.clear()
  setStorageSync('token', 't1')
  // The cached level 0 differs from the level 2 that `man` answers with, which lets the first test
  // prove that the cache was refreshed.
  setStorageSync('userinfo', { id: 7, gender: 1, level: 0 })
})
// Restores the clock even when the sign-out test fails before its own call to useRealTimers.
afterEach(() => vi.useRealTimers())

describe('what a show loads', () => {
  it('a SVIP man: 晶豆 first, the card with days and chat openings, the second 极速联系, no WeChat row', async () => {
    const api = fakeApi(answers(man))
    const { wrapper: w } = await mountPage(PAGE)
    expect(w.get('.name').text()).toBe('阿杰')
    expect(w.get('.info').text()).toBe('男·30 工程师')
    // A man's first column is his balance of 260; his fast contacts move to the menu, where the
    // row ends in 1.
    expect(columns(w)).toEqual([
      ['260', '晶豆'],
      ['3', '访客'],
      ['2', '浏览'],
      ['0', '黑名单'],
    ])
    expect(w.get('.vip').text()).toContain('SVIP')
    expect(w.get('.vip').text()).toContain('剩余会员天数:29')
    expect(w.get('.vip').text()).toContain('聊天次数:8')
    expect(w.get('.vip-btn').text()).toBe('续费')
    expect(rows(w)).toEqual(['编辑资料', '我的发布4', '极速联系1', '消息通知', '在线客服', '退出登录'])
    expect(w.find('.banner').exists()).toBe(false)
    // The WeChat row is for gender 0, so a man's show must not request its status.
    expect(api.sent('user/my_wechat')).toEqual([])
    // One entry per path means that a single show asks each counter once, with an empty body.
    for (const path of ['user/my_release', 'user/user_blacklist', 'user/my_browse', 'user/my_visitor', 'user/fast_contact'] as const) expect(api.sent(path)).toEqual([{}])
    // The cached record is the fresh one.
    expect(getStorageSync('userinfo')).toMatchObject({ level: 2, money: 260 })
  })

  it('a woman: fast contacts first, her WeChat review state, the rejected video, the upload banner and no card', async () => {
    fakeApi(answers(woman))
    const { wrapper: w, url } = await mountPage(PAGE)
    expect(columns(w)[0]).toEqual(['1', '极速联系'])
    expect(w.find('.vip').exists()).toBe(false)
    // Row texts run label and state together: is_video 0 adds the rejection to the editor row, and
    // the status `normal` reads 认证中.
    expect(rows(w)).toEqual(['编辑资料形象视频审核未通过', '微信认证认证中', '我的发布4', '消息通知', '在线客服', '退出登录'])
    await tapText(w, '.banner', '立即上传')
    expect(url()).toBe('pages/editInfo/editInfo')
  })

  it('a failed counter keeps its number and a record that fails later keeps the screen', async () => {
    let failing = false
    // The answers are functions that read `failing` at request time, so flipping it changes the
    // second show. The record then fails as code 1 with null data, which recordOf turns into null.
    const api = fakeApi(answers(man, { 'user/my_visitor': () => (failing ? OFFLINE : lists(3)), 'user/index': () => (failing ? { code: 1, data: null } : ok(man)) }))
    const { wrapper: w } = await mountPage(PAGE)
    failing = true
    // Opening the visitors page and going back shows Mine again, which triggers the second round
    // of requests.
    await tapText(w, '.counter', '访客')
    await navigateBack()
    await settle()
    expect(api.sent('user/my_visitor')).toHaveLength(2)
    // The old 3 must stay; falling back to 0 would look like a real count.
    expect(columns(w)[1]).toEqual(['3', '访客'])
    expect(w.get('.name').text()).toBe('阿杰')
    expect(w.find('.failed').exists()).toBe(false)
  })

  it('a record that never came offers 重新加载, which loads it', async () => {
    let up = false
    fakeApi(answers(man, { 'user/index': () => (up ? ok(man) : OFFLINE) }))
    const { wrapper: w } = await mountPage(PAGE)
    expect(w.get('.name').text()).toBe('')
    // The cached userinfo has gender 1, yet no membership card may appear until a record has
    // arrived.
    expect(w.find('.vip').exists()).toBe(false)
    up = true
    await tapText(w, '.failed button', '重新加载')
    expect(w.get('.name').text()).toBe('阿杰')
    expect(w.find('.failed').exists()).toBe(false)
  })
})

describe('taps', () => {
  // Level 4 is not a paid level, so its button reads 立即开通; `menkan` then decides between the fee
  // page and the memberships.
  it.each([
    ['a VIP renews', { level: 1 }, {}, '续费', 'pages/member/member'],
    ['a man owing the fee meets the fee page', { level: 4 }, { menkan: 1 }, '立即开通', 'pages/payPage/payPage'],
    ['without the fee switch he opens memberships', { level: 4 }, { menkan: 0 }, '立即开通', 'pages/member/member'],
  ])('%s', async (_, level, flags, button, target) => {
    fakeApi(answers({ ...man, ...level }))
    // The cache gets the same level as the answer, so the target does not depend on which of the
    // two the tap consults.
    setStorageSync('userinfo', { ...man, ...level })
    setStorageSync('kongzhiinfo', flags)
    const { wrapper: w, url } = await mountPage(PAGE)
    await tapText(w, '.vip-btn', button)
    expect(url()).toBe(target)
  })

  it('在线客服 opens the support chat; the settings image opens 设置', async () => {
    fakeApi(answers(man))
    const { wrapper: w, url } = await mountPage(PAGE)
    await tapText(w, '.row-btn', '在线客服')
    // The conversation id is the prefix C2C followed by SUPPORT_ACCOUNT.
    expect(url()).toBe('pages/TUI-Chat/chat?conversationID=C2CwR7d9Nbu')
    await navigateBack()
    await settle()
    await w.get('button[aria-label="设置"]').trigger('click')
    await settle()
    expect(url()).toBe('pages/set/set')
  })

  it('sign-out: a refusal keeps the session and lets the member try again; success empties it and leaves only sign-in', async () => {
    let refuse = true
    const api = fakeApi(answers(man, { 'user/logout': () => (refuse ? { code: 0, msg: '请稍后再试', data: null } : ok(null)) }))
    const { wrapper: w, stack } = await mountPage(PAGE)
    await tapText(w, '.row-btn', '退出登录')
    expect(toastText()).toBe('请稍后再试')
    expect(getStorageSync('token')).toBe('t1')
    expect(stack()).toEqual([PAGE])

    refuse = false
    // Faked before the second tap, so that the pause after the success toast is scheduled on the
    // fake clock. The other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await w.get('.single .row-btn').trigger('click')
    // Advancing by 0 ms lets the pending promises of the answer run without using up any of the
    // pause.
    await vi.advanceTimersByTimeAsync(0)
    expect(api.sent('user/logout')).toHaveLength(2)
    expect(toastText()).toBe('操作成功')
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('userinfo')).toBe('')
    // 799 ms must still show Mine and 1 ms more ends the pause, which pins it at exactly 800 ms.
    // The session is already empty during that time.
    await vi.advanceTimersByTimeAsync(799)
    expect(stack()).toEqual([PAGE])
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await settle()
    // Sign-in is the sole entry left, so going back cannot return to the signed-out member's
    // screen.
    expect(stack()).toEqual(['pages/index/oauthlogin'])
  })
})
