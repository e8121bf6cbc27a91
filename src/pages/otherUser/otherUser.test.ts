// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { globalData } from '@/common/app-data'
import type { IMClient, IMMessage } from '@/platform/im'
import { fakeApi, OFFLINE, type ApiPath, type Reply } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, toastText } from '@/testing/dom'
import vipchoosepay from '@/components/vipchoosepay/vipchoosepay.vue'

const PAGE = 'pages/otherUser/otherUser'
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * The data defaults to `null`, the form of refusal that leads to the wallet when paying for an ID.
 * Cases that need a refusal with data pass it themselves.
 */
const refused = (msg: string, data: unknown = null) => ({ code: 0, msg, data })

/**
 * The empty `circumference`, `video`, `images`, `dy` and `list` are deliberate: they bring out the
 * placeholders. Overrides are spread last, so a case states only what differs.
 */
const record = (o: Record<string, unknown> = {}) => ({
  id: 12,
  username: '林夕',
  avatar: '/u/a.png',
  gender: 0,
  level: 0,
  age: 24,
  occupation_name: '设计师',
  location: '杭州市',
  popularity_num: 90,
  fans_num: 3,
  follow_num: 4,
  is_fans: 0,
  is_follow: 0,
  height: '165cm',
  weight: '48kg',
  circumference: '',
  shoe_size: '37',
  introduction: '喜欢旅行',
  video: '',
  images: [],
  imaccount: 'im12',
  dy: [],
  list: [],
  ...o,
})

/**
 * Storage is cleared first, so calling this again in a test replaces the earlier viewer entirely.
 * With `null` only the flags are stored, which makes the viewer a guest. Fields of `me` win over
 * the defaults, so `messages_num` is 3 unless a case gives its own.
 */
function signIn(me: Record<string, unknown> | null, flags: Record<string, unknown> = { jisu_wechat: 1 }) {
  localStorage.clear()
  setStorageSync('kongzhiinfo', flags)
  if (!me) return
  setStorageSync('token', 't1')
  setStorageSync('userinfo', { id: 50, messages_num: 3, ...me })
}

/**
 * `replies` is spread last, so a case can replace the default record. Each call sets up its own
 * fake API and page, so requests counted through the returned `api` start from none.
 */
async function open(replies: Partial<Record<ApiPath, Reply>> = {}) {
  const api = fakeApi({ 'home/index': ok(record()), ...replies })
  const page = await mountPage(PAGE, { query: { id: '12' }, from: 'pages/lovers/lovers' })
  return { api, ...page, w: page.wrapper }
}

/**
 * Takes the first match whose text contains `text`, or simply the first match without one. It
 * throws when nothing fits, so a control that was not drawn fails with its name.
 */
const tap = async (w: VueWrapper, selector: string, text?: string) => {
  const el = w.findAll(selector).find((e) => text === undefined || e.text().includes(text))
  if (!el) throw new Error(`nothing "${text}" under ${selector}`)
  await el.trigger('click')
  await settle()
}
/** Buttons of the popups, drawn in the body. */
const bodyButton = (container: string, text: string) => [...document.querySelectorAll<HTMLElement>(`${container} button`)].find((b) => b.textContent?.includes(text))
/**
 * Popups lie outside the wrapper's element, so they are looked up in the document and clicked
 * natively rather than through `w`.
 */
async function tapIn(container: string, text: string) {
  const b = bodyButton(container, text)
  if (!b) throw new Error(`no "${text}" in ${container}`)
  b.click()
  await settle()
}
/**
 * A closed popup can remain in the document with `display: none`, so its presence alone proves
 * nothing and the style is read instead.
 */
const popupShown = (cls: string) => [...document.querySelectorAll<HTMLElement>(`.${cls}`)].some((e) => e.style.display !== 'none')
/**
 * Reads what the page hands to the membership popup, in the terms of `PopupAt`: `popup(VIP_TAB,
 * 2)` appears here as `{ tab: 0, benefit: 2 }`. `null` means the popup is not shown.
 */
const membership = (w: VueWrapper) => {
  const p = w.findComponent(vipchoosepay).props()
  return p.Vipshow ? { tab: p.vipcurrent, benefit: p.membercurrent } : null
}

// The usual viewer is a man at level 1: past the gates for the WeChat ID and fast contact, but not
// those for the reminder and footsteps. Other viewers sign in again before `open`.
beforeEach(() => signIn({ gender: 1, level: 1 }))

afterEach(async () => {
  // `globalData` is shared by the whole module, so a fake client left here would reach the next
  // test.
  globalData.tim = null
  // A prompt left open would stand in front of the next test's overlays.
  for (let i = 0; i < 3; i++) {
    // Only a dialog that is still visible counts, since cancelled ones may stay in the document
    // hidden. One is cancelled per round, three at most.
    const cancel = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')?.querySelector<HTMLElement>('.van-dialog__cancel')
    if (!cancel) break
    cancel.click()
    await settle()
  }
})

describe('the record', () => {
  it('draws nothing before the first answer, then the member with empty boxes where parts are missing', async () => {
    // This promise never settles, which holds the page in the state before its first answer.
    const api = fakeApi({ 'home/index': () => new Promise(() => undefined) })
    let { w } = await mountPage(PAGE, { query: { id: '12' } }).then((p) => ({ w: p.wrapper }))
    // The id arrives in the query as the text `'12'` and is sent as a number.
    expect(api.sent('home/index')).toEqual([{ id: 12 }])
    expect(w.find('.banner').exists()).toBe(false)

    ;({ w } = await open())
    expect(w.get('.name').text()).toBe('林夕')
    expect(w.find('.badge').exists()).toBe(false)
    expect(w.get('.info').text()).toBe('女·24·设计师·杭州市')
    expect(w.get('.counters').text()).toBe('人气90粉丝3喜欢4')
    // The empty `circumference` reads 保密 instead of leaving its box blank.
    expect(w.get('.measures').text()).toBe('165cm身高48kg体重保密三围37鞋码')
    expect(w.text()).toContain('该用户暂未发布相关视频')
    expect(w.text()).toContain('该用户暂未发布相关照片')
    // The exact list also shows that empty `dy` and `list` add no headings of their own.
    expect(w.findAll('.heading').map((h) => h.text())).toEqual(['形象信息', '自我简介', '形象视频', '形象照片'])
    expect(w.get('.contact').text()).toBe('查看微信极速联系')
    expect(w.get('.bottom-bar').text()).toBe('上线提醒发起消息')
  })

  it("shows a man's badge, four photos as three with the total, the video, moments and articles, and opens each", async () => {
    const images = ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg', '/u/4.jpg'].map((image) => ({ image }))
    const dy = [{ id: 41, create_time: '2024-05-09', location: '西湖', comment_num: 1, follow_num: 2, content: '走走', is_follow: 0, images: '/u/m.jpg', video_width: 0, video_height: 0 }]
    const list = [{ id: 7, content: '旅行笔记', create_time: '2024-04-01', read_num: 11, images: '/u/x.jpg' }]
    const video = { image: '/u/v.mp4', video_width: 720, video_height: 1280 }
    const { w, url } = await open({ 'home/index': ok(record({ gender: 1, level: 2, images, dy, list, video })) })
    expect(w.get('.badge').text()).toBe('svip')
    // The member shown is a man here, so neither the contact row nor the reminder button is drawn
    // and the bar keeps only the chat button.
    expect(w.find('.contact').exists()).toBe(false)
    expect(w.get('.bottom-bar').text()).toBe('发起消息')
    expect(w.findAll('.photo')).toHaveLength(3)
    // The total stands on one tile only and counts all four photos, not the three drawn.
    expect(w.findAll('.photo .total').map((t) => t.text())).toEqual(['4'])
    // The day comes before the month: 2024-05-09 gives 09 and then 05月, which run together in the
    // element's text.
    expect(w.get('.moment .date').text()).toBe('0905月')

    // The second tile gives `index=1`, counted from zero. The preview receives all four photos,
    // including the one that has no tile.
    await tap(w, '.photo:nth-child(2)')
    expect(url()).toBe(`pages/imgpreview/imgpreview?imglist=${JSON.stringify(images)}&index=1&type=other`)
    // Every tap below leaves the profile, so each target gets a newly opened page.
    await open({ 'home/index': ok(record({ video, dy, list })) }).then(async (p) => {
      await tap(p.w, '.video')
      // The address is compared as text, so the key order inside `src` counts: height comes before
      // width, although the record above lists width first.
      expect(p.url()).toBe('pages/videopreview/videopreview?src={"image":"/u/v.mp4","video_height":1280,"video_width":720}&type=other')
    })
    const p = await open({ 'home/index': ok(record({ dy, list })) })
    await tap(p.w, '.moment .media')
    // A moment's `images` is a bare path here, and the page wraps it into the list of `{ image }`
    // objects that the preview address carries.
    expect(p.url()).toBe('pages/imgpreview/imgpreview?imglist=[{"image":"/u/m.jpg"}]&index=0&type=other')
    const q = await open({ 'home/index': ok(record({ dy, list })) })
    await tap(q.w, '.moment .content')
    // Moments and articles share the detail page. Only a moment adds `type=dynamic`, as the
    // article's address below shows.
    expect(q.url()).toBe('pages/articledetail/articledetail?id=41&type=dynamic')
    const r = await open({ 'home/index': ok(record({ dy, list })) })
    await tap(r.w, '.article .row')
    expect(r.url()).toBe('pages/articledetail/articledetail?id=7')
  })

  it('a refused or failed first load offers a reload that works; a failed reload keeps what was shown', async () => {
    const { api, w } = await open({ 'home/index': refused('用户不存在') })
    expect(toastText()).toBe('用户不存在')
    expect(w.get('.failed').text()).toContain('主页加载失败')
    // The back button has to be there without a record too, or a failed load would leave no way
    // out on the page.
    expect(w.find('.round[aria-label="返回"]').exists()).toBe(true)
    const dy = [{ id: 41, create_time: '2024-05-09', location: '', comment_num: 0, follow_num: 2, content: '走走', is_follow: 0, images: '', video_width: 0, video_height: 0 }]
    api.answer('home/index', ok(record({ dy })))
    await tap(w, '.failed button')
    expect(w.get('.name').text()).toBe('林夕')

    // The moment like reloads the record; that reload fails.
    api.answer('article/article_follow', ok(null))
    // The like itself succeeds and only the reload after it fails, so the toast below belongs to
    // the reload.
    api.answer('home/index', OFFLINE)
    await tap(w, '.moment .like')
    // The refused first load, the reload by button and the reload after the like.
    expect(api.sent('home/index')).toHaveLength(3)
    expect(toastText()).toBe('网络出错')
    expect(w.get('.name').text()).toBe('林夕')
    expect(w.find('.failed').exists()).toBe(false)
  })
})

describe('follow, like and moment likes', () => {
  it('following then unfollowing returns the count; a refusal changes nothing; taking back needs no gate', async () => {
    // Following and unfollowing succeed while the profile like is refused, so one page shows both
    // a state that changes and one that must stay.
    const { api, w } = await open({ 'tonghao/user_fans': ok(null), 'tonghao/cancel_user_fans': ok(null), 'home/user_like': refused('操作太频繁') })
    await tap(w, '.follow')
    expect(w.get('.follow').text()).toBe('已关注')
    // The record starts at 3 fans: following shows 4 and unfollowing returns to 3, with no new
    // record set up in between.
    expect(w.get('.counters').text()).toContain('粉丝4')
    await tap(w, '.follow')
    expect(w.get('.follow').text()).toBe('关注')
    expect(w.get('.counters').text()).toContain('粉丝3')
    expect(api.sent('tonghao/user_fans')).toEqual([{ id: 12 }])
    expect(api.sent('tonghao/cancel_user_fans')).toEqual([{ id: 12 }])

    await tap(w, '.like')
    expect(w.get('.like').attributes('aria-pressed')).toBe('false')
    expect(w.get('.counters').text()).toContain('喜欢4')
  })

  it('a guest meets the sign-in prompt at "关注" and the more button, and nothing is sent', async () => {
    // Replaces the member signed in by `beforeEach`. It must come before `open`, so that the page
    // starts with no session.
    signIn(null)
    const { api, w } = await open()
    await tap(w, '.follow')
    await tap(w, '.round[aria-label="更多操作"]')
    expect(api.sent('tonghao/user_fans')).toEqual([])
    expect(document.querySelector('.van-dialog')?.textContent).toContain('请登录后操作')
    expect(popupShown('profile-sheet')).toBe(false)
  })

  it('a moment like or unlike reloads the record, also when refused', async () => {
    // `is_follow: 1` makes the moment already liked, so the tap takes the like back and the
    // request goes to `article/article_cancle`.
    const dy = [{ id: 41, create_time: '2024-05-09', location: '', comment_num: 0, follow_num: 2, content: '走走', is_follow: 1, images: '', video_width: 0, video_height: 0 }]
    const { api, w } = await open({ 'home/index': ok(record({ dy })), 'article/article_cancle': refused('已取消') })
    await tap(w, '.moment .like')
    expect(api.sent('article/article_cancle')).toEqual([{ id: 41 }])
    expect(api.sent('article/article_follow')).toEqual([])
    // The first load and the one after the refusal. Reloading even then brings the row back in
    // line with the server.
    expect(api.sent('home/index')).toHaveLength(2)
  })
})

describe('the action sheet', () => {
  it('a woman hides her footsteps without membership; a VIP man gets the SVIP popup at 隐藏足迹', async () => {
    // In `contactStep` a woman passes the footsteps gate at any level, so level 0 is the strictest
    // case for her.
    signIn({ gender: 0, level: 0 })
    let { api, w } = await open({ 'home/index': ok(record({ gender: 1 })), 'home/hide_footsteps': ok(null, '已隐藏足迹') })
    await tap(w, '.round[aria-label="更多操作"]')
    await tapIn('.profile-sheet', '隐藏足迹')
    expect(api.sent('home/hide_footsteps')).toEqual([{ id: 12 }])
    expect(toastText()).toBe('已隐藏足迹')
    expect(popupShown('profile-sheet')).toBe(false)

    signIn({ gender: 1, level: 1 })
    ;({ api, w } = await open())
    await tap(w, '.round[aria-label="更多操作"]')
    await tapIn('.profile-sheet', '隐藏足迹')
    // This `api` came with the second `open`, so the woman's request above is not in its list.
    expect(api.sent('home/hide_footsteps')).toEqual([])
    // Level 1 is not enough for footsteps, and the gate answers `popup(SVIP_TAB, 9)`.
    expect(membership(w)).toEqual({ tab: 1, benefit: 9 })
  })

  it('blocks after the confirmation and says so only when the server confirmed; reports go to the complaint page', async () => {
    const { api, w, url } = await open({ 'tonghao/user_blacklist': ok(null) })
    await tap(w, '.round[aria-label="更多操作"]')
    await tapIn('.profile-sheet', '拉黑')
    expect(document.querySelector('.block-dialog')?.textContent).toContain('拉黑后你将不会再收到对方的消息')
    await tapIn('.block-dialog', '确定')
    expect(api.sent('tonghao/user_blacklist')).toEqual([{ id: 12 }])
    expect(toastText()).toBe('操作成功')

    // The second round runs on the same page with only the answer changed, so the toast must now
    // carry the server's words instead of 操作成功.
    api.answer('tonghao/user_blacklist', refused('已拉黑过'))
    // The sheet has to be opened again for each action.
    await tap(w, '.round[aria-label="更多操作"]')
    await tapIn('.profile-sheet', '拉黑')
    await tapIn('.block-dialog', '确定')
    expect(toastText()).toBe('已拉黑过')

    await tap(w, '.round[aria-label="更多操作"]')
    await tapIn('.profile-sheet', '投诉')
    expect(url()).toBe('pages/complaint/complaint?id=12')
  })
})

describe('the WeChat ID', () => {
  it('a man without membership gets the VIP popup at 查看微信 and nothing is sent', async () => {
    signIn({ gender: 1, level: 0 })
    const { api, w } = await open()
    await tap(w, '.half', '查看微信')
    // The gate comes before the question: at level 0 `contactStep` already answers with the popup,
    // so the server is not asked whether the ID was bought.
    expect(api.sent('home/wechat_is_buy')).toEqual([])
    expect(membership(w)).toEqual({ tab: 0, benefit: 2 })
  })

  it('an ID bought before shows at once and copies', async () => {
    // A non-empty text under code 1 is the ID itself, so the payment step is skipped.
    const { w } = await open({ 'home/wechat_is_buy': ok('wx_lin88') })
    await tap(w, '.half', '查看微信')
    expect(document.querySelector('.wechat-popup .idbox')?.textContent).toBe('wx_lin88')
    // The note must be absent first, so that finding it after the tap shows that copying brought
    // it up.
    expect(document.querySelector('.wechat-popup .copied')).toBeNull()
    await tapIn('.wechat-popup', '复制号码')
    expect(await navigator.clipboard.readText()).toBe('wx_lin88')
    expect(document.querySelector('.wechat-popup .copied')?.textContent).toBe('微信号码已复制')
    expect(toastText()).toBe('复制成功')
  })

  it('paying closes the popup without the ID and refreshes the record; a refusal without data (too few 晶豆) opens the wallet', async () => {
    // An empty text under code 1 means not bought yet, so the popup opens with the offer to pay.
    const { api, w, url } = await open({ 'home/wechat_is_buy': ok(''), 'home/look_wechat': ok(1), 'user/index': ok({ id: 50, gender: 1, level: 1, money: 20 }) })
    await tap(w, '.half', '查看微信')
    expect(document.querySelector('.wechat-popup')?.textContent).toContain('支付后可查看到微信号')
    await tapIn('.wechat-popup', '支付100晶豆查看')
    expect(document.querySelector('.wechat-popup')?.textContent).toContain('确认支付100晶豆查看微信')
    await tapIn('.wechat-popup', '确定')
    expect(api.sent('home/look_wechat')).toEqual([{ id: 12 }])
    expect(popupShown('wechat-popup')).toBe(false)
    // `signIn` stored no `money`, so the 20 can only have come from the `user/index` answer.
    expect((getStorageSync('userinfo') as { money: number }).money).toBe(20)
    expect(url()).toBe(PAGE + '?id=12')

    // The refusal has `null` data. The page then shows the server's message and also moves on to
    // the wallet.
    api.answer('home/look_wechat', refused('晶豆余额不足'))
    await tap(w, '.half', '查看微信')
    // A new opening starts out of the confirmation.
    expect(document.querySelector('.wechat-popup')?.textContent).not.toContain('确认支付')
    await tapIn('.wechat-popup', '支付100晶豆查看')
    await tapIn('.wechat-popup', '确定')
    expect(toastText()).toBe('晶豆余额不足')
    expect(url()).toBe('pages/douzi/douzi')
  })

  it('405 opens the exchange popup: pale and deaf while empty, then sends the offer by IM', async () => {
    const sent: IMMessage[] = []
    globalData.tim = {
      createTextMessage: (o: { to: string; payload: { text: string } }) => ({ to: o.to, payload: o.payload }) as IMMessage,
      sendMessage: (m: IMMessage) => (sent.push(m), Promise.resolve({ code: 0, data: { message: m } })),
    } as unknown as IMClient
    const { w } = await open({ 'home/wechat_is_buy': ok(405) })
    await tap(w, '.half', '查看微信')
    expect(popupShown('exchange-popup')).toBe(true)
    const confirm = bodyButton('.exchange-popup', '确定')!
    expect(confirm.classList.contains('pale')).toBe(true)
    // The button can be clicked while pale, so the empty list below proves that the page itself
    // ignores an empty ID.
    confirm.click()
    await settle()
    expect(sent).toEqual([])
    expect(popupShown('exchange-popup')).toBe(true)

    const input = document.querySelector<HTMLInputElement>('.exchange-popup input')!
    input.value = 'abc'
    // Setting `value` from script fires no event. Without this one Vue's binding would not learn
    // of the text and the button would stay pale.
    input.dispatchEvent(new Event('input'))
    await settle()
    expect(confirm.classList.contains('pale')).toBe(false)
    confirm.click()
    await settle()
    // The offer goes to the record's `imaccount`, not to its id, with the text that `exchangeText`
    // builds.
    expect(sent).toEqual([{ to: 'im12', payload: { text: '我的微信号abc,可以和你交换微信么?' } }])
    expect(toastText()).toBe('发送成功')
    expect(popupShown('exchange-popup')).toBe(false)
  })

  it('a refused exchange offer says why and keeps the popup for another try', async () => {
    // Two kinds of failure, used in order: the first carries a code and a message that is shown as
    // it is, the second is a plain `Error` whose own text is replaced by a general one.
    const tries: Array<() => Promise<unknown>> = [() => Promise.reject({ code: 20010, message: '已发送过交换请求，请等待对方回复' }), () => Promise.reject(new Error('IM connection closed'))]
    globalData.tim = {
      createTextMessage: (o: { to: string; payload: { text: string } }) => ({ to: o.to, payload: o.payload }) as IMMessage,
      sendMessage: () => tries.shift()!(),
    } as unknown as IMClient
    const { w } = await open({ 'home/wechat_is_buy': ok(405) })
    await tap(w, '.half', '查看微信')
    const input = document.querySelector<HTMLInputElement>('.exchange-popup input')!
    input.value = 'wx_abc12'
    input.dispatchEvent(new Event('input'))
    await settle()
    // The texts follow the order of `tries`. The second round clicks the same popup without typing
    // again, so it depends on the popup having stayed open.
    for (const text of ['已发送过交换请求，请等待对方回复', '发送失败，请稍后再试']) {
      bodyButton('.exchange-popup', '确定')!.click()
      await settle()
      expect(toastText()).toBe(text)
      expect(popupShown('exchange-popup')).toBe(true)
    }
  })

  it('a refused question opens the not-bought state; no answer leaves everything closed', async () => {
    // The refusal brings data that looks like an ID. `wechatAnswer` reads data only under code 1,
    // so the offer to pay appears instead.
    const { api, w } = await open({ 'home/wechat_is_buy': refused('稍后再试', 'wx_x') })
    await tap(w, '.half', '查看微信')
    expect(document.querySelector('.wechat-popup')?.textContent).toContain('支付100晶豆查看')
    await tapIn('.wechat-popup', '支付100晶豆查看')
    // Cancelling at the confirmation closes the whole popup rather than going back one step.
    await tapIn('.wechat-popup', '取消')
    expect(popupShown('wechat-popup')).toBe(false)

    // With no answer there is nothing to tell bought from not bought, so neither state opens.
    api.answer('home/wechat_is_buy', OFFLINE)
    await tap(w, '.half', '查看微信')
    expect(toastText()).toBe('网络出错')
    expect(popupShown('wechat-popup')).toBe(false)
  })

  it('fast contact opens its page for a member and the VIP popup at 极速联系 without one', async () => {
    // The viewer from `beforeEach` has level 1, which is enough here: fast contact stops only
    // level 0.
    let { w, url } = await open()
    await tap(w, '.half', '极速联系')
    expect(url()).toBe('pages/sooncontact/sooncontact?id=12')
    signIn({ gender: 1, level: 0 })
    ;({ w, url } = await open())
    await tap(w, '.half', '极速联系')
    expect(url()).toBe(PAGE + '?id=12')
    expect(membership(w)).toEqual({ tab: 0, benefit: 1 })
  })
})

describe('the online reminder', () => {
  it('a VIP man gets the SVIP popup at 上线提醒 and nothing is sent', async () => {
    const { api, w } = await open()
    // The price dialog opens for this viewer too. The level is judged after 确定, and only then does
    // the popup take the place of the request.
    await tap(w, '.bar-btn', '上线提醒')
    expect(document.querySelector('.reminder-dialog')?.textContent).toContain('确认支付10晶豆上线提醒')
    await tapIn('.reminder-dialog', '确定')
    expect(api.sent('user/online_reminder')).toEqual([])
    expect(membership(w)).toEqual({ tab: 1, benefit: 6 })
  })

  it('an SVIP man sends it and sees the message; 404 opens the wallet 800 ms later', async () => {
    signIn({ gender: 1, level: 2 })
    const { api, w, url } = await open({ 'user/online_reminder': ok(null, '设置成功') })
    await tap(w, '.bar-btn', '上线提醒')
    await tapIn('.reminder-dialog', '确定')
    expect(api.sent('user/online_reminder')).toEqual([{ id: 12 }])
    expect(toastText()).toBe('设置成功')

    // The shortage comes under code 1 with 404 in `data`, so the code alone does not tell it from
    // a sent reminder.
    api.answer('user/online_reminder', ok(404, '晶豆不足'))
    await tap(w, '.bar-btn', '上线提醒')
    await tapIn('.reminder-dialog', '确定')
    expect(toastText()).toBe('晶豆不足')
    // Still on the profile: the wallet must wait, so that the message can be read first.
    expect(url()).toBe(PAGE + '?id=12')
    // Real time has to pass here, a little more than the 800 ms delay.
    await new Promise((r) => setTimeout(r, 850))
    await settle()
    expect(url()).toBe('pages/douzi/douzi')
  })

  it('a sent reminder refreshes the stored record, so the wallet shows what the server holds', async () => {
    // The stored 97 differs from the 87 in the server's record, so the final check can tell a
    // refreshed value from the old one.
    signIn({ gender: 1, level: 2, money: 97 })
    const { api, w } = await open({ 'user/online_reminder': ok(null, '设置成功'), 'user/index': ok({ id: 50, gender: 1, level: 2, money: 87 }) })
    await tap(w, '.bar-btn', '上线提醒')
    await tapIn('.reminder-dialog', '确定')
    expect(api.sent('user/index')).toHaveLength(1)
    expect((getStorageSync('userinfo') as { money: number }).money).toBe(87)
  })
})

describe('starting a chat', () => {
  it('a woman opens the chat at once, spending nothing', async () => {
    signIn({ gender: 0, level: 0 })
    // `im77` differs from the usual account, which shows that the conversation is named after this
    // record: `C2C` followed by its `imaccount`.
    const { api, w, url } = await open({ 'home/index': ok(record({ gender: 1, imaccount: 'im77' })) })
    await tap(w, '.bar-btn', '发起消息')
    expect(api.sent('user/reduce_time')).toEqual([])
    expect(url()).toBe('pages/TUI-Chat/chat?conversationID=C2Cim77')
  })

  it('a man whose chat with her is already open goes there at once: no chance dialog, nothing spent', async () => {
    // He has level 0 and still two chances, so with a closed chat he would meet the dialog.
    // `chat_open: 1` in the record is what skips it.
    signIn({ gender: 1, level: 0, messages_num: 2 })
    const { api, w, url } = await open({ 'home/index': ok(record({ chat_open: 1 })) })
    await tap(w, '.bar-btn', '发起消息')
    expect(popupShown('chat-dialog')).toBe(false)
    expect(api.sent('user/reduce_time')).toEqual([])
    expect(url()).toBe('pages/TUI-Chat/chat?conversationID=C2Cim12')
  })

  it('a man confirms with his chances shown; a spent chance refreshes the record, then opens the chat', async () => {
    // `signIn` stored three chances and the server's record holds two. The dialog shows the stored
    // 3, and the 2 found afterwards proves the refresh.
    const { api, w, url } = await open({ 'user/reduce_time': ok(null), 'user/index': ok({ id: 50, gender: 1, level: 1, messages_num: 2 }) })
    await tap(w, '.bar-btn', '发起消息')
    expect(document.querySelector('.chat-dialog h2')?.textContent).toBe('发起消息(剩余3次)')
    await tapIn('.chat-dialog', '确定')
    expect(api.sent('user/reduce_time')).toEqual([{ id: 12 }])
    expect((getStorageSync('userinfo') as { messages_num: number }).messages_num).toBe(2)
    expect(url()).toBe('pages/TUI-Chat/chat?conversationID=C2Cim12')
  })

  it('an ended session closes the confirmation, so the sign-in prompt shows', async () => {
    // Code 401 ends the session. Were the confirmation left open, it would compete with the
    // sign-in prompt for the screen.
    const { w } = await open({ 'user/reduce_time': { code: 401, msg: '请先登录', data: null } })
    await tap(w, '.bar-btn', '发起消息')
    await tapIn('.chat-dialog', '确定')
    expect(popupShown('chat-dialog')).toBe(false)
    expect(document.querySelector('.van-dialog')?.textContent).toContain('请登录后操作')
  })

  // The rows follow `noChanceStep`: level 0 is offered VIP, level 1 SVIP, and level 2 gets no
  // popup, which `membership` reports as `null`.
  it.each([
    [0, { tab: 0, benefit: 3 }],
    [1, { tab: 1, benefit: 1 }],
    [2, null],
  ])('no chance left at level %s: the refusal shows, then the popup %j', async (level, popup) => {
    signIn({ gender: 1, level })
    const { w, url } = await open({ 'user/reduce_time': refused('今日聊天次数已用完') })
    await tap(w, '.bar-btn', '发起消息')
    await tapIn('.chat-dialog', '确定')
    expect(toastText()).toBe('今日聊天次数已用完')
    expect(popupShown('chat-dialog')).toBe(false)
    expect(membership(w)).toEqual(popup)
    // The refused chance must not open the chat, so the address is unchanged at every level.
    expect(url()).toBe(PAGE + '?id=12')
  })
})
