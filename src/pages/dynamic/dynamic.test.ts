// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { emitPageEvent, getCurrentPages, navigateBack, navigateTo, state as runtimeState } from '@/platform/runtime'
import { setStorageSync } from '@/platform/storage'
import { LOGIN_PROMPT } from '@/common/request'
import { deferred, fakeApi, OFFLINE, type Answer, type FakeApi } from '@/testing/api'
import { mountPage, type MountedPage } from '@/testing/page'
import { settle, toastText } from '@/testing/dom'

// Stands in for the membership popup with a bare div that exists while Vipshow is truthy, so a
// test can tell whether the popup is up by looking for .vip-popup. Vitest hoists this call above
// the imports, so the page gets the stub.
vi.mock('@/components/vipchoosepay/vipchoosepay.vue', () => ({
  default: { name: 'vipchoosepay', props: ['Vipshow'], template: '<div v-if="Vipshow" class="vip-popup" />' },
}))

const PAGE = 'pages/dynamic/dynamic'
const who = (o: object = {}) => ({ avatar: '/a/1.jpg', username: '小雨', gender: 0, level: 0, ...o })
/**
 * One post for each way a row can look. The tests lean on details here: posts 1 and 5 share author
 * 11, so blocking that author must drop both, and post 4 has no user_message, so it must not be
 * drawn. Changing an id, a count or the order changes the expected results below.
 */
const POSTS = [
  {
    id: 1,
    user_id: 11,
    user_message: who({ username: '阿杰', gender: 1, level: 1 }),
    content: '一张图',
    images: '/p/1.jpg',
    location: '上海市',
    time_detail: '1小时前',
    is_follow: 0,
    follow_num: 2,
    comment_num: 1,
  },
  { id: 2, user_id: 12, user_message: who(), content: '三张图', images: '/p/1.jpg,/p/2.mp4,/p/3', location: '', time_detail: '2小时前', is_follow: 1, follow_num: 5, comment_num: 0 },
  {
    id: 3,
    user_id: 13,
    user_message: who({ username: '大海', gender: 1, level: 2 }),
    content: '视频',
    images: '/v/clip',
    video_width: 720,
    video_height: 1280,
    location: '',
    time_detail: '昨天',
    is_follow: 0,
    follow_num: 0,
    comment_num: 3,
  },
  { id: 4, user_id: 14, content: '没有作者', images: '/p/9.jpg' },
  { id: 5, user_id: 11, user_message: who({ username: '阿杰', gender: 1, level: 1 }), content: '只有字', images: '', location: '', time_detail: '3天前', is_follow: 0, follow_num: 0, comment_num: 0 },
]
/**
 * The total counts pages, not posts: five posts with a total of 1 already end the list, while a
 * total of 2 lets a second page be asked for.
 */
const page = (list: unknown[], total = 1) => ({ code: 1, msg: '', data: { list, total_num: total } })

let api: FakeApi
let w: VueWrapper
let app: MountedPage

/**
 * Writes the sign-in straight into storage, so it is called before open() or followed by
 * comeBack(). The default user is a woman at level 0, who may open the nearby list; the flags
 * carry settings such as the entry-fee gate.
 */
function signIn(user: object = { id: 99, gender: 0, level: 0 }, flags: object = {}) {
  setStorageSync('token', 'tok')
  setStorageSync('userinfo', user)
  setStorageSync('kongzhiinfo', flags)
}

async function open() {
  app = await mountPage(PAGE)
  w = app.wrapper
}

/**
 * Throws when the row is not drawn, so a missing row fails at the lookup and not in a later
 * assertion.
 */
const row = (id: number) => w.get(`.row[data-id="${id}"]`)
const rowIds = () => w.findAll('.row').map((r) => Number(r.attributes('data-id')))
/**
 * A closed dialog can stay in the document with display none, so finding the text is not enough;
 * its dialog must be visible too.
 */
const shownPrompt = () => [...document.querySelectorAll('.van-dialog__message')].some((e) => e.textContent === LOGIN_PROMPT && (e.closest('.van-dialog') as HTMLElement).style.display !== 'none')

/**
 * Closes the prompt so that a later shownPrompt() speaks of the next tap and not of a dialog left
 * open by this one. With no dialog in the document it just waits.
 */
async function dismissPrompt() {
  ;(document.querySelector('.van-dialog__cancel') as HTMLElement | null)?.click()
  await settle()
}

/**
 * Covers the page with another one and uncovers it again without mounting it anew. This is how the
 * tests trigger the reload on return, and how a page opened as a guest meets a later sign-in.
 */
async function comeBack() {
  void navigateTo({ url: 'pages/articledetail/articledetail?id=1' })
  await settle()
  void navigateBack()
  await settle()
}

async function reachBottom() {
  // Page events are addressed by id, and the last entry of the page stack is the page on top.
  emitPageEvent(getCurrentPages().at(-1)!.id, 'reachBottom')
  await settle()
}

// A phone screen, so the drawn window holds every row of the small fixtures.
const viewport = (globalThis as { happyDOM?: { setViewport(v: { width: number; height: number }): void } }).happyDOM
viewport?.setViewport({ width: 375, height: 812 })

// With storage cleared, a test starts as a guest until it calls signIn(). The answers here
// succeed; a test that needs a failure or another list replaces one with api.answer(). The nearby
// list starts at post 3, so it draws rows 3 and 5, post 4 having no author.
beforeEach(() => {
  localStorage.clear()
  api = fakeApi({
    'article/dy_article': page(POSTS),
    'article/dy_article_distance': page(POSTS.slice(2)),
    'article/article_follow': { code: 1, data: null },
    'article/article_cancle': { code: 1, data: null },
    'tonghao/user_blacklist': { code: 1, data: null },
  })
})

describe('rows', () => {
  it('draws text, one picture, a grid, a video snapshot and the place; a post without author takes no room', async () => {
    await open()
    expect(api.sent('article/dy_article')).toEqual([{ page: 1 }])
    expect(rowIds()).toEqual([1, 2, 3, 5])
    expect(row(1).find('.single img').attributes('src')).toMatch(/\/p\/1\.jpg$/)
    expect(row(1).get('.vip').text()).toBe('VIP')
    expect(row(1).get('.place').text()).toBe('上海市')
    expect(row(1).get('.like').text()).toBe('2')
    expect(row(1).get('.comment').text()).toBe('1')
    // Several entries are pictures whatever their extensions.
    expect(row(2).findAll('.grid .tile')).toHaveLength(3)
    expect(row(2).find('.place').exists()).toBe(false)
    expect(row(2).find('.vip').exists()).toBe(false)
    expect(row(2).get('.like').classes()).toContain('on')
    // The sole entry has no extension and is still drawn as a video, through a snapshot address
    // made by adding a query to its path.
    expect(row(3).get('.video img').attributes('src')).toContain('/v/clip?x-oss-process=video/snapshot')
    expect(row(3).get('.vip').text()).toBe('SVIP')
    expect(row(5).find('.single, .grid').exists()).toBe(false)
    expect(w.text()).toContain('暂无更多')
  })

  it.each([
    ['the row', '.content', 'pages/articledetail/articledetail?id=1&type=dynamic'],
    ['the comment icon', '.comment', 'pages/articledetail/articledetail?id=1&type=dynamic'],
    ['the author line', '.author', 'pages/otherUser/otherUser?id=11'],
  ])('a guest tapping %s opens its page', async (_what, sel, url) => {
    await open()
    await row(1).get(sel).trigger('click')
    await settle()
    expect(app.url()).toBe(url)
  })

  it('opens the previews with their queries', async () => {
    await open()
    // The third tile must arrive as index '2', counted from zero, together with all three entries,
    // so the preview can move between them.
    await row(2).findAll('.tile')[2].trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)!.query).toEqual({ imglist: JSON.stringify([{ image: '/p/1.jpg' }, { image: '/p/2.mp4' }, { image: '/p/3' }]), index: '2', type: 'other' })
    void navigateBack()
    await settle()
    await row(3).get('.video').trigger('click')
    await settle()
    const top = getCurrentPages().at(-1)!
    // The video preview takes one JSON text with the path and both sizes, so it is parsed before
    // comparing and the order of its keys does not matter.
    expect([top.path, JSON.parse(top.query.src)]).toEqual(['pages/videopreview/videopreview', { image: '/v/clip', video_height: 1280, video_width: 720 }])
  })
})

describe('a guest', () => {
  // The elements are given as functions because this table is built while the tests are collected,
  // before open() has set w.
  it.each([
    ['附近', () => w.findAll('.seg-item')[1]],
    ['推荐', () => w.findAll('.seg-item')[0]],
    ['the like control', () => row(1).get('.like')],
    ['the more icon', () => row(1).get('.more')],
    ['the publish button', () => w.get('.publish')],
  ])('tapping %s gets the sign-in prompt and nothing is sent', async (_what, el) => {
    await open()
    // Opening the page has already sent a request, so the check compares the number of calls
    // before and after the tap, not with zero.
    const before = api.calls.length
    await el().trigger('click')
    await settle()
    expect(shownPrompt()).toBe(true)
    expect(api.calls.length).toBe(before)
    expect(app.url()).toBe(PAGE)
    await dismissPrompt()
  })
})

it('a guest tapping 消息 or 我的 gets the sign-in prompt and stays; a member passes', async () => {
  await open()
  for (const tab of ['消息', '我的']) {
    await w.get(`.tab-bar [data-tab="${tab}"]`).trigger('click')
    await settle()
    expect(shownPrompt()).toBe(true)
    expect(app.url()).toBe(PAGE)
    await dismissPrompt()
  }
  // The sign-in happens while the page is already open, and the page is left and shown again
  // before the tab is tried as a member.
  signIn()
  await comeBack()
  await w.get('.tab-bar [data-tab="我的"]').trigger('click')
  await settle()
  expect(app.url()).toBe('pages/mine/mine')
})

describe('modes', () => {
  // The gate depends on gender, level and the menkan flag together. A man at level 4 is stopped
  // either way: the flag decides between the entry-fee page and the popup. A woman passes at level
  // 0, a man at level 1.
  it.each([
    ['a man at level 0 gets the membership popup', { gender: 1, level: 0 }, {}, 'popup'],
    ['a man at level 4 without the fee gate gets the popup', { gender: 1, level: 4 }, {}, 'popup'],
    ['a man at level 4 under the fee gate goes to the entry-fee page', { gender: 1, level: 4 }, { menkan: 1 }, 'fee'],
    ['a woman at level 0 gets the nearby list', { gender: 0, level: 0 }, {}, 'list'],
    ['a VIP man gets the nearby list', { gender: 1, level: 1 }, {}, 'list'],
  ])('%s', async (_who, user, flags, outcome) => {
    signIn(user, flags)
    await open()
    await w.findAll('.seg-item')[1].trigger('click')
    await settle()
    // The request count is checked for the stopped users too, so a popup or a redirect that still
    // loads the nearby list behind it fails.
    expect(api.sent('article/dy_article_distance')).toHaveLength(outcome === 'list' ? 1 : 0)
    expect(document.querySelector('.vip-popup') !== null).toBe(outcome === 'popup')
    expect(app.url()).toBe(outcome === 'fee' ? 'pages/payPage/payPage' : PAGE)
    if (outcome === 'list') {
      expect(rowIds()).toEqual([3, 5])
      expect(w.findAll('.seg-item')[1].attributes('aria-selected')).toBe('true')
    }
  })

  it('tapping the current mode sends nothing; coming back reloads page 1 of the current mode', async () => {
    signIn()
    await open()
    await w.findAll('.seg-item')[0].trigger('click')
    await settle()
    expect(api.sent('article/dy_article')).toHaveLength(1)
    await w.findAll('.seg-item')[1].trigger('click')
    await settle()
    // The answer changes between the two loads, so seeing row 1 alone proves that the list was
    // replaced by the second answer and not just kept.
    api.answer('article/dy_article_distance', page([POSTS[0]]))
    await comeBack()
    expect(api.sent('article/dy_article_distance')).toEqual([{ page: 1 }, { page: 1 }])
    expect(rowIds()).toEqual([1])
  })
})

describe('paging and failures', () => {
  it('loads the next page at the end of the list, shows "暂无更多" after the last one and asks for no more', async () => {
    // Page 1 holds posts 1 and 2, page 2 holds posts 2 and 3, as if a new post had pushed one down
    // between the requests. The four entries must give three rows.
    api.answer('article/dy_article', (f) => (f.page === 1 ? page(POSTS.slice(0, 2), 2) : page([POSTS[1], POSTS[2]], 2)))
    await open()
    expect(w.text()).not.toContain('暂无更多')
    await reachBottom()
    expect(api.sent('article/dy_article')).toEqual([{ page: 1 }, { page: 2 }])
    // A post that moved onto the next page is not drawn twice.
    expect(rowIds()).toEqual([1, 2, 3])
    expect(w.text()).toContain('暂无更多')
    await reachBottom()
    expect(api.sent('article/dy_article')).toHaveLength(2)
  })

  it.each<[string, Answer]>([
    ['a new list', page([POSTS[4]])],
    ['no connection', OFFLINE],
  ])('pulling down reloads page 1 and ends the indicator on %s', async (_what, answer) => {
    await open()
    // Set after open(), so the first load fills the list and the pull alone meets this answer.
    api.answer('article/dy_article', answer)
    const id = getCurrentPages().at(-1)!.id
    emitPageEvent(id, 'pullDownRefresh')
    // Checked before settling, while the reload is still out; afterwards the flag must be false
    // even when the request failed.
    expect(runtimeState.refreshing[id]).toBe(true)
    await settle()
    expect(api.sent('article/dy_article')).toEqual([{ page: 1 }, { page: 1 }])
    expect(runtimeState.refreshing[id]).toBe(false)
    // A failed pull leaves the four drawn rows alone; a good one replaces them with post 5.
    expect(rowIds()).toEqual(answer === OFFLINE ? [1, 2, 3, 5] : [5])
  })

  // The three failures differ in kind: no answer, a success code with unusable data, and a refusal
  // code. All must end in the same state.
  it.each<[string, Answer]>([
    ['no connection', OFFLINE],
    ['a page that is no list', { code: 1, data: { list: 'x' } }],
    ['a refusal', { code: 0, msg: '系统繁忙', data: null }],
  ])('a reload meeting %s keeps the shown list and offers 重新加载, which works', async (_what, bad) => {
    await open()
    api.answer('article/dy_article', bad)
    await comeBack()
    expect(rowIds()).toEqual([1, 2, 3, 5])
    expect(w.get('.failed').text()).toContain('重新加载')
    api.answer('article/dy_article', page([POSTS[2]]))
    await w.get('.retry').trigger('click')
    await settle()
    expect(rowIds()).toEqual([3])
    expect(w.find('.failed').exists()).toBe(false)
  })
})

describe('likes', () => {
  it('shows a like at once and keeps it when confirmed; unliking lowers the count', async () => {
    signIn()
    await open()
    // Holds the answer back, so the row can be examined while the like is still unconfirmed. The
    // count goes from 2 to 3 at the tap and must still be 3 after the confirmation, not 4.
    const answer = deferred()
    api.answer('article/article_follow', () => answer.promise)
    await row(1).get('.like').trigger('click')
    await settle()
    expect([row(1).get('.like').text(), row(1).get('.like').attributes('aria-pressed')]).toEqual(['3', 'true'])
    // A second tap while the first is out sends nothing.
    await row(1).get('.like').trigger('click')
    await settle()
    expect(api.sent('article/article_follow')).toEqual([{ id: 1 }])
    answer.resolve({ code: 1, data: null })
    await settle()
    expect(row(1).get('.like').text()).toBe('3')
    await row(2).get('.like').trigger('click')
    await settle()
    expect(api.sent('article/article_cancle')).toEqual([{ id: 2 }])
    expect([row(2).get('.like').text(), row(2).get('.like').classes().includes('on')]).toEqual(['4', false])
  })

  // The count returns from 3 to 2 on failure. The second tap then checks that the block on
  // repeated taps has been lifted as well, since a row left waiting would ignore it.
  it.each<[string, Answer]>([
    ['a refusal', { code: 0, msg: '操作太频繁', data: null }],
    ['no connection', OFFLINE],
  ])('puts the row back after %s, and the next tap works', async (_what, bad) => {
    signIn()
    await open()
    api.answer('article/article_follow', bad)
    await row(1).get('.like').trigger('click')
    await settle()
    expect([row(1).get('.like').text(), row(1).get('.like').attributes('aria-pressed')]).toEqual(['2', 'false'])
    api.answer('article/article_follow', { code: 1, data: null })
    await row(1).get('.like').trigger('click')
    await settle()
    expect(row(1).get('.like').text()).toBe('3')
  })
})

describe('the action sheet', () => {
  // Searches the whole document, not the page's wrapper, and matches the full label. A button that
  // is not there makes the click throw.
  const sheetButton = (text: string) => [...document.querySelectorAll<HTMLElement>('.moment-sheet .sheet-btn, .block-dialog .lm-dialog-btn')].find((b) => b.textContent === text)!

  it('拉黑 and 确定 block the author, say so and drop the author’s rows', async () => {
    signIn()
    await open()
    await row(5).get('.more').trigger('click')
    await settle()
    sheetButton('拉黑').click()
    await settle()
    expect(document.querySelector('.block-dialog')?.textContent).toContain('拉黑后你将不会再收到对方的消息')
    sheetButton('确定').click()
    await settle()
    expect(api.sent('tonghao/user_blacklist')).toEqual([{ id: 11 }])
    expect(toastText()).toBe('操作成功')
    // The block was started from post 5, yet post 1 goes too, because both belong to author 11.
    expect(rowIds()).toEqual([2, 3])
  })

  it('a refused block keeps the rows; 投诉 opens the complaint about the author', async () => {
    signIn()
    api.answer('tonghao/user_blacklist', { code: 0, msg: '操作失败', data: null })
    await open()
    await row(3).get('.more').trigger('click')
    await settle()
    sheetButton('拉黑').click()
    await settle()
    sheetButton('确定').click()
    await settle()
    expect(rowIds()).toEqual([1, 2, 3, 5])
    await row(3).get('.more').trigger('click')
    await settle()
    sheetButton('投诉').click()
    await settle()
    // The id is that of the author, 13, not of post 3. With no type in the query, the complaint is
    // about a member.
    expect(app.url()).toBe('pages/complaint/complaint?id=13')
  })

  it('the publish button opens the publishing page for a member', async () => {
    signIn()
    await open()
    await w.get('.publish').trigger('click')
    await settle()
    expect(app.url()).toBe('pages/senddynamic/senddynamic')
  })
})
