// The purchase screens under bad answers: the orders, the WeChat Pay order, the record refresh
// after a payment and the wallet log.
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { freshMobile, onTop, openAt, until, WITHOUT_LISTS, type BadAnswerName, type ScreenCase } from './harness'
import { man } from '../fixtures'

const MEMBER = 'pages/member/member'
const WALLET = 'pages/douzi/douzi'
const LOG = 'pages/douzimx/douzimx'
const FEE = 'pages/payPage/payPage'

const NETWORK = '网络出错'
const LOGIN = '请登录后操作,立即前往?'
const NO_MSG = '操作失败，请稍后再试'

/** What an order or a payment order shows for each bad answer. */
const orderMessages = (unusable: string): Partial<Record<BadAnswerName, string | null>> => ({
  'null-data': unusable,
  'wrong-types': unusable,
  '401': LOGIN,
  'code0-no-msg': NO_MSG,
})

// Rows run concurrently, where vitest's shared `expect` has no test to report to: the rows'
// own checks throw plain errors.
function must(ok: boolean, what: string) {
  if (!ok) throw new Error(what)
}

// Members are made one at a time: the entry fee is owed only by a man who chose his gender
// while the fee flag was on, and no other row's member may be made in that moment.
let signUps: Promise<unknown> = Promise.resolve()
/**
 * Each call chains on the tail of `signUps`, so `make` starts only when the call before it has
 * settled. The caller gets `next` with its rejection, while the stored tail swallows it, so one
 * failed sign-up does not stop those queued behind it. A `make` that awaits another `oneAtATime`
 * call would wait for itself for ever.
 */
function oneAtATime<T>(make: () => Promise<T>): Promise<T> {
  const next = signUps.then(make)
  signUps = next.catch(() => undefined)
  return next
}

const aMember = (j: Journey) => oneAtATime(() => j.signUp(freshMobile(), man))

/**
 * Holds its turn in the queue from reading the flags until they are restored. It therefore signs
 * up through `j.signUp` directly: awaiting `aMember` in here would deadlock.
 */
const aManOwingTheFee = (j: Journey) =>
  oneAtATime(async () => {
    // The whole set is kept, so that the `finally` writes back what was there and not an assumed
    // default.
    const flags = (await j.api('index/kongzhi')).data as Record<string, unknown>
    await j.setFlags({ ...flags, menkan: 1 })
    try {
      const token = await j.signUp(freshMobile(), { gender: 1 })
      // Checked while still inside the `try`: a man without level 4 fails the row here, and the
      // flags are put back all the same.
      must((await j.api('user/index', {}, token)).data.level === 4, 'the man owes the entry fee')
      return token
    } finally {
      // Awaited before the turn ends, or the next queued sign-up could start with the fee flag
      // still on.
      await j.setFlags(flags)
    }
  })

/** A member with one 60 晶豆 credit in the log, paid through the sandbox as a phone would. */
async function aMemberWithCredit(j: Journey) {
  // Only the sign-up takes a turn in the queue; the order and its payment run alongside other
  // rows.
  const token = await aMember(j)
  const order = await j.api('user/buy_money', { money: 60, pay_type: 3, pay_money: 6 }, token)
  const info = await j.api('pay/wechat_pay', { order_sn: order.data, type: 'alipay' }, token)
  // The payment order's `data` is a query string whose `biz_content` is JSON, and its
  // `passback_params` is the id the sandbox is asked to pay.
  const id = JSON.parse(new URLSearchParams(info.data).get('biz_content') ?? '{}').passback_params
  const paid = await fetch(`${j.base}/sandbox/pay/trade/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id }) })
  must(((await paid.json()) as { code: number }).code === 1, 'the sandbox paid the 晶豆 order')
  return token
}

/**
 * Returns only once the cashier has left the DOM, so the checks that follow look at the screen
 * beneath it.
 */
async function payAtCashier(page: Page) {
  const cashier = page.locator('[data-cashier]')
  await cashier.getByRole('button', { name: '确认支付' }).tap()
  await cashier.waitFor({ state: 'detached' })
}

/**
 * A missing or non-object record reads as `{}`, so a polling caller sees an undefined `level` and
 * tries again instead of throwing.
 */
const cachedRecord = (page: Page) =>
  page.evaluate(() => {
    const u = JSON.parse(localStorage.getItem('lumora:userinfo') ?? '""')
    return u && typeof u === 'object' ? (u as { level?: unknown; money?: unknown }) : {}
  })

const payButton = (page: Page) => page.getByRole('button', { name: /^支付¥/ })
const walletButton = (page: Page) => page.getByRole('button', { name: /立即支付$/ })
const balance = (page: Page) => page.locator('.balance .num')

async function openMember(j: Journey, page: Page) {
  await openAt(j, page, MEMBER, await aMember(j))
  await payButton(page).waitFor()
}

async function openWallet(j: Journey, page: Page) {
  await openAt(j, page, WALLET, await aMember(j))
  await walletButton(page).waitFor()
}

/** Taps "重新加载" where the screen offers it, else buys and pays at the cashier. */
const reloadOr = (buy: (page: Page) => Promise<void>) => async (page: Page) => {
  // `isVisible` answers at once without waiting. After a payment whose refresh failed, a repeated
  // act therefore only reloads; buying again would bring the wallet to 120 where the row expects
  // 60.
  const reload = page.getByRole('button', { name: '重新加载' })
  if (await reload.isVisible()) await reload.tap()
  else await buy(page)
}

/**
 * The cached level shows that the refresh arrived, the pay button that the page is usable again.
 */
const boughtLevel = async (page: Page) => {
  await until('the cached record has level 1', async () => (await cachedRecord(page)).level === 1)
  await payButton(page).waitFor()
}

const walletShows = (amount: string) => async (page: Page) => {
  // The count comes first because `textContent` would wait for a missing balance instead of
  // letting `until` poll again.
  await until(`the wallet shows ${amount}`, async () => (await balance(page).count()) > 0 && (await balance(page).textContent()) === amount)
  // Read once, not polled, so the record must be cached by the time the balance shows. The
  // comparison is strict: for '60' the cache must hold the number 60, not a string.
  must((await cachedRecord(page)).money === Number(amount), `the cached record has money ${amount}`)
}

export const rows: ScreenCase[] = [
  {
    name: '会员页 · 支付 (user/buy_level)',
    op: 'user/buy_level',
    answers: WITHOUT_LISTS,
    open: openMember,
    act: (page) => payButton(page).tap(),
    message: NETWORK,
    messages: orderMessages('下单失败，请稍后再试'),
    // Paying belongs here and not in `act`: the order's answer is what this row spoils, and the
    // cashier is needed only once an order succeeds.
    async done(page) {
      await payAtCashier(page)
      await boughtLevel(page)
    },
  },
  {
    name: '会员页 · 支付后刷新会员信息 (user/index)',
    op: 'user/index',
    answers: WITHOUT_LISTS,
    open: openMember,
    act: reloadOr(async (page) => {
      // Here the order and the payment are part of `act`, since the answer under test is the
      // refresh that follows them.
      await payButton(page).tap()
      await payAtCashier(page)
    }),
    message: '支付成功，会员信息刷新失败',
    done: boughtLevel,
  },
  {
    name: '晶豆 · 立即支付 (user/buy_money)',
    op: 'user/buy_money',
    answers: WITHOUT_LISTS,
    open: openWallet,
    act: (page) => walletButton(page).tap(),
    message: NETWORK,
    messages: orderMessages('下单失败，请稍后再试'),
    async done(page) {
      await payAtCashier(page)
      await walletShows('60')(page)
    },
  },
  {
    name: '晶豆 · 支付后刷新余额 (user/index)',
    op: 'user/index',
    answers: WITHOUT_LISTS,
    open: openWallet,
    act: reloadOr(async (page) => {
      await walletButton(page).tap()
      await payAtCashier(page)
    }),
    message: '支付成功，余额刷新失败',
    done: walletShows('60'),
  },
  {
    name: '晶豆 · 微信支付下单 (pay/wechat_pay)',
    op: 'pay/wechat_pay',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      await openWallet(j, page)
      await page.locator('[data-paymethod]').tap()
      await page.locator('[data-paytype="2"]').tap()
      // The tap on pay must not come before the choice has taken effect, or the order could go out
      // with the other method.
      await until('the pay method reads 微信', async () => (await page.locator('[data-paymethod]').innerText()).includes('微信'))
    },
    act: (page) => walletButton(page).tap(),
    message: NETWORK,
    messages: orderMessages('支付未能发起，请稍后再试'),
    async done(page) {
      // The balance alone would not tell which method was paid, so the cashier's own label is
      // checked before it closes.
      await page.locator('[data-cashier]').getByText('微信支付').waitFor()
      await payAtCashier(page)
      await walletShows('60')(page)
    },
  },
  {
    name: '认证费 · 立即认证联系他们 (user/buy_level)',
    op: 'user/buy_level',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      await openAt(j, page, `${FEE}?type=1`, await aManOwingTheFee(j))
      await page.getByText('立即认证联系他们').waitFor()
    },
    act: (page) => page.getByRole('button', { name: '立即认证联系他们' }).tap(),
    message: NETWORK,
    messages: orderMessages('下单失败，请稍后再试'),
    async done(page) {
      await payAtCashier(page)
      await onTop(page, 'pages/material/material').getByText('资料填写').waitFor()
    },
  },
  {
    name: '晶豆明细 · 加载 (user/money_log)',
    op: 'user/money_log',
    loadsOnOpen: true,
    async open(j, page) {
      // The credit is paid through the API before the page opens, so the first load already has a
      // line to show.
      await openAt(j, page, LOG, await aMemberWithCredit(j))
    },
    // A log that loaded has nothing to retry: opening the page again loads it again.
    async act(page) {
      const reload = page.getByRole('button', { name: '重新加载' })
      if (await reload.isVisible()) await reload.tap()
      else await page.reload()
    },
    message: '明细加载失败',
    messages: { 'wrong-items': null },
    async done(page) {
      await onTop(page, LOG).locator('.money', { hasText: '60晶豆' }).waitFor()
      // Counted once and without waiting, so it has to follow the wait for the credit line;
      // earlier, a message from the failed load could still be on screen.
      must((await page.getByText('明细加载失败').count()) === 0, 'no failure message over a loaded log')
    },
  },
]
