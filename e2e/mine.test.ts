// The 我的 tab and the settings: renewing from the membership card, signing out, cancelling.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { man } from './fixtures'

/**
 * Used both to find the page by its data-page attribute and to tell it from other page hosts in
 * the document.
 */
const MINE = 'pages/mine/mine'

/** An own picture keeps the feed's picture prompt away. */
async function withPicture(j: Journey, token: string) {
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f0c040' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
}

/**
 * Several page hosts can be in the document at once, so the active class is needed along with the
 * path to reach the one in front.
 */
const onTop = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)

/** Signs a member with a picture in (or takes the given session) and opens the 我的 tab from the tab bar. */
async function atMine(j: Journey, mobile: string, signedUp?: string) {
  // With a session given, no sign-up happens and mobile goes unused. The session must belong to a
  // member named 阿明, because the wait below looks for that name.
  const token = signedUp ?? (await j.signUp(mobile, man))
  await withPicture(j, token)
  // Notifications allowed, so the feed's permission reminder does not cover the tab bar.
  const page = await j.phone({ token, permissions: ['notifications'] })
  await page.locator('.tab-bar [data-tab="我的"]').tap()
  const mine = onTop(page, MINE)
  await mine.locator('.name').filter({ hasText: '阿明' }).waitFor({ timeout: 15_000 })
  return { token, page, mine }
}

/**
 * Values are stored as JSON under the lumora: prefix. A missing key gives null while an emptied
 * one gives '', so the sign-out checks can tell the two apart. The key is passed as an argument
 * because the function runs in the browser and cannot see this scope.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`lumora:${k}`) ?? 'null'), key)

/**
 * Expects the membership page in front and ends by going back from it, so the caller finds the
 * card again. The cashier is looked up from the whole page, not inside the membership page.
 */
async function buyOneMonth(page: Page) {
  const member = onTop(page, 'pages/member/member')
  await member.getByText('1个月', { exact: true }).tap()
  await expectAccessible(page, 'membership page')
  await member.getByRole('button', { name: '支付¥48' }).tap()
  await page.locator('[data-cashier]').getByRole('button', { name: '确认支付' }).tap()
  await page.getByText('充值成功').waitFor()
  await expectAccessible(page, 'membership page paid')
  await member.getByRole('button', { name: '返回' }).tap()
}

/** Registers the number as a new member; the server sends one code a minute to a number. */
async function registerAgain(j: Journey, mobile: string): Promise<string> {
  // The deadline of 70 seconds outlasts the one-minute limit on codes by ten, so a number whose
  // code was sent just before still gets its turn.
  const end = Date.now() + 70_000
  while ((await j.api('sms/send', { mobile, event: 'mobilelogin' })).code !== 1) {
    if (Date.now() > end) throw new Error('the code was never sent again')
    await new Promise((r) => setTimeout(r, 1000))
  }
  const captcha = await j.smsCode(mobile)
  const login = await j.api('user/mobilelogin', { mobile, captcha })
  // A login without a token means that the number has no account yet, and then registering
  // supplies it. The code login has to come first in either case.
  return login.data?.userinfo?.token ?? (await j.api('user/register', { mobile })).data.userinfo.token
}

const CANCELLED = '13900008103'

describe.skipIf(!hasBrowser)('my account', () => {
  let j: Journey
  // Signed up first, so the minute between two codes to its number has mostly passed at its turn.
  let cancelling = ''
  beforeAll(async () => {
    j = await startJourney()
    // Needs the running journey, so it follows startJourney. The token is kept for the
    // cancellation test, which hands it to atMine instead of signing the number up again.
    cancelling = await j.signUp(CANCELLED, man)
  })
  afterAll(async () => {
    await j?.close()
  })

  it('a man opens VIP from the membership card, sees his days, and renewing adds a month to them', async () => {
    const { token, page, mine } = await atMine(j, '13900008101')
    const card = mine.locator('.vip')
    await card.getByText('Lumora会员').waitFor()
    await card.getByText('首充最高5.5折').waitFor()
    await expectAccessible(page, '我的')

    await card.getByRole('button', { name: '立即开通' }).tap()
    await buyOneMonth(page)
    await card.getByText('VIP', { exact: true }).waitFor({ timeout: 10_000 })
    const days = () => card.locator('.vip-line').first().textContent()
    await expect.poll(days).toMatch(/^剩余会员天数:\d+$/)
    // The line has the form 剩余会员天数:30, so the part after the colon gives 30. The match above
    // guarantees that the colon and digits are there before they are split.
    const before = Number((await days())!.split(':')[1])
    expect(before).toBe((await j.api('user/index', {}, token)).data.end_time)
    // The shortest month has 28 days, so this bound holds whatever the date of the run.
    expect(before).toBeGreaterThanOrEqual(28)

    await card.getByRole('button', { name: '续费' }).tap()
    await buyOneMonth(page)
    // Renewal must add to the days left, not restart them: with 30 days before, the card has to
    // reach at least 58. Polling gives the card time to load the new figure after the return.
    await expect.poll(async () => Number((await days())!.split(':')[1]), { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 28)
    expect(Number((await days())!.split(':')[1])).toBe((await j.api('user/index', {}, token)).data.end_time)
  })

  it('signs out: the session is emptied, sign-in is the only page, and the old token is refused', async () => {
    const { token, page, mine } = await atMine(j, '13900008102')
    await mine.getByRole('button', { name: '退出登录' }).tap()
    await page.getByText('操作成功').waitFor()
    await onTop(page, 'pages/index/oauthlogin').waitFor({ timeout: 10_000 })
    // A single page host means that nothing is left underneath, so going back cannot reach a page
    // of the ended session.
    expect(await page.locator('.page-host').count()).toBe(1)
    expect(await stored(page, 'token')).toBe('')
    expect(await stored(page, 'userinfo')).toBe('')
    // The test still holds the old token although the browser has dropped it, so this shows that
    // the server itself ended the session.
    expect((await j.api('user/index', {}, token)).code).toBe(401)
  })

  // The timeout has to exceed the 70 seconds registerAgain may spend waiting for a new code, with
  // room for the steps in the browser.
  it('cancels the account from the settings: the number page alone, the old token refused, the number registers afresh', { timeout: 100_000 }, async () => {
    const mobile = CANCELLED
    const { token, page, mine } = await atMine(j, mobile, cancelling)
    // Read before cancelling, since the same call with this token is answered with 401 afterwards.
    const oldId = (await j.api('user/index', {}, token)).data.id
    await mine.getByRole('button', { name: '设置' }).tap()
    const set = onTop(page, 'pages/set/set')
    await set.getByText(mobile).waitFor()
    await expectAccessible(page, 'settings')
    await set.getByRole('button', { name: '注销账号' }).tap()
    const popup = page.getByRole('dialog', { name: '注销账号' })
    await popup.getByText('注销账号将删除相关的所有信息').waitFor()
    await expectAccessible(page, 'cancel account popup')
    await popup.getByRole('button', { name: '确定' }).tap()
    await page.getByText('注销成功').waitFor()
    await onTop(page, 'pages/index/index').waitFor({ timeout: 10_000 })
    expect(await page.locator('.page-host').count()).toBe(1)
    expect(await stored(page, 'token')).toBe('')
    expect((await j.api('user/index', {}, token)).code).toBe(401)

    const fresh = await registerAgain(j, mobile)
    const again = (await j.api('user/index', {}, fresh)).data
    // The same number with a different id shows that a new account was made and the cancelled one
    // was not revived.
    expect(again.id).not.toBe(oldId)
    expect(again.mobile).toBe(mobile)
  })
})
