// The relation lists and fast contact under bad answers: each list's load, a row's button, the
// fast-contact form's member and submission, and the list of fast contacts.
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { freshMobile, onTop, openAt, until, WITHOUT_LISTS, type BadAnswerName, type ScreenCase } from './harness'

/**
 * LIKES and VISITS each serve several lists, and the `type` in the query picks which one; the rows
 * below add it.
 */
const LIKES = 'pages/userdolist/userdolist'
const VISITS = 'pages/visitorslist/visitorslist'
const FORM = 'pages/sooncontact/sooncontact'
const SENT = 'pages/myfastcontactlist/myfastcontactlist'
const WALLET = 'pages/douzi/douzi'

/**
 * Both the label of the retry button and the message the load rows expect, because a list that
 * failed to load shows this button.
 */
const RELOAD = '重新加载'
const NETWORK = '网络出错'
const LOGIN = '请登录后操作,立即前往?'
const NO_MSG = '操作失败，请稍后再试'

/**
 * Shared by both genders; member() adds the gender and the name.
 */
const profile = { birthday: '1995-06-01', occupation_id: 1, height: '168CM', weight: '50KG', relationship: '1' }

/** A member with a complete profile and an own picture, so no prompt covers the page. */
export async function member(j: Journey, gender: 0 | 1, username: string): Promise<{ token: string; id: number; mobile: string }> {
  // Kept for the result as well, because the chat test addresses the relay by mobile number.
  const mobile = freshMobile()
  const token = await j.signUp(mobile, { gender, username, ...profile })
  const png = await sharp({ create: { width: 48, height: 48, channels: 3, background: gender ? '#7fb3ff' : '#f6a5c0' } })
    .png()
    .toBuffer()
  // The upload is multipart, so it uses fetch directly. No content-type is set: fetch has to write
  // that header itself, with the boundary of the body.
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  // The upload only yields an address; this second call makes it the member's avatar.
  await j.api('user/profile', { avatar: up.data.url }, token)
  const id = (await j.api('user/index', {}, token)).data.id as number
  return { token, id, mobile }
}

/** Pays an order through the sandbox cashier, as the payment provider's notice would. */
async function payOrder(j: Journey, token: string, orderSn: unknown) {
  // The answer's data is a query string whose biz_content is itself JSON, and passback_params
  // inside it is the id the sandbox takes. Without biz_content the '{}' gives an undefined id,
  // which JSON.stringify drops from the body below.
  const info = await j.api('pay/wechat_pay', { order_sn: orderSn, type: 'alipay' }, token)
  const id = JSON.parse(new URLSearchParams(info.data).get('biz_content') ?? '{}').passback_params
  const paid = await fetch(`${j.base}/sandbox/pay/trade/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id }) })
  // Fails during the setup, so an unpaid order is not mistaken later for a screen that handled its
  // answer badly.
  if (((await paid.json()) as { code: number }).code !== 1) throw new Error('the sandbox did not pay the order')
}

/** A VIP man (one month) with 120 晶豆, both bought through the sandbox. */
export async function paidMan(j: Journey, username = '阿杰') {
  const man = await member(j, 1, username)
  // The data of each buy call is the order number that payOrder needs. The two orders run one
  // after the other, each paid before the next step.
  await payOrder(j, man.token, (await j.api('user/buy_level', { level: 1, duration: 1, money: 48, pay_type: 3 }, man.token)).data)
  await payOrder(j, man.token, (await j.api('user/buy_money', { money: 120, pay_type: 3, pay_money: 12 }, man.token)).data)
  return man
}

function must(ok: boolean, what: string) {
  if (!ok) throw new Error(what)
}

const top = (page: Page, path: string) => onTop(page, path)

/** Opens a page signed in, with notifications allowed so the feed's reminder covers nothing. */
async function openAs(j: Journey, page: Page, path: string, token: string) {
  // Granted before the page opens, so the app finds the permission already there when it starts.
  await page.context().grantPermissions(['notifications'])
  await openAt(j, page, path, token)
}

/**
 * isVisible answers at once without waiting, so a screen that shows no retry button passes through
 * untouched and is judged by the row's `done` alone.
 */
async function retryIfOffered(page: Page, path: string) {
  const retry = top(page, path).getByRole('button', { name: RELOAD })
  if (await retry.isVisible()) await retry.tap()
}

/** The list shows `name` and no longer offers a retry. */
const listShows = (path: string, name: string) => async (page: Page) => {
  await top(page, path).locator('.row', { hasText: name }).first().waitFor({ timeout: 10_000 })
  must(!(await top(page, path).getByRole('button', { name: RELOAD }).isVisible()), `${path} still offers ${RELOAD}`)
}

// A list answer the screen can use: items that are no entries are left out.
const usable: Partial<Record<BadAnswerName, null>> = { 'wrong-items': null }

/** One list's load; `relate` makes the other member appear in the viewer's list. */
function loadRow(what: string, op: string, path: string, relate: (j: Journey, her: { token: string; id: number }, him: { token: string; id: number }) => Promise<unknown>): ScreenCase {
  // No `answers` here, so the row runs through the whole BAD_ANSWERS set, while the rows for
  // buttons narrow it to WITHOUT_LISTS.
  return {
    name: `${what} (${op})`,
    op,
    loadsOnOpen: true,
    async open(j, page) {
      const [her, him] = [await member(j, 0, '小雅'), await member(j, 1, '阿明')]
      // Must be finished before the page opens: the list loads on opening, and his entry has to be
      // on the server by then.
      await relate(j, her, him)
      await openAs(j, page, path, her.token)
      await top(page, path.split('?')[0]).waitFor({ timeout: 15_000 })
    },
    act: (page) => retryIfOffered(page, path),
    message: RELOAD,
    messages: usable,
    done: listShows(path, '阿明'),
  }
}

/**
 * In these helpers the token tells who acts and the id tells who is acted on. likesHer is sent
 * with his token and her id, herLike with her token and his id; either way he ends up in the list
 * she opens.
 */
const likesHer = (j: Journey, her: { id: number }, him: { token: string }) => j.api('home/user_like', { id: her.id }, him.token)
const herLike = (j: Journey, her: { token: string }, him: { id: number }) => j.api('home/user_like', { id: him.id }, her.token)
const herFollow = (j: Journey, her: { token: string }, him: { id: number }) => j.api('tonghao/user_fans', { id: him.id }, her.token)
const followsHer = (j: Journey, her: { id: number }, him: { token: string }) => j.api('tonghao/user_fans', { id: her.id }, him.token)
/**
 * There is no separate call for a visit: reading the other member's home/index is what the visitor
 * and browse rows count on to leave the entry.
 */
const visitsHer = (j: Journey, her: { id: number }, him: { token: string }) => j.api('home/index', { id: her.id }, him.token)
const herVisit = (j: Journey, her: { token: string }, him: { id: number }) => j.api('home/index', { id: him.id }, her.token)
const herBlock = (j: Journey, her: { token: string }, him: { id: number }) => j.api('tonghao/user_blacklist', { id: him.id }, her.token)

/**
 * Null marks an answer with no failure message to expect: the tap counts as done although the data
 * is missing or of the wrong type.
 */
const POST_MESSAGES: Partial<Record<BadAnswerName, string | null>> = { '401': LOGIN, 'code0-no-msg': NO_MSG, 'null-data': null, 'wrong-types': null }

const listRows: ScreenCase[] = [
  loadRow('喜欢我 · 列表', 'message/user_like', `${LIKES}?type=1`, likesHer),
  loadRow('我喜欢 · 列表', 'message/like_user', `${LIKES}?type=2`, herLike),
  loadRow('关注 · 列表', 'message/user_fans', `${LIKES}?type=3`, herFollow),
  loadRow('粉丝 · 列表', 'message/fans_user', `${LIKES}?type=4`, followsHer),
  loadRow('访客 · 列表', 'user/my_visitor', `${VISITS}?type=1`, visitsHer),
  loadRow('浏览 · 列表', 'user/my_browse', `${VISITS}?type=2`, herVisit),
  loadRow('黑名单 · 列表', 'user/user_blacklist', `${VISITS}?type=3`, herBlock),
  {
    name: '喜欢我 · 喜欢 (home/user_like)',
    op: 'home/user_like',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const [her, him] = [await member(j, 0, '小雅'), await member(j, 1, '阿明')]
      await likesHer(j, her, him)
      await openAs(j, page, `${LIKES}?type=1`, her.token)
      // Without `exact` the name matches as a substring, so '喜欢' would also find the mutual button
      // '互相喜欢，取消喜欢'.
      await top(page, LIKES).getByRole('button', { name: '喜欢', exact: true }).waitFor({ timeout: 15_000 })
    },
    // Only a one-sided row likes back: an answer that got through has made the row mutual.
    async act(page) {
      const like = top(page, LIKES).getByRole('button', { name: '喜欢', exact: true })
      // Ends when the button is enabled and also when it is gone. A disabled button gives true and
      // is asked again; an enabled one gives false and ends the wait; a missing one makes
      // isDisabled throw, which the catch turns into false, ending the wait too.
      await until('the row has been loaded again', async () => !(await like.isDisabled().catch(() => false)))
      if (await like.isVisible()) await like.tap()
    },
    message: NETWORK,
    messages: POST_MESSAGES,
    async done(page) {
      await top(page, LIKES).getByRole('button', { name: '互相喜欢，取消喜欢' }).waitFor({ timeout: 10_000 })
    },
  },
  {
    name: '黑名单 · 取消拉黑 (tonghao/cancel_user_blacklist)',
    op: 'tonghao/cancel_user_blacklist',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const [her, him] = [await member(j, 0, '小雅'), await member(j, 1, '阿明')]
      await herBlock(j, her, him)
      await openAs(j, page, `${VISITS}?type=3`, her.token)
      await top(page, VISITS).getByRole('button', { name: '取消拉黑' }).waitFor({ timeout: 15_000 })
    },
    async act(page) {
      const unblock = top(page, VISITS).getByRole('button', { name: '取消拉黑' })
      // An answer taken for a success may already have removed the row; then there is nothing to
      // tap and `done` decides.
      if (await unblock.isVisible()) await unblock.tap()
    },
    message: NETWORK,
    messages: POST_MESSAGES,
    async done(page) {
      // She is a new member who has blocked only him, so zero rows means that he has left the
      // list.
      await until('the unblocked member leaves the list', async () => (await top(page, VISITS).locator('.row').count()) === 0)
    },
  },
]

/** The token the page signed in with, to ask the server what it kept. */
const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lumora:token') ?? '""') as string)

// Rows run concurrently: each page keeps the form address it was opened at.
const formOf = new WeakMap<Page, string>()

async function openForm(j: Journey, page: Page) {
  const [her, him] = [await member(j, 0, '小雅'), await paidMan(j)]
  // Stored before opening, because the next line and any later submitForm read it back. With her
  // id 7 it holds `pages/sooncontact/sooncontact?id=7`.
  formOf.set(page, `${FORM}?id=${her.id}`)
  await openAs(j, page, formOf.get(page)!, him.token)
  await top(page, FORM).waitFor({ timeout: 15_000 })
}

/** Writes and confirms a request; from the wallet (after a refusal) it first comes back. */
async function submitForm(page: Page) {
  if (await top(page, WALLET).isVisible()) {
    await top(page, WALLET).getByRole('button', { name: '返回' }).tap()
    await top(page, FORM).waitFor()
  }
  // An answer taken for a success has sent the member back: open the form again.
  if (!(await top(page, FORM).isVisible())) {
    // A change after the # alone would not load the document again, so the query gets a new value
    // each time and forces a full load. The origin stays the same, and with it the token in
    // localStorage, so he is still signed in.
    await page.goto(`${new URL(page.url()).origin}/?again=${Date.now()}#/${formOf.get(page)}`)
    await top(page, FORM).locator('.member .name').waitFor({ timeout: 15_000 })
  }
  const form = top(page, FORM)
  // fill replaces the whole text, so a second attempt does not append to the first.
  await form.locator('textarea').fill('周末一起看展吗')
  const ok = page.locator('.confirm-popup .ok')
  // After a failed attempt the popup may still be open; then the form's own button is skipped and
  // the popup is confirmed again.
  if (!(await ok.isVisible())) {
    await form.getByRole('button', { name: '确认提交' }).tap()
    await ok.waitFor()
  }
  await until('确定 can be tapped', async () => !(await ok.isDisabled()))
  await ok.tap()
}

const formRows: ScreenCase[] = [
  {
    name: '极速联系 · 对方资料 (home/index)',
    op: 'home/index',
    loadsOnOpen: true,
    answers: WITHOUT_LISTS,
    open: openForm,
    act: (page) => retryIfOffered(page, FORM),
    message: RELOAD,
    // openForm waits only for the page and not for the name, since in this row home/index is the
    // call that gets the bad answer. The name appearing here is the proof that the retry loaded
    // her.
    async done(page) {
      await top(page, FORM).locator('.member .name', { hasText: '小雅' }).waitFor({ timeout: 10_000 })
    },
  },
  {
    name: '极速联系 · 确定 (home/fast_contact)',
    op: 'home/fast_contact',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      await openForm(j, page)
      await top(page, FORM).locator('.member .name', { hasText: '小雅' }).waitFor({ timeout: 10_000 })
    },
    act: submitForm,
    message: NETWORK,
    messages: { ...POST_MESSAGES, 'null-data': null },
    async done(page) {
      const token = await tokenOf(page)
      // Asks the server and not the screen, because an answer taken for a success leaves the form
      // whether or not anything was stored. The call runs inside the page, so its relative address
      // goes to the page's own origin.
      await until('the server kept the request', async () => {
        const r = await page.evaluate((t) => fetch('/api/user/fast_contact', { method: 'POST', headers: { 'content-type': 'application/json', token: t }, body: '{}' }).then((x) => x.json()), token)
        return Array.isArray(r.data) && r.data.length > 0
      })
    },
  },
  {
    name: '我的极速联系 · 列表 (user/fast_contact)',
    op: 'user/fast_contact',
    loadsOnOpen: true,
    async open(j, page) {
      // The receiver is the viewer here: he sends the request, she opens the list, and the row
      // looks for '阿杰', the default name in paidMan. Changing that default breaks this row.
      const [her, him] = [await member(j, 0, '小雅'), await paidMan(j)]
      // The text is thrown when the check fails, so it names the state that was expected.
      must((await j.api('home/fast_contact', { id: her.id, content: '周末一起看展吗' }, him.token)).code === 1, 'the fast contact was sent')
      await openAs(j, page, SENT, her.token)
      await top(page, SENT).waitFor({ timeout: 15_000 })
    },
    act: (page) => retryIfOffered(page, SENT),
    message: RELOAD,
    messages: usable,
    done: listShows(SENT, '阿杰'),
  },
]

export const rows: ScreenCase[] = [...listRows, ...formRows]
