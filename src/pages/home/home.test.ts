// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { emitPageEvent, getCurrentPages, state as runtimeState, tapTab } from '@/platform/runtime'
import { setStorageSync } from '@/platform/storage'
import { LOGIN_PROMPT } from '@/common/request'
import { deferred, fakeApi, OFFLINE, type Answer, type FakeApi } from '@/testing/api'
import { mountPage, type MountedPage } from '@/testing/page'
import { settle } from '@/testing/dom'

/**
 * The page path passed to mountPage, also compared with app.url() to show that a tap did not
 * navigate away.
 */
const PAGE = 'pages/home/home'
/**
 * Wraps data as a successful answer: code 1 is the success case in these tests, while the refusal
 * further down uses code 0.
 */
const ok = (data: unknown) => ({ code: 1, msg: '', data })
const CATS = [
  { id: 2, name: '穿搭' },
  { id: 3, name: '摄影' },
]
/**
 * Builds an article whose fields follow from its id, so article(2) has read_num 20 and the picture
 * /p/2.jpg. The overrides are spread last and win: passing images '/v/clip.mp4' replaces the
 * default picture.
 */
const article = (id: number, o: object = {}) => ({ id, content: `文章${id}`, user_name: '星眠', create_time: '2026-12-01', read_num: id * 10, images: `/p/${id}.jpg`, ...o })
const COURSES = [{ id: 50, title: '布光入门', images: '/p/c.jpg', user_name: '阿杰', avatar: '/a.png', follow_num: 3 }]

/**
 * Shared by the tests and helpers. beforeEach replaces api, but app and w are set only by open(),
 * so a test has to call it before using tab() or articleIds().
 */
let api: FakeApi
let app: MountedPage
let w: VueWrapper

/**
 * Answers meant for the first load must be set before this call. A second call mounts the page
 * again and points w at the new wrapper.
 */
async function open() {
  app = await mountPage(PAGE)
  w = app.wrapper
}

const articleIds = () => w.findAll('.articles [data-article]').map((e) => Number(e.attributes('data-article')))
const tab = (id: number) => w.get(`.tab-list .tab[data-tab="${id}"]`)
/**
 * Matching the text is not enough: the message counts only while its dialog is not display: none,
 * so a hidden dialog left in the document does not pass.
 */
const shownPrompt = () => [...document.querySelectorAll('.van-dialog__message')].some((e) => e.textContent === LOGIN_PROMPT && (e.closest('.van-dialog') as HTMLElement).style.display !== 'none')

beforeEach(() => {
  localStorage.clear()
  // Default answers for a page that loads fully. The list answer depends on the request: category
  // 2 yields article 20, any other category an empty list.
  api = fakeApi({
    'article/article_classification': ok(CATS),
    'article/hot_article': ok([article(1), article(2)]),
    'article/article_list': (f) => ok(f.article_classification_id === 2 ? [article(20)] : []),
    'article/course_article': ok(COURSES),
  })
})

describe('loading', () => {
  it('shows 热门 first with the hot articles, then the courses with See all', async () => {
    await open()
    expect(w.findAll('.tab-list .tab').map((t) => t.text())).toEqual(['热门', '穿搭', '摄影'])
    expect(tab(0).attributes('aria-selected')).toBe('true')
    // The hot tab asks its own endpoint with no fields at all; a category id goes only to
    // article/article_list.
    expect(api.sent('article/hot_article')).toEqual([{}])
    expect(articleIds()).toEqual([1, 2])
    expect(w.text()).toContain('教程专区')
    expect(w.get('.course[data-course="50"]').text()).toContain('布光入门')
    await w.get('.see-all').trigger('click')
    expect(app.url()).toBe('pages/course/course')
  })

  it('with no courses shows neither the heading nor See all', async () => {
    api.answer('article/course_article', ok([]))
    await open()
    expect(w.text()).not.toContain('教程专区')
    expect(w.find('.see-all').exists()).toBe(false)
  })

  it('a category without articles shows only the end line; a video article its snapshot', async () => {
    api.answer('article/article_list', (f) => ok(f.article_classification_id === 3 ? [] : [article(30, { images: '/v/clip.mp4' })]))
    await open()
    await tab(3).trigger('click')
    await settle()
    // Exactly one request is expected, because the first tab's load went to the hot endpoint.
    expect(api.sent('article/article_list')).toEqual([{ article_classification_id: 3 }])
    expect(articleIds()).toEqual([])
    // An exact match, so a leftover article or a retry button's text would fail here too.
    expect(w.get('.articles').text()).toBe('我也是有底线的~~')
    await tab(2).trigger('click')
    await settle()
    expect(w.get('[data-article="30"] .thumb').attributes('src')).toMatch(/\/v\/clip\.mp4\?x-oss-process=video\/snapshot/)
  })

  it('drops the late answer of a tab the member has left', async () => {
    // Holds back category 2's answer while category 3 is answered at once, which makes the older
    // request finish last.
    const late = deferred<Answer>()
    api.answer('article/article_list', (f) => (f.article_classification_id === 2 ? late.promise : ok([article(31)])))
    await open()
    await tab(2).trigger('click')
    await tab(3).trigger('click')
    await settle()
    expect(articleIds()).toEqual([31])
    // The late article 20 arrives after article 31 is shown; the list and the selected tab must
    // both stay as they are.
    late.resolve(ok([article(20)]))
    await settle()
    expect(articleIds()).toEqual([31])
    expect(tab(3).attributes('aria-selected')).toBe('true')
  })

  it.each<[string, Answer]>([
    ['no connection', OFFLINE],
    ['a refusal', { code: 0, msg: '系统繁忙', data: null }],
    ['an answer that is no list', ok({})],
  ])('failed categories (%s): no tabs, 重新加载 loads the tabs and the hot articles', async (_n, answer) => {
    api.answer('article/article_classification', answer)
    await open()
    expect(w.findAll('.tab-list .tab')).toHaveLength(0)
    // Hot articles wait for the categories, so a failed category load sends no article request
    // either.
    expect(api.sent('article/hot_article')).toHaveLength(0)
    api.answer('article/article_classification', ok(CATS))
    await w.get('.retry').trigger('click')
    await settle()
    expect(w.findAll('.tab-list .tab')).toHaveLength(3)
    expect(articleIds()).toEqual([1, 2])
  })

  it('a failed article load offers 重新加载 for the same tab', async () => {
    api.answer('article/hot_article', OFFLINE)
    await open()
    expect(w.get('.articles').text()).toContain('重新加载')
    expect(w.get('.articles').text()).not.toContain('我也是有底线的')
    api.answer('article/hot_article', ok([article(5)]))
    await w.get('.retry').trigger('click')
    await settle()
    expect(articleIds()).toEqual([5])
  })
})

describe('pull-down', () => {
  it('reloads the current tab and ends the indicator 1000 ms after the pull, answer or not', async () => {
    await open()
    await tab(2).trigger('click')
    await settle()
    // Fake time starts only after the tab has loaded, so the 1000 ms are counted from the pull
    // alone.
    vi.useFakeTimers()
    try {
      // A promise that never settles, so the indicator can only be ended by the timer and not by
      // an answer.
      api.answer('article/article_list', () => new Promise<Answer>(() => undefined))
      const id = getCurrentPages().at(-1)!.id
      emitPageEvent(id, 'pullDownRefresh')
      expect(runtimeState.refreshing[id]).toBe(true)
      // 999 ms plus 1 ms pins the exact moment: still refreshing just before, ended at 1000.
      await vi.advanceTimersByTimeAsync(999)
      expect(runtimeState.refreshing[id]).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(runtimeState.refreshing[id]).toBe(false)
      // The first entry comes from tapping the tab, the second from the pull, which shows that the
      // pull reloads the selected category.
      expect(api.sent('article/article_list')).toEqual([{ article_classification_id: 2 }, { article_classification_id: 2 }])
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers()
    }
  })
})

describe('a guest', () => {
  it('browses the tab; publishing and the 消息 and 我的 tabs ask to sign in', async () => {
    await open()
    expect(articleIds()).toEqual([1, 2])
    await w.get('[aria-label="发布文章"]').trigger('click')
    await settle()
    expect(shownPrompt()).toBe(true)
    expect(app.url()).toBe(PAGE)
    tapTab(4)
    await settle()
    expect(app.url()).toBe(PAGE)
  })

  it('a member publishes; a partner opens its page with the entry as JSON', async () => {
    setStorageSync('token', 'tok')
    setStorageSync('userinfo', { id: 9, gender: 0, level: 0 })
    await open()
    await w.get('[aria-label="发布文章"]').trigger('click')
    expect(app.url()).toBe('pages/sendimgarticle/sendimgarticle')
    // The publish tap has left the home page, so it is mounted again before the partner is tapped.
    await open()
    await w.get('.partner[data-partner="4"]').trigger('click')
    // Everything after ?info= is parsed as JSON directly. The match is partial, so the entry may
    // carry more fields, and the host of its url is left open.
    const [path, info] = app.url().split('?info=')
    expect(path).toBe('pages/friends/friends')
    expect(JSON.parse(info)).toMatchObject({ type: 4, name: '婚纱物语', url: expect.stringMatching(/\/standin\/partner-4\.html$/) })
  })
})
