// Sign-in and onboarding screens under bad answers.
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { freshMobile, onTop, openAt, type BadAnswerName, type ScreenCase } from './harness'

const NETWORK = '网络出错'
const NO_MSG = '操作失败，请稍后再试'
const RELOAD = '重新加载'
// Answers that never reach the server, so the good retry finds it as the case left it.
const OFFLINE_LIKE: BadAnswerName[] = ['non-json', 'empty', 'http-500', 'abort', '401', 'code0-no-msg']

/**
 * Waits for a page to be the one on top. The rows use it both to settle a screen before the tap
 * and to prove that the app moved on.
 */
const shows = (page: Page, path: string) => onTop(page, path).waitFor({ timeout: 15_000 })

/** A member whose record sends the launch routing where the row needs it. */
async function member(j: Journey, profile?: Record<string, unknown>) {
  // Without a profile this is a bare account, which the gender row needs. The other rows pass just
  // the fields their screen depends on.
  return j.signUp(freshMobile(), profile)
}

/**
 * Filled in far enough that launching with this member's token leads to the main page and not back
 * into onboarding.
 */
const COMPLETE = { gender: 0, username: '小雨', birthday: '1995-06-01', occupation_id: 1, height: '165CM', weight: '45KG' }

let codeFor = ''
const digits = async (page: Page, code: string) => {
  // Taps one key per digit. The pattern is anchored because a plain text filter matches
  // substrings; for "1" only the key reading exactly "1" is tapped.
  for (const d of code) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).tap()
}

export const rows: ScreenCase[] = [
  {
    name: '启动页 · 重新加载 (index/kongzhi)',
    op: 'index/kongzhi',
    loadsOnOpen: true,
    answers: [...OFFLINE_LIKE, 'null-data', 'wrong-types', 'slow'],
    async open(j, page) {
      // An empty path with no token starts the app at its launch routing, signed out, so a good
      // answer ends at the sign-in page.
      await openAt(j, page, '')
    },
    async act(page) {
      // Answers the routing could use have moved on already.
      const retry = onTop(page, 'pages/whitepage/whitepage').getByText(RELOAD, { exact: true })
      if (await retry.isVisible()) await retry.tap()
    },
    message: RELOAD,
    // A wrong-typed switch is still a set of switches: the routing goes on.
    messages: { 'wrong-types': null },
    async done(page) {
      await shows(page, 'pages/index/oauthlogin')
    },
  },
  {
    name: '启动页 · 已完善资料的会员 (user/index)',
    op: 'user/index',
    loadsOnOpen: true,
    answers: [...OFFLINE_LIKE, 'null-data', 'wrong-types', 'slow'],
    async open(j, page) {
      // The same launch, but signed in with a complete record. The routing then has to read the
      // member, which is the request this row spoils.
      await openAt(j, page, '', await member(j, COMPLETE))
    },
    async act(page) {
      // Answers the routing could use have moved on already.
      const retry = onTop(page, 'pages/whitepage/whitepage').getByText(RELOAD, { exact: true })
      if (await retry.isVisible()) await retry.tap()
    },
    message: RELOAD,
    async done(page) {
      // Finds the active host by its `data-page`, so a main page that is present but not active
      // does not count.
      await page.locator('.page-host.active[data-page="pages/lovers/lovers"]').waitFor({ timeout: 15_000 })
    },
  },
  {
    name: '手机号登录 · 获取验证码 (sms/send)',
    op: 'sms/send',
    answers: [...OFFLINE_LIKE, 'slow'],
    async open(j, page) {
      await openAt(j, page, 'pages/index/index')
      await shows(page, 'pages/index/index')
      const input = onTop(page, 'pages/index/index').getByPlaceholder('请输入手机号')
      await input.fill(freshMobile())
      // Leaves the field before the row's tap, so the input is no longer focused when the button
      // is pressed.
      await input.blur()
    },
    async act(page) {
      // There is no retry button on this screen: trying again means tapping the same button, with
      // the number still in the field from `open`.
      await onTop(page, 'pages/index/index').getByRole('button', { name: '获取验证码' }).tap()
    },
    message: NETWORK,
    // The prompt is not shown over the sign-in pages.
    messages: { '401': null, 'code0-no-msg': NO_MSG },
    async done(page) {
      await shows(page, 'pages/getcode/getcode')
    },
  },
  {
    name: '验证码 · 输入四位 (user/mobilelogin)',
    op: 'user/mobilelogin',
    answers: [...OFFLINE_LIKE, 'null-data', 'slow'],
    async open(j, page) {
      // A number without an account: the good answer is 607, then registration.
      const mobile = freshMobile()
      // The code is requested straight from the server, then read back, and the page is opened
      // with the same number. The page's own sending step is skipped, so only the login is under
      // test.
      await j.api('sms/send', { mobile, event: 'mobilelogin' })
      codeFor = await j.smsCode(mobile)
      await openAt(j, page, `pages/getcode/getcode?phone=${mobile}`)
      await shows(page, 'pages/getcode/getcode')
      // The keyboard has to be up before `act`, which types on its keys and not into a field.
      await page.locator('.van-number-keyboard').waitFor()
    },
    async act(page) {
      // No button follows the digits: entering the whole code is what sends the login. A retry
      // therefore types all of it again.
      await digits(page, codeFor)
    },
    message: NETWORK,
    messages: { '401': null, 'null-data': '登录失败，请重试', 'code0-no-msg': /验证码|操作失败/ },
    async done(page) {
      await shows(page, 'pages/choosesex/choosesex')
    },
  },
  {
    name: '性别选择 · 下一步 (user/profile)',
    op: 'user/profile',
    answers: [...OFFLINE_LIKE, 'slow'],
    async open(j, page) {
      await openAt(j, page, 'pages/choosesex/choosesex', await member(j))
      await shows(page, 'pages/choosesex/choosesex')
      // The choice is made once, here. `act` taps only the next button, so a retry also relies on
      // the selection surviving a bad answer.
      await onTop(page, 'pages/choosesex/choosesex').locator('[data-choice="女生"]').tap()
    },
    async act(page) {
      await onTop(page, 'pages/choosesex/choosesex').locator('.next').tap()
    },
    message: NETWORK,
    messages: { '401': '请登录后操作,立即前往?', 'code0-no-msg': NO_MSG },
    async done(page) {
      // Arriving at the next onboarding page is the proof that the gender was accepted.
      await shows(page, 'pages/material/material')
    },
  },
  {
    name: '心动引导 · 选项 (index/user_love)',
    op: 'index/user_love',
    loadsOnOpen: true,
    answers: [...OFFLINE_LIKE, 'null-data', 'wrong-types', 'wrong-items', 'slow'],
    async open(j, page) {
      await openAt(j, page, 'pages/chooseOther/chooseOther', await member(j, { gender: 1 }))
      await shows(page, 'pages/chooseOther/chooseOther')
    },
    async act(page) {
      const retry = onTop(page, 'pages/chooseOther/chooseOther').getByRole('button', { name: RELOAD })
      // With no retry on screen the options are taken as loaded, and `done` confirms it by waiting
      // for a card.
      if (await retry.isVisible()) await retry.tap()
    },
    message: RELOAD,
    async done(page) {
      await onTop(page, 'pages/chooseOther/chooseOther').locator('.card').first().waitFor({ timeout: 10_000 })
    },
  },
  {
    name: '资料填写 · 职业列表 (index/user_occupation)',
    op: 'index/user_occupation',
    loadsOnOpen: true,
    answers: [...OFFLINE_LIKE, 'null-data', 'wrong-types', 'wrong-items', 'slow'],
    async open(j, page) {
      await openAt(j, page, 'pages/material/material', await member(j, { gender: 0 }))
      await shows(page, 'pages/material/material')
      // Opening the occupation field brings up the picker, where this row's loading state and
      // retry are found.
      await onTop(page, 'pages/material/material').locator('[data-field="occupation"]').tap()
    },
    async act(page) {
      // Looked up from the page and not from the form's host, as is the option list in `done`.
      const retry = page.locator('.picker-state .reload')
      if (await retry.isVisible()) await retry.tap()
    },
    message: RELOAD,
    messages: { 'wrong-items': null },
    async done(page) {
      // Limited to a visible popup, so options in a closed picker don't pass.
      await page.locator('.van-popup:visible .van-picker-column__item').first().waitFor({ timeout: 10_000 })
    },
  },
  {
    name: '协议 · 用户协议 (index/policy)',
    op: 'index/policy',
    loadsOnOpen: true,
    answers: [...OFFLINE_LIKE, 'null-data', 'wrong-types', 'wrong-items', 'slow'],
    async open(j, page) {
      // Opened without a token, since the agreement can be read signed out.
      await openAt(j, page, 'pages/protocol/protocol?type=1')
      await shows(page, 'pages/protocol/protocol')
    },
    async act(page) {
      const retry = onTop(page, 'pages/protocol/protocol').getByText(RELOAD)
      if (await retry.isVisible()) await retry.tap()
    },
    message: RELOAD,
    async done(page) {
      // Requires an element inside the text container; the empty container alone would not show
      // that any content arrived.
      await onTop(page, 'pages/protocol/protocol').locator('.richtext *').first().waitFor({ timeout: 10_000 })
    },
  },
]
