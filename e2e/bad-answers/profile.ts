// The member profile under bad answers: its load, the follow, like and block taps and the paid
// contact actions.
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { freshMobile, onTop, openAt, WITHOUT_LISTS, type BadAnswerName, type ScreenCase } from './harness'

/**
 * These paths pick a page's host through `onTop`. `PROFILE` also begins the address that
 * `openProfile` builds, so it carries no query of its own.
 */
const PROFILE = 'pages/otherUser/otherUser'
const WALLET = 'pages/douzi/douzi'
const CHAT = 'pages/TUI-Chat/chat'
const NETWORK = '网络出错'
const PROMPT = '请登录后操作,立即前往?'
/**
 * Sign-up fields shared by both genders. `member` adds the gender and a matching username.
 */
const base = { birthday: '1992-02-02', occupation_id: 1, height: '175CM', weight: '65KG', relationship: '1' }

async function picture(j: Journey, token: string): Promise<string> {
  const png = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#ffd27a' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  return up.data.url
}

/**
 * Signing up comes first because both the upload and the profile update need the token. Only the
 * token is returned, so a row that needs the member's id has to ask `user/index` for it.
 */
async function member(j: Journey, gender: 0 | 1): Promise<string> {
  const token = await j.signUp(freshMobile(), { gender, username: gender ? '阿明' : '小雨', ...base })
  await j.api('user/profile', { avatar: await picture(j, token) }, token)
  return token
}

/**
 * Buys something in three dependent steps: `path` creates the order and answers its number as
 * `data`, `pay/wechat_pay` turns that number into a JSON string, and the `prepayid` inside it
 * tells the sandbox which payment to settle.
 */
async function pay(j: Journey, token: string, path: string, body: Record<string, unknown>) {
  const order = await j.api(path, body, token)
  const info = JSON.parse((await j.api('pay/wechat_pay', { order_sn: order.data, type: 'wechat' }, token)).data)
  await fetch(`${j.base}/sandbox/pay/trade/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: info.prepayid }) })
}

/** A man at `level` with 120 晶豆. */
async function paidMan(j: Journey, level: 1 | 2): Promise<string> {
  const token = await member(j, 1)
  // The money sent has to go with the level: 48 for level 1, 88 for level 2, each for a duration
  // of 1.
  await pay(j, token, 'user/buy_level', { level, duration: 1, money: level === 1 ? 48 : 88, pay_type: 3 })
  await pay(j, token, 'user/buy_money', { money: 120, pay_money: 12, pay_type: 3 })
  return token
}

/** A seeded woman; with `verified`, one whose WeChat ID is for sale. */
async function woman(j: Journey, token: string, verified = false): Promise<number> {
  // Looks through at most five feed pages and returns the first match. Without `verified` the
  // condition short-circuits, so the first listed woman is taken and `home/wechat_is_buy` is not
  // asked at all; with it, each candidate costs one more request until one fits.
  for (let page = 1; page <= 5; page++) {
    const feed = await j.api('home/home_active', { page, gender: 0, age1: 18, agge2: 60, video: 0, images: 0, online: 0, active: 0 }, token)
    for (const c of feed.data?.list ?? []) if (!verified || (await j.api('home/wechat_is_buy', { id: c.id }, token)).data === '') return c.id
  }
  // Stops the row while it is being set up, instead of opening a profile address without a usable
  // id.
  throw new Error('no seeded woman found')
}

const host = (page: Page) => onTop(page, PROFILE)
async function openProfile(j: Journey, page: Page, token: string, id: number) {
  // The permission is granted on the context before the page opens, so it already holds when the
  // app starts.
  await page.context().grantPermissions(['notifications'])
  await openAt(j, page, `${PROFILE}?id=${id}`, token)
}
/**
 * A visible name stands for a rendered record. Most rows wait for it before their tap, and the
 * load row uses it as its proof of success.
 */
const shown = (page: Page) => host(page).locator('.name').waitFor({ timeout: 15_000 })

/** Whatever a bad answer left open or navigated to goes, so the retry starts from the profile. */
async function backToProfile(page: Page) {
  // An answer the app took as done has moved on: to the wallet, or into the chat.
  // The profile reloads as it comes back on top; the next tap waits for that answer, or whether a
  // chat is already open (no dialog then) would depend on which came first.
  for (const away of [WALLET, CHAT]) {
    if (await onTop(page, away).isVisible()) {
      const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/home/index'), { timeout: 15_000 })
      await onTop(page, away).getByRole('button', { name: '返回' }).first().tap()
      await shown(page)
      await reloaded
    }
  }
  const vip = page.locator('.vipchoosepay-popup:visible')
  if (await vip.count()) {
    await vip.getByAltText('关闭').tap()
    await vip.waitFor({ state: 'hidden' })
  }
}
const popupButton = (page: Page, popup: string, name: string) => page.locator(`.${popup}:visible`).getByRole('button', { name, exact: true })

/**
 * Opens the sheet, chooses the entry and confirms in the dialog. Each tap waits for its button, so
 * no explicit waits are needed between them. The row uses this both as its `act` and again inside
 * `toastAfterRetry`.
 */
async function blockTap(page: Page) {
  await host(page).getByRole('button', { name: '更多操作' }).tap()
  await popupButton(page, 'profile-sheet', '拉黑').tap()
  await popupButton(page, 'block-dialog', '确定').tap()
}
/**
 * Uses the same sheet as `blockTap`, but the entry acts at once with no dialog to confirm.
 */
async function hideTap(page: Page) {
  await host(page).getByRole('button', { name: '更多操作' }).tap()
  await popupButton(page, 'profile-sheet', '隐藏足迹').tap()
}
async function remindTap(page: Page) {
  // The row's own retry calls this function directly, so it clears leftovers itself. Through
  // `toastAfterRetry` the cleanup runs twice, and the second pass finds nothing to do.
  await backToProfile(page)
  await host(page).getByRole('button', { name: '上线提醒' }).tap()
  await popupButton(page, 'reminder-dialog', '确定').tap()
}

// Failures the request layer reports on a tap; answers that carry code 1 need no word.
const tapMessages: Partial<Record<BadAnswerName, string | RegExp | null>> = {
  'non-json': NETWORK,
  'http-500': NETWORK,
  abort: NETWORK,
  '401': PROMPT,
  'code0-no-msg': '操作失败，请稍后再试',
  empty: null,
  'null-data': null,
  'wrong-types': null,
}

/** Waits until the cached record's `key` passes: equal to `value`, or below it with `below`. */
const cached = (page: Page, key: string, value: number, below = false) =>
  page.waitForFunction(
    ([k, v, lt]) => {
      // A missing record or key becomes `NaN`, which passes neither comparison, so the wait goes
      // on until the value is there. With 10 and `below`, 9 passes and 10 does not; without
      // `below`, 20 passes only for exactly 20.
      const n = Number(JSON.parse(localStorage.getItem('lumora:userinfo') ?? '{}')[k as string])
      return lt ? n < (v as number) : n === v
    },
    [key, value, below] as const,
    { timeout: 10_000 },
  )

/** A toast a slow answer's wait may outlast: the tap once more, and its toast read. */
const toastAfterRetry = (act: (page: Page) => Promise<void>, text: string) => async (page: Page) => {
  // The order is pause, cleanup, second tap, toast. Since the action runs again here, its request
  // is also sent again, and the action must be one that succeeds when repeated.
  await page.waitForTimeout(1600)
  await backToProfile(page)
  await act(page)
  await page.getByText(text).waitFor({ timeout: 5000 })
}

export const rows: ScreenCase[] = [
  {
    name: '用户主页 · 加载 (home/index)',
    op: 'home/index',
    loadsOnOpen: true,
    async open(j, page) {
      const token = await member(j, 1)
      await openProfile(j, page, token, await woman(j, token))
      // Waits for the page host only. This load is the one given the bad answer, so the name that
      // `shown` waits for may not appear yet.
      await host(page).waitFor({ timeout: 15_000 })
    },
    async act(page) {
      // Nothing is tapped when no retry is offered, as after an answer that still let the record
      // show.
      const retry = host(page).getByRole('button', { name: '重新加载' })
      if (await retry.isVisible()) await retry.tap()
    },
    message: '主页加载失败',
    // Lists with items that are none still leave a member's record to show.
    messages: { 'wrong-items': null, '401': PROMPT },
    done: shown,
  },
  {
    name: '用户主页 · 关注 (tonghao/user_fans)',
    op: 'tonghao/user_fans',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const token = await member(j, 1)
      await openProfile(j, page, token, await woman(j, token))
      await shown(page)
    },
    async act(page) {
      const follow = host(page).locator('.follow')
      // The state is read first so that running `act` again does not tap a follow that already
      // stands.
      if ((await follow.getAttribute('aria-pressed')) !== 'true') await follow.tap()
    },
    messages: tapMessages,
    // Asks for the pressed state and the label "已关注" together, so one changing without the other
    // is not enough.
    done: (page) => host(page).locator('.follow[aria-pressed="true"]', { hasText: '已关注' }).waitFor({ timeout: 10_000 }),
  },
  {
    name: '用户主页 · 喜欢 (home/user_like)',
    op: 'home/user_like',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const token = await member(j, 1)
      await openProfile(j, page, token, await woman(j, token))
      await shown(page)
    },
    async act(page) {
      // The profile may hold several `.like` elements, and the first one is tapped. `done` looks
      // at the one in the name line.
      const like = host(page).locator('.like').first()
      if ((await like.getAttribute('aria-pressed')) !== 'true') await like.tap()
    },
    messages: tapMessages,
    done: (page) => host(page).locator('.name-line .like[aria-pressed="true"]').waitFor({ timeout: 10_000 }),
  },
  {
    name: '用户主页 · 拉黑 (tonghao/user_blacklist)',
    op: 'tonghao/user_blacklist',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const token = await member(j, 1)
      await openProfile(j, page, token, await woman(j, token))
      await shown(page)
    },
    act: blockTap,
    messages: tapMessages,
    done: toastAfterRetry(blockTap, '操作成功'),
  },
  {
    name: '用户主页 · 隐藏足迹 (home/hide_footsteps)',
    op: 'home/hide_footsteps',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      // A woman hides her footsteps without membership.
      const token = await member(j, 0)
      // The profile to open belongs to a freshly made man, not a seeded one. His id comes from
      // `user/index` asked with his own token.
      const him = await member(j, 1)
      await openProfile(j, page, token, (await j.api('user/index', {}, him)).data.id)
      await shown(page)
    },
    act: hideTap,
    messages: tapMessages,
    done: toastAfterRetry(hideTap, '已隐藏足迹'),
  },
  {
    name: '用户主页 · 查看微信 (home/wechat_is_buy)',
    op: 'home/wechat_is_buy',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const token = await paidMan(j, 1)
      await openProfile(j, page, token, await woman(j, token, true))
      await shown(page)
    },
    async act(page) {
      const open = page.locator('.wechat-popup:visible')
      if (await open.count()) {
        await page
          .locator('.van-overlay:visible')
          .first()
          .tap({ position: { x: 10, y: 10 } })
        await open.waitFor({ state: 'hidden' })
      }
      await host(page).getByRole('button', { name: '查看微信' }).tap()
    },
    messages: tapMessages,
    done: (page) => popupButton(page, 'wechat-popup', '支付100晶豆查看').waitFor({ timeout: 10_000 }),
  },
  {
    name: '用户主页 · 购买微信 (home/look_wechat)',
    op: 'home/look_wechat',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const token = await paidMan(j, 1)
      await openProfile(j, page, token, await woman(j, token, true))
      await shown(page)
    },
    async act(page) {
      await backToProfile(page)
      // A popup still open from the last try is used as it is; tapping the profile button beneath
      // it would be blocked.
      if (!(await page.locator('.wechat-popup:visible').count())) await host(page).getByRole('button', { name: '查看微信' }).tap()
      // A bad answer to a purchase the server made shows the ID already on the next opening.
      await page.locator('.wechat-popup:visible button').first().waitFor({ timeout: 10_000 })
      // An ID box that is not blurred means the purchase went through already. Returning here
      // avoids looking for a pay button that is no longer offered.
      if (await page.locator('.wechat-popup:visible .idbox:not(.blurred)').count()) return
      await popupButton(page, 'wechat-popup', '支付100晶豆查看').tap()
      await popupButton(page, 'wechat-popup', '确定').tap()
    },
    // An answer without data stands for too few 晶豆: the wallet opens, no word needed.
    messages: { ...tapMessages, 'code0-no-msg': null },
    async done(page) {
      // After a purchase the popup may show the ID or be closing. If no ID shows yet, the popup is
      // left to close and opened once more, and the ID has to appear then.
      const bought = page.locator('.wechat-popup:visible .idbox:not(.blurred)')
      if (!(await bought.count())) {
        await page.locator('.wechat-popup').waitFor({ state: 'hidden', timeout: 10_000 })
        await host(page).getByRole('button', { name: '查看微信' }).tap()
      }
      await bought.waitFor({ timeout: 10_000 })
      // The man began with 120 晶豆 and the ID costs 100, so exactly 20 must remain. A missing
      // charge would leave 120 in the record and the wait would fail.
      await cached(page, 'money', 20)
    },
  },
  {
    name: '用户主页 · 上线提醒 (user/online_reminder)',
    op: 'user/online_reminder',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      // This is the one row that buys level 2; the other paid rows use level 1.
      const token = await paidMan(j, 2)
      await openProfile(j, page, token, await woman(j, token))
      await shown(page)
    },
    act: remindTap,
    messages: tapMessages,
    done: toastAfterRetry(remindTap, 'Ta上线时将第一时间通知你'),
  },
  {
    name: '用户主页 · 发起消息 (user/reduce_time)',
    op: 'user/reduce_time',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const token = await paidMan(j, 1)
      await openProfile(j, page, token, await woman(j, token))
      await shown(page)
    },
    async act(page) {
      await backToProfile(page)
      if (!(await page.locator('.chat-dialog:visible').count())) await host(page).getByRole('button', { name: '发起消息' }).tap()
      // A bad answer made of the server's own one has opened the chat already: nothing is spent
      // again, so it opens at once without the dialog.
      const confirm = popupButton(page, 'chat-dialog', '确定')
      await Promise.race([confirm.waitFor({ timeout: 10_000 }), onTop(page, CHAT).waitFor({ timeout: 10_000 })])
      if (await confirm.isVisible()) await confirm.tap()
    },
    messages: tapMessages,
    // A spent chance refreshes the cached record before the chat opens.
    async done(page) {
      await page.locator('.chat-dialog').waitFor({ state: 'hidden', timeout: 10_000 })
      await cached(page, 'messages_num', 10, true)
    },
  },
]
