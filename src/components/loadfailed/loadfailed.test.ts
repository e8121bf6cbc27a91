// @vitest-environment happy-dom
// A failed load says why: the server's reason when it refused, the network text only when no
// answer came. Three screens whose refusals members met worded as a lost connection.
import { beforeEach, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { fakeApi, OFFLINE, raw, type ApiPath, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle } from '@/testing/dom'

const NETWORK = '加载失败，请检查网络'
const NO_POSITION = '暂未获取到您的位置，请开启定位后重试'

// Signed-in cases write a token and a user, and the guest case must not find them.
beforeEach(() => localStorage.clear())

/**
 * `path` is the endpoint that gets the failing answer; the others the screens may call are stubbed
 * with successes.
 */
interface Case {
  page: string
  query?: Record<string, string>
  path: ApiPath
  signedIn: boolean
  /** Brings the failing load about once the page is up. */
  then?: (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => Promise<void>
}

const nearby: Case = {
  page: 'pages/dynamic/dynamic',
  path: 'article/dy_article_distance',
  signedIn: true,
  // The failing list is not the one open at mount, so its tab has to be clicked, and the click's
  // load must settle before the message is read.
  then: async (w) => {
    await w
      .findAll('.seg-item')
      .find((b) => b.text().includes('附近'))!
      .trigger('click')
    await settle()
  },
}
const likesMe: Case = { page: 'pages/userdolist/userdolist', query: { type: '1' }, path: 'message/user_like', signedIn: true }
const counters: Case = { page: 'pages/message/message', path: 'user/user_follow', signedIn: false }

/**
 * An empty `msg` is a refusal without a reason, for which the screen falls back to the network
 * text.
 */
const refusal = (msg: string) => ({ code: 0, msg, data: null })
/**
 * The two texts differ on purpose: the expected words are those of `msg`, so showing `message`
 * instead would fail the case.
 */
const guest = { code: 401, msg: '请先登录', message: '登录已失效，请重新登录', data: null }

it.each<[string, Case, Answer, string]>([
  ['a woman without a position opening 附近', nearby, refusal(NO_POSITION), NO_POSITION],
  ['a man without membership opening 喜欢我', likesMe, refusal('开通会员后可查看喜欢我的人'), '开通会员后可查看喜欢我的人'],
  ['a guest on the counter page', counters, guest, '请先登录'],
  ['附近 with no answer', nearby, OFFLINE, NETWORK],
  ['喜欢我 meeting a 500 page', likesMe, raw(500, '<h1>500</h1>'), NETWORK],
  ['a refusal that gives no reason', likesMe, refusal(''), NETWORK],
])('%s', async (_name, c, answer, words) => {
  if (c.signedIn) {
    setStorageSync('token', 'tok')
    setStorageSync('userinfo', { id: 9, gender: 0, level: 0 })
  }
  const ok = { code: 1, data: [] }
  // The computed key stands last so that it wins over a default of the same name. In the counter
  // case `user/user_follow` is first stubbed as a success and then replaced by the guest answer.
  fakeApi({
    'article/dy_article': { code: 1, data: { list: [], total_num: 0 } },
    'user/user_follow': ok,
    'user/user_fans': ok,
    'user/user_blacklist': ok,
    [c.path]: answer,
  })
  const { wrapper: w } = await mountPage(c.page, { query: c.query })
  await c.then?.(w)
  const block = w.get('.load-failed')
  // `get` throws when the block is absent, and `toBe` compares the whole text, so a reason shown
  // together with the network text fails too.
  expect(block.get('.failed-text').text()).toBe(words)
  expect(block.find('button').text()).toBe('重新加载')
})
