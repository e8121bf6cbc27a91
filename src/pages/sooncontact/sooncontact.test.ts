// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import type { IMClient } from '@/platform/im'
import { globalData } from '@/common/app-data'
import { getUser } from '@/common/session'
import { deferred, fakeApi, OFFLINE, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, toastText } from '@/testing/dom'
import { submitStep } from './contact'

const PAGE = 'pages/sooncontact/sooncontact'
/**
 * contactTarget turns this record into "女·25设计师·杭州": gender 0 reads 女, and age and occupation are
 * joined without a separator.
 */
const her = { id: 21, username: '小雅', avatar: '/a.png', gender: 0, age: 25, occupation_name: '设计师', location: '杭州', imaccount: 'im21' }
/**
 * Level 1 gets past the membership check in submitStep, so tests that use him as he is reach the
 * send step.
 */
const vipMan = { id: 3, gender: 1, level: 1, money: 120 }

/**
 * The fake client below writes into this very array, so it is emptied through its length and not
 * replaced.
 */
const sent: Array<{ to: string; text: string }> = []
/**
 * Only the two methods needed to send a text are provided, hence the cast through unknown. Each
 * message sent is recorded as its receiver and text, and answered with code 0.
 */
const tim = {
  createTextMessage: (o: { to: string; payload: { text: string } }) => ({ to: o.to, payload: o.payload }),
  sendMessage: vi.fn(async (m: { to: string; payload: { text: string } }) => (sent.push({ to: m.to, text: m.payload.text }), { code: 0, data: {} })),
} as unknown as IMClient

// The viewer and the chat client have to be in place before a page is mounted; a test that needs
// another viewer stores him before calling open().
beforeEach(() => {
  localStorage.clear()
  sent.length = 0
  setStorageSync('token', 't1')
  setStorageSync('userinfo', vipMan)
  globalData.tim = tim
})
afterEach(() => {
  globalData.tim = null
  vi.useRealTimers()
})

const popup = () => document.querySelector<HTMLElement>('.confirm-popup')
/**
 * The popup counts as hidden both when it is not in the document and when its display is none.
 */
const popupShown = () => !!popup() && popup()!.style.display !== 'none'
/**
 * A selector that matches nothing makes the click throw, so a missing button fails the test
 * instead of passing unnoticed.
 */
const tapIn = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click()
  await settle()
}

/**
 * The default is built anew for each call, so no test inherits another's recorded requests. The
 * profile page is placed underneath as the page to return to.
 */
async function open(api = fakeApi({ 'home/index': { code: 1, data: her } })) {
  const page = await mountPage(PAGE, { query: { id: '21' }, from: 'pages/otherUser/otherUser?id=21' })
  return { ...page, api }
}

it('shows the member and the stored balance', async () => {
  const { wrapper: w, api } = await open()
  // The id goes out as text here, just as it came in the page's query.
  expect(api.sent('home/index')).toEqual([{ id: '21' }])
  expect(w.get('.member .name').text()).toBe('小雅')
  expect(w.get('.member .info').text()).toBe('女·25设计师·杭州')
  expect(w.get('.bar').text()).toContain('剩余:120晶豆')
})

it('an empty request opens the confirmation, and 确定 there asks for text and sends nothing', async () => {
  const { wrapper: w, api } = await open()
  // The first button opens the confirmation even without a text. The check comes with 确定, where
  // submitStep answers "empty" and the popup stays open.
  await w.get('.submit').trigger('click')
  await settle()
  expect(popupShown()).toBe(true)
  await tapIn('.confirm .ok')
  expect(toastText()).toBe('请输入内容')
  expect(popupShown()).toBe(true)
  expect(api.sent('home/fast_contact')).toEqual([])
})

it('sends once, refreshes the record, copies the request to the chat and goes back', async () => {
  const api = fakeApi({
    'home/index': { code: 1, data: her },
    'user/index': { code: 1, data: { ...vipMan, money: 70 } },
  })
  // The answer is held so that the second tap on 确定 falls while the first request is still open.
  const held = deferred()
  api.answer('home/fast_contact', () => held.promise)
  const { wrapper: w, url } = await open(api)
  await w.get('textarea').setValue('周末一起看展吗')
  await w.get('.submit').trigger('click')
  await settle()
  await tapIn('.confirm .ok')
  await tapIn('.confirm .ok')
  // One request for two taps. Its id is the number 21 from the loaded record, not the text from
  // the query.
  expect(api.sent('home/fast_contact')).toEqual([{ id: 21, content: '周末一起看展吗' }])
  held.resolve({ code: 1, msg: '', data: null })
  await settle()
  expect(popupShown()).toBe(false)
  expect(toastText()).toBe('操作成功')
  // The copy goes to the record's imaccount, which is a different value from the member id used
  // for the request.
  expect(sent).toEqual([{ to: 'im21', text: '周末一起看展吗' }])
  // The stored balance now holds the answer of user/index: 120 less the price of 50 is 70.
  expect(getUser().money).toBe(70)
  // The page stays while the toast shows and returns to the profile within the following 850 ms.
  expect(url()).toBe(PAGE + '?id=21')
  await new Promise((r) => setTimeout(r, 850))
  await settle()
  expect(url()).toBe('pages/otherUser/otherUser?id=21')
})

it.each([
  ['the relay refuses the copy', { code: 20007, message: '对方已拉黑，消息发送失败' }, '已提交，对方已拉黑，消息发送失败'],
  ['the copy gets no answer', new Error('IM call timed out'), '已提交，聊天消息未发出'],
  ['the IM client is not signed in', { code: 6014, message: '未登录' }, '已提交，聊天消息未发出'],
  ['there is no IM client', null, '已提交，聊天消息未发出'],
])('paid, but %s: the member is told, not 操作成功', async (_case, failure, text) => {
  if (failure === null) globalData.tim = null
  else vi.mocked(tim.sendMessage).mockRejectedValueOnce(failure)
  const api = fakeApi({ 'home/index': { code: 1, data: her }, 'home/fast_contact': { code: 1, data: null }, 'user/index': { code: 1, data: vipMan } })
  const { wrapper: w } = await open(api)
  await w.get('textarea').setValue('周末一起看展吗')
  await w.get('.submit').trigger('click')
  await settle()
  await tapIn('.confirm .ok')
  expect(toastText()).toBe(text)
  expect(popupShown()).toBe(false)
})

it('a refusal opens the wallet, whatever its reason', async () => {
  // The reason given concerns the text and not the balance, and the wallet opens all the same. No
  // chat copy may go out for a refused request.
  const api = fakeApi({ 'home/index': { code: 1, data: her }, 'home/fast_contact': { code: 0, msg: '内容未通过审核', data: null } })
  const { wrapper: w, url } = await open(api)
  await w.get('textarea').setValue('你好')
  await w.get('.submit').trigger('click')
  await settle()
  await tapIn('.confirm .ok')
  expect(toastText()).toBe('内容未通过审核')
  expect(url()).toBe('pages/douzi/douzi')
  expect(sent).toEqual([])
})

it('no answer leaves the form as it was, and 确定 works again', async () => {
  // The answers are taken from the front in turn: the first tap gets none, the second one
  // succeeds.
  const answers: Answer[] = [OFFLINE, { code: 1, data: null }]
  const api = fakeApi({ 'home/index': { code: 1, data: her }, 'home/fast_contact': () => answers.shift()!, 'user/index': { code: 1, data: vipMan } })
  const { wrapper: w, url } = await open(api)
  await w.get('textarea').setValue('你好')
  await w.get('.submit').trigger('click')
  await settle()
  await tapIn('.confirm .ok')
  expect(toastText()).toBe('网络出错')
  expect(popupShown()).toBe(true)
  expect(url()).toBe(PAGE + '?id=21')
  // Nothing is typed or reopened before this tap, which shows that the text and the popup survived
  // the failure.
  await tapIn('.confirm .ok')
  expect(api.sent('home/fast_contact')).toHaveLength(2)
  expect(toastText()).toBe('操作成功')
})

it('an ended session closes the confirmation, so the sign-in prompt waiting behind it shows', async () => {
  // The reason comes in "message" while "msg" is empty, unlike the other refusals here.
  const api = fakeApi({ 'home/index': { code: 1, data: her }, 'home/fast_contact': { code: 401, msg: '', message: '登录已失效', data: null } })
  const { wrapper: w } = await open(api)
  await w.get('textarea').setValue('你好')
  await w.get('.submit').trigger('click')
  await settle()
  await tapIn('.confirm .ok')
  expect(popupShown()).toBe(false)
  expect(document.body.textContent).toContain('请登录后操作,立即前往?')
  // The prompt holds the overlay queue until it is answered.
  await tapIn('.van-dialog__cancel')
})

it('without the member nothing can be confirmed, and 重新加载 asks again', async () => {
  const answers = [
    { code: 0, msg: '用户不存在', data: null },
    { code: 1, data: her },
  ]
  const api = fakeApi({ 'home/index': () => answers.shift()! })
  const { wrapper: w } = await open(api)
  expect(toastText()).toBe('用户不存在')
  await w.get('.submit').trigger('click')
  await settle()
  expect(popupShown()).toBe(false)
  await w.get('.retry').trigger('click')
  await settle()
  expect(w.get('.member .name').text()).toBe('小雅')
})

// The blank request is empty after trimming. Level "0" as text counts like the number 0, and only
// that level meets the popup. The woman at level 0 sends, because the check applies only when the
// gender is not 0.
describe('the tap on 确定', () => {
  it.each([
    ['an empty request', { gender: 1, level: 1 }, '  ', 'empty'],
    ['a man without a membership', { gender: 1, level: 0 }, '你好', 'membership'],
    ['a man at level "0" (text)', { gender: '1', level: '0' }, '你好', 'membership'],
    ['a VIP man', { gender: 1, level: 1 }, '你好', 'send'],
    ['an SVIP man', { gender: 1, level: 2 }, '你好', 'send'],
    ['a man owing the entry fee', { gender: 1, level: 4 }, '你好', 'send'],
    ['a woman', { gender: 0, level: 0 }, '你好', 'send'],
  ] as const)('%s', (_, viewer, text, step) => {
    expect(submitStep(viewer, text)).toBe(step)
  })

  it('a man without a membership meets the popup at 极速联系 and nothing is sent', async () => {
    // This overrides the viewer from beforeEach and must come before open(). With level 0,
    // submitStep gives "membership" and the request is not made.
    setStorageSync('userinfo', { ...vipMan, level: 0 })
    const { wrapper: w, api } = await open()
    await w.get('textarea').setValue('你好')
    await w.get('.submit').trigger('click')
    await settle()
    await tapIn('.confirm .ok')
    expect(api.sent('home/fast_contact')).toEqual([])
    // The sentence belongs to the membership popup and tells that it stands at the fast contact
    // benefit.
    expect(document.body.textContent).toContain('想要的人立刻联系上')
  })
})
