// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setStorageSync } from '@/platform/storage'
import { fakeApi, OFFLINE, type ApiPath, type Reply } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, toastText } from '@/testing/dom'

const PAGE = 'pages/previewmine/previewmine'
const EDITOR = 'pages/editInfo/editInfo'
const ok = (data: unknown) => ({ code: 1, msg: '', data })

// The member's own record: a woman with one moment, one article and two photos.
const record = (o: Record<string, unknown> = {}) => ({
  id: 50,
  username: '林夕',
  avatar: '/u/a.png',
  gender: 0,
  level: 0,
  age: 24,
  occupation_name: '设计师',
  location: '杭州市',
  popularity_num: 9,
  fans_num: 3,
  follow_num: 4,
  is_fans: 1,
  is_follow: 0,
  height: '165cm',
  weight: '48kg',
  circumference: '',
  shoe_size: '37',
  introduction: '喜欢旅行',
  video: '',
  images: [{ image: '/u/p1.png' }, { image: '/u/p2.png' }],
  imaccount: 'im50',
  dy: [{ id: 7, create_time: '2024-05-02', location: '杭州市', comment_num: 1, follow_num: 2, content: '西湖边', is_follow: 0, images: '/u/m.jpg', video_width: 0, video_height: 0 }],
  list: [{ id: 9, content: '一篇文章', create_time: '2024-05-01', read_num: 3, images: '' }],
  ...o,
})

beforeEach(() => {
  localStorage.clear()
  setStorageSync('token', 't1')
  // The stored member has the same id and gender as the record, so the previewed person is the
  // member.
  setStorageSync('userinfo', { id: 50, gender: 0, level: 0 })
})

async function open(replies: Partial<Record<ApiPath, Reply>> = {}) {
  // The replies given by a test are spread last and override the defaults: a full record and an
  // empty WeChat ID.
  const api = fakeApi({ 'home/index': ok(record()), 'home/look_wechat': ok(''), ...replies })
  const page = await mountPage(PAGE, { query: { id: '50' }, from: EDITOR })
  return { api, ...page, w: page.wrapper }
}

async function tap(w: VueWrapper, selector: string, text?: string) {
  // Matches by contained text and takes the first hit, so "关注" would also find "已关注". Without a
  // text the first element under the selector is taken.
  const el = w.findAll(selector).find((e) => text === undefined || e.text().includes(text))
  // Throws with the text and selector, so a missing button is reported by name and not as a failed
  // click on undefined.
  if (!el) throw new Error(`nothing "${text ?? ''}" under ${selector}`)
  await el.trigger('click')
  await settle()
}

/**
 * The sheet is looked up in the whole document, not through the wrapper, and its buttons by their
 * exact text.
 */
const sheetButton = (text: string) => [...document.querySelectorAll<HTMLElement>('.preview-sheet button')].find((b) => b.textContent === text)
/**
 * A closed sheet may remain in the document with display none, so its presence alone does not
 * prove that it is open.
 */
const sheetShown = () => [...document.querySelectorAll<HTMLElement>('.preview-sheet')].some((e) => e.style.display !== 'none')
/**
 * The two requests a normal load makes. Comparing the full call list with this shows that a tap
 * added no request.
 */
const loadOps = ['home/index', 'home/look_wechat']

describe('the own WeChat ID', () => {
  it('is asked for with the own id once the record has arrived, and shown in the contact row', async () => {
    const { api, w, url } = await open({ 'home/look_wechat': ok('lin_xi88') })
    // The order matters here: the record is asked for first, and the WeChat ID only after it.
    expect(api.calls.map((c) => [c.path, c.fields])).toEqual([
      ['home/index', { id: 50 }],
      ['home/look_wechat', { id: 50 }],
    ])
    expect(w.get('.own-wechat').text()).toBe('lin_xi88')
    await tap(w, '.own-wechat')
    expect(url()).toBe(PAGE + '?id=50')
  })

  // Each answer makes ownWechat return the empty text. The refusal carries data 'x' to show that
  // code 0 outweighs a usable text, and 12345 fails because only a string is accepted.
  it.each<[string, Reply]>([
    ['none set', ok('')],
    ['a refusal', { code: 0, msg: '', data: 'x' }],
    ['a number', ok(12345)],
    ['no answer', OFFLINE],
  ])('reads 尚未填写 after %s, and a tap opens the WeChat verification', async (_c, answer) => {
    const { w, url } = await open({ 'home/look_wechat': answer })
    expect(w.get('.own-wechat').text()).toBe('尚未填写')
    await tap(w, '.own-wechat')
    expect(url()).toBe('pages/wechatcertification/wechatcertification')
  })
})

describe('taps on oneself', () => {
  it.each([
    ['极速联系', '.contact .half', '不能给自己发消息'],
    ['上线提醒', '.bar-btn', '不能上线提醒自己'],
    ['发起消息', '.bar-btn', '不能给自己发消息'],
    ['the like icon', '.like', '不能给自己点赞'],
  ])('%s says so and sends nothing', async (text, selector, said) => {
    const { api, w, url } = await open()
    // The like icon has no label to search for, so its row passes undefined and is found by
    // selector alone.
    await tap(w, selector, text === 'the like icon' ? undefined : text)
    expect(toastText()).toBe(said)
    expect(api.calls.map((c) => c.path)).toEqual(loadOps)
    expect(url()).toBe(PAGE + '?id=50')
  })

  it('a liked like icon says so too, and 关注 refuses', async () => {
    // On this record is_follow marks the like and is_fans the following: the default is_fans 1
    // gives "已关注", while 0 here gives "关注". Both values are turned round, so the icon is liked and
    // the button offers to follow.
    const { api, w } = await open({ 'home/index': ok(record({ is_follow: 1, is_fans: 0 })) })
    await tap(w, '.like')
    expect(toastText()).toBe('不能给自己点赞')
    await tap(w, '.follow', '关注')
    expect(toastText()).toBe('不能关注自己')
    expect(api.calls.map((c) => c.path)).toEqual(loadOps)
  })

  it.each([
    ['隐藏足迹', '不能对自己隐藏足迹'],
    ['投诉', '不能投诉自己'],
    ['拉黑', '不能拉黑自己'],
  ])('the sheet’s %s says so and the sheet stays open', async (item, said) => {
    const { api, w, url } = await open()
    await tap(w, '.round[aria-label="更多操作"]')
    expect(sheetShown()).toBe(true)
    sheetButton(item)!.click()
    await settle()
    expect(toastText()).toBe(said)
    // A refusal only shows the toast. The sheet closes through "取消", tapped below.
    expect(sheetShown()).toBe(true)
    expect(api.calls.map((c) => c.path)).toEqual(loadOps)
    expect(url()).toBe(PAGE + '?id=50')
    sheetButton('取消')!.click()
    await settle()
    expect(sheetShown()).toBe(false)
  })
})

describe('the screen', () => {
  it('已关注 unfollows through the server and the fans count falls', async () => {
    const { api, w } = await open({ 'tonghao/cancel_user_fans': ok(null) })
    await tap(w, '.follow', '已关注')
    expect(api.sent('tonghao/cancel_user_fans')).toEqual([{ id: 50 }])
    expect(w.get('.follow').text()).toBe('关注')
    // The record starts with fans_num 3, so unfollowing leaves 3 - 1 = 2. Following is the one
    // action here that reaches the server, and only in the direction of undoing it.
    expect(w.get('.counters').text()).toContain('粉丝2')
  })

  it('a man’s preview has neither the contact row nor 上线提醒', async () => {
    // For gender 1 previewParts returns false for both the row and the reminder, which leaves a
    // single button in the bar.
    const { w } = await open({ 'home/index': ok(record({ gender: 1, level: 2 })) })
    expect(w.find('.contact').exists()).toBe(false)
    expect(w.findAll('.bar-btn').map((b) => b.text())).toEqual(['发起消息'])
    expect(w.get('.badge').text()).toBe('svip')
  })

  it('a moment opens the moment detail; its star does nothing', async () => {
    const { api, w, url } = await open()
    // The star sits inside the moment, so its click would bubble up and open the detail if the
    // page let it. The unchanged url proves that it does not.
    await tap(w, '.moment .like')
    expect(api.calls.map((c) => c.path)).toEqual(loadOps)
    expect(url()).toBe(PAGE + '?id=50')
    await tap(w, '.moment')
    expect(url()).toBe('pages/dynamic/dynamicdetail?id=7')
  })

  it('a failed load offers 重新加载 and the way back', async () => {
    const answers: Reply[] = [OFFLINE, ok(record())]
    // The reply is a function that takes the next answer from the queue: the first load fails and
    // the retry gets the record.
    const { api, w, url } = await open({ 'home/index': () => (answers.shift() as never) ?? null })
    expect(w.text()).toContain('主页加载失败')
    // Without a record the WeChat ID is not asked for. The retry then asks exactly once.
    expect(api.sent('home/look_wechat')).toEqual([])
    await tap(w, 'button', '重新加载')
    expect(w.get('.name').text()).toBe('林夕')
    expect(api.sent('home/look_wechat')).toHaveLength(1)
    await tap(w, '.round[aria-label="返回"]')
    expect(url()).toBe(EDITOR)
  })
})
