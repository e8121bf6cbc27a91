// The mine and settings screens under bad answers: the record and its counters on every show,
// sign-out, and the account's cancellation.
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { onTop, openAt, until, WITHOUT_LISTS, type ScreenCase } from './harness'
import { member } from './relations'

const FEED = 'pages/lovers/lovers'
const MINE = 'pages/mine/mine'
const SET = 'pages/set/set'

const NETWORK = '网络出错'
const LOGIN = '请登录后操作,立即前往?'
const NO_MSG = '操作失败，请稍后再试'

/** Signed in and on the 我的 tab with the record shown; the launch routing has had its good answers. */
async function atMine(j: Journey, page: Page, gender: 0 | 1, prepare?: (token: string) => Promise<void>) {
  const name = gender ? '阿杰' : '小雨'
  const m = await member(j, gender, name)
  await prepare?.(m.token)
  await openAt(j, page, '', m.token)
  await onTop(page, FEED).waitFor({ timeout: 15_000 })
  await page.locator('.tab-bar [data-tab="我的"]').tap()
  await onTop(page, MINE).locator('.name').filter({ hasText: name }).waitFor({ timeout: 10_000 })
}

/** Shows the tab again: up to the settings and back, or the screen's own retry where it offers one. */
async function showMineAgain(page: Page) {
  const mine = onTop(page, MINE)
  const reload = mine.getByRole('button', { name: '重新加载' })
  if (await reload.isVisible()) return reload.tap()
  await mine.getByRole('button', { name: '设置' }).tap()
  await onTop(page, SET).getByRole('button', { name: '返回' }).tap()
  await mine.waitFor({ timeout: 10_000 })
}

const counter = (page: Page, label: string) => onTop(page, MINE).locator(`[data-counter="${label}"] .num`)

// The loads are silent: a bad answer leaves what the screen showed, and the next show is whole.
const loadRows: ScreenCase[] = [
  {
    name: '我的 · 资料 (user/index)',
    op: 'user/index',
    answers: WITHOUT_LISTS,
    open: (j, page) => atMine(j, page, 1),
    act: showMineAgain,
    messages: { '401': LOGIN },
    async done(page) {
      await onTop(page, MINE).locator('.name').filter({ hasText: '阿杰' }).waitFor({ timeout: 10_000 })
      await onTop(page, MINE).locator('.vip').getByText('Lumora会员').waitFor()
    },
  },
  {
    name: '我的 · 微信认证状态 (user/my_wechat)',
    op: 'user/my_wechat',
    answers: WITHOUT_LISTS,
    open: (j, page) =>
      atMine(j, page, 0, async (token) => {
        // A WeChat ID belongs to one member: each case hands in its own.
        const sent = await j.api('user/user_wechat', { account: `xiaoyu_${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}` }, token)
        if (sent.code !== 1) throw new Error(`the WeChat ID was refused: ${sent.msg}`)
      }),
    act: showMineAgain,
    messages: { '401': LOGIN },
    async done(page) {
      await onTop(page, MINE)
        .locator('[data-entry="wechat"]')
        .getByText(/^(认证中|审核通过)$/)
        .waitFor({ timeout: 10_000 })
    },
  },
  {
    name: '我的 · 黑名单数 (user/user_blacklist)',
    op: 'user/user_blacklist',
    open: (j, page) =>
      atMine(j, page, 1, async (token) => {
        const other = await member(j, 0, '小雪')
        await j.api('tonghao/user_blacklist', { id: other.id }, token)
      }),
    async act(page) {
      await until('the count shows', async () => (await counter(page, '黑名单').textContent()) !== null)
      await showMineAgain(page)
    },
    // A GET's refusals are silent; a lost session is told in the server's words.
    messages: { '401': '登录已失效，请重新登录' },
    async done(page) {
      await until('one member is counted as blocked', async () => (await counter(page, '黑名单').textContent()) === '1')
    },
  },
]

const signOut: ScreenCase = {
  name: '我的 · 退出登录 (user/logout)',
  op: 'user/logout',
  answers: WITHOUT_LISTS,
  open: (j, page) => atMine(j, page, 1),
  async act(page) {
    // An answer the screen took as done has already left for sign-in.
    const mine = onTop(page, MINE)
    if (await mine.isVisible()) await mine.getByRole('button', { name: '退出登录' }).tap()
  },
  message: NETWORK,
  messages: { 'null-data': null, 'wrong-types': null, '401': LOGIN, 'code0-no-msg': NO_MSG },
  async done(page) {
    await onTop(page, 'pages/index/oauthlogin').waitFor({ timeout: 10_000 })
    await until('the session is emptied', async () => (await page.evaluate(() => localStorage.getItem('lumora:token'))) === '""')
  },
}

const cancellation: ScreenCase = {
  name: '设置 · 注销账号 (user/user_cancellation)',
  op: 'user/user_cancellation',
  answers: WITHOUT_LISTS,
  async open(j, page) {
    await atMine(j, page, 1)
    await onTop(page, MINE).getByRole('button', { name: '设置' }).tap()
    await onTop(page, SET).getByRole('button', { name: '注销账号' }).tap()
    await page.getByRole('dialog', { name: '注销账号' }).getByRole('button', { name: '确定' }).waitFor()
  },
  async act(page) {
    if (!(await onTop(page, SET).isVisible())) return
    const popup = page.getByRole('dialog', { name: '注销账号' })
    if (!(await popup.isVisible())) await onTop(page, SET).getByRole('button', { name: '注销账号' }).tap()
    await popup.getByRole('button', { name: '确定' }).tap()
  },
  message: NETWORK,
  messages: { 'null-data': null, 'wrong-types': null, '401': '登录已失效，请重新登录', 'code0-no-msg': '注销失败，请稍后再试' },
  async done(page) {
    await onTop(page, 'pages/index/index').waitFor({ timeout: 10_000 })
  },
}

/** Signed in on the settings screen, ready to tap 导出我的数据. */
async function atSettings(j: Journey, page: Page) {
  await atMine(j, page, 0)
  await onTop(page, MINE).getByRole('button', { name: '设置' }).tap()
  await onTop(page, SET)
    .getByRole('button', { name: /导出我的数据/ })
    .waitFor()
}
const tapExport = async (page: Page) =>
  onTop(page, SET)
    .getByRole('button', { name: /导出我的数据/ })
    .tap()
// The toast of the tap before may be gone already: one more tap proves the row works again.
const exported = async (page: Page) => {
  await tapExport(page)
  await page.getByText(/^已导出 lumora-data-\d{8}\.zip$/).waitFor({ timeout: 10_000 })
}

const exportData: ScreenCase = {
  name: '设置 · 导出我的数据 (user/export_data)',
  op: 'user/export_data',
  answers: WITHOUT_LISTS,
  open: atSettings,
  act: tapExport,
  message: NETWORK,
  // A done answer with fields of other types still downloads the copy, under a name of the app's
  // own; one without data downloads what the server prepared, if it prepared one before.
  messages: { 'null-data': /^(已导出 |下载失败，请稍后再试$)/, 'wrong-types': /^已导出 /, slow: /^已导出 /, '401': LOGIN, 'code0-no-msg': NO_MSG },
  done: exported,
}

const exportFile: ScreenCase = {
  name: '设置 · 导出我的数据的下载 (user/export_file)',
  op: 'user/export_file',
  // The good answer is a ZIP: there are no fields to give the wrong type.
  answers: WITHOUT_LISTS.filter((a) => a !== 'wrong-types'),
  open: atSettings,
  act: tapExport,
  message: '下载失败，请稍后再试',
  messages: { abort: NETWORK, slow: /^已导出 / },
  done: exported,
}

export const rows: ScreenCase[] = [...loadRows, signOut, cancellation, exportData, exportFile]
