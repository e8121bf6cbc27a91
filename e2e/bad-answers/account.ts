// The account editing screens under bad answers: the profile editor's load and save, the WeChat
// verification's load and submission, the payment problem report.
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { freshMobile, onTop, openAt, until, WITHOUT_LISTS, type ScreenCase } from './harness'

const EDITOR = 'pages/editInfo/editInfo'
const WECHAT = 'pages/wechatcertification/wechatcertification'
const REPORT = 'pages/paymentproblems/paymentproblems'

const NETWORK = '网络出错'
const LOGIN = '请登录后操作,立即前往?'
const NO_MSG = '操作失败，请稍后再试'

// Rows run concurrently, where vitest's shared `expect` has no test to report to.
/** A woman with her own picture, so no prompt covers the screens. */
async function aWoman(j: Journey): Promise<string> {
  const token = await j.signUp(freshMobile(), { gender: 0, username: '小雨', birthday: '1995-06-01', occupation_id: 1, height: '165CM', weight: '45KG', relationship: '1' })
  const png = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#f6a5c0' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
  return token
}

/** An operation's answer asked with the page's own session, as the server keeps things. */
const asServer = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const token = JSON.parse(localStorage.getItem('lumora:token') ?? '""')
    const res = await fetch(`/api/${p}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: '{}' })
    return ((await res.json()) as { data?: Record<string, unknown> }).data ?? {}
  }, path)

const nickname = (page: Page) => onTop(page, EDITOR).getByPlaceholder('请填写昵称')

async function editorOpen(j: Journey, page: Page) {
  await openAt(j, page, EDITOR, await aWoman(j))
  await onTop(page, EDITOR).waitFor({ timeout: 15_000 })
}

// A verified ID belongs to one member only, so every case types its own.
let ids = 0
const idOf = new WeakMap<Page, string>()
const wechatId = (page: Page) => idOf.get(page) ?? (idOf.set(page, `rain_${process.pid % 1000}_${++ids}`), idOf.get(page)!)

/** The WeChat form with a new ID typed; opened again when an answer taken as done closed it. */
async function wechatTyped(page: Page) {
  if (!(await onTop(page, WECHAT).isVisible())) {
    await page.goto(page.url().replace(/#.*$/, `#/${WECHAT}`))
    await onTop(page, WECHAT).waitFor({ timeout: 15_000 })
  }
  const box = onTop(page, WECHAT).getByPlaceholder('请填写微信号')
  // The saved ID arrives with the load; typing before it would be overwritten.
  await page.waitForTimeout(500)
  if ((await box.inputValue()) !== wechatId(page)) await box.fill(wechatId(page))
}

async function reportTyped(page: Page) {
  if (!(await onTop(page, REPORT).isVisible())) {
    await page.goto(page.url().replace(/#.*$/, `#/${REPORT}`))
    await onTop(page, REPORT).waitFor({ timeout: 15_000 })
  }
  const box = onTop(page, REPORT).getByPlaceholder('请输入内容')
  if ((await box.inputValue()) === '') await box.fill('付款后会员没有开通')
}

export const rows: ScreenCase[] = [
  {
    // The launch routing reads user/index too, so the editor is open before the answers go bad;
    // the editor loads again at every show, here on the way back from the own preview.
    name: '编辑资料 · 加载 (user/index)',
    op: 'user/index',
    async open(j, page) {
      await editorOpen(j, page)
      await until(
        'the record is drawn',
        async () =>
          (await nickname(page)
            .inputValue()
            .catch(() => '')) === '小雨',
        15_000,
      )
    },
    async act(page) {
      const editor = onTop(page, EDITOR)
      const retry = editor.getByRole('button', { name: '重新加载' })
      if (await retry.isVisible()) return retry.tap()
      await editor.getByRole('button', { name: '预览我的主页' }).tap()
      await onTop(page, 'pages/previewmine/previewmine').getByRole('button', { name: '返回' }).tap()
    },
    message: NETWORK,
    // The record already drawn stays; one of wrong types draws what it can until the next show.
    messages: { 'null-data': null, 'wrong-types': null, 'wrong-items': null, '401': LOGIN, 'code0-no-msg': NO_MSG },
    async done(page) {
      await onTop(page, EDITOR).waitFor({ timeout: 15_000 })
      await until(
        'the nickname shows',
        async () =>
          (await nickname(page)
            .inputValue()
            .catch(() => '')) === '小雨',
        15_000,
      )
    },
  },
  {
    name: '编辑资料 · 保存资料 (user/profile)',
    op: 'user/profile',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      await editorOpen(j, page)
      await until(
        'the record is drawn',
        async () =>
          (await nickname(page)
            .inputValue()
            .catch(() => '')) === '小雨',
        15_000,
      )
      await nickname(page).fill('雨后')
    },
    async act(page) {
      await onTop(page, EDITOR).getByRole('button', { name: '保存资料' }).tap()
    },
    message: NETWORK,
    messages: { 'null-data': null, 'wrong-types': null, '401': LOGIN, 'code0-no-msg': NO_MSG },
    async done(page) {
      // An answer taken as done (null or odd data with code 1) reloads the record before the
      // good one: what the field shows is then what the server keeps.
      await until('the server keeps what the field shows', async () => {
        const shown = await nickname(page).inputValue()
        return shown !== '' && (await asServer(page, 'user/index')).username === shown
      })
    },
  },
  {
    name: '微信认证 · 加载 (user/my_wechat)',
    op: 'user/my_wechat',
    answers: WITHOUT_LISTS,
    loadsOnOpen: true,
    async open(j, page) {
      const token = await aWoman(j)
      await j.api('user/user_wechat', { account: wechatId(page) }, token)
      await openAt(j, page, WECHAT, token)
      await onTop(page, WECHAT).waitFor({ timeout: 15_000 })
    },
    async act(page) {
      await page.reload()
    },
    // The load is silent: an empty form stands in for an answer that never made sense.
    messages: { 'non-json': NETWORK, empty: NETWORK, 'http-500': NETWORK, abort: NETWORK, '401': LOGIN, 'code0-no-msg': NO_MSG },
    async done(page) {
      await onTop(page, WECHAT).waitFor({ timeout: 15_000 })
      await until('the saved ID shows', async () => (await onTop(page, WECHAT).getByPlaceholder('请填写微信号').inputValue()) === wechatId(page), 15_000)
    },
  },
  {
    name: '微信认证 · 提交 (user/user_wechat)',
    op: 'user/user_wechat',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      await openAt(j, page, WECHAT, await aWoman(j))
      await onTop(page, WECHAT).waitFor({ timeout: 15_000 })
      await wechatTyped(page)
    },
    async act(page) {
      await wechatTyped(page)
      const submit = onTop(page, WECHAT).getByRole('button', { name: '提交' })
      // Already verified (the development reviewer decides at once): nothing left to send.
      if (await submit.isVisible()) await submit.tap()
    },
    message: NETWORK,
    messages: { 'null-data': null, 'wrong-types': null, '401': LOGIN, 'code0-no-msg': NO_MSG },
    async done(page) {
      await until('the server has the ID', async () => (await asServer(page, 'user/my_wechat')).account === wechatId(page))
    },
  },
  {
    name: '意见反馈 · 提交 (user/opinion)',
    op: 'user/opinion',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      await openAt(j, page, REPORT, await aWoman(j))
      await onTop(page, REPORT).waitFor({ timeout: 15_000 })
      await reportTyped(page)
    },
    async act(page) {
      await reportTyped(page)
      await onTop(page, REPORT).getByRole('button', { name: '提交' }).tap()
    },
    message: NETWORK,
    messages: { 'null-data': null, 'wrong-types': null, '401': LOGIN, 'code0-no-msg': NO_MSG },
    async done(page) {
      await until('the report page closes once the server took it', async () => !(await onTop(page, REPORT).isVisible()), 10_000)
    },
  },
]
