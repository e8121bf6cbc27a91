/*
 * Drives the sign-in screens on simulated phones, from the launch page to the feed or the choice
 * of sex. The tests share one running Journey, but each opens its own phones and closes their
 * contexts, so stored tokens and consent do not leak between them. Accounts that must exist
 * beforehand are made over the HTTP API, while the text-message route is walked on screen up to
 * the code page. Checks that something did not happen wait a fixed moment first, since polling for
 * an absence would succeed at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

const START = 'pages/index/oauthlogin'
/**
 * Matches a page only while it is the active one. A test that must rule out a page waiting in the
 * background leaves the active class out of its selector.
 */
const active = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

/**
 * Supplies the last two digits, after six taken from the clock in milliseconds. With a clock
 * ending in 004321 and seq at 7 the number is 13600432107; calls within the same millisecond still
 * differ, until seq has gone round 100.
 */
let seq = 0
/** A fresh mobile number per test, so the text-message resend limit never meets itself. */
const freshMobile = () => `136${String(Date.now() % 1e6).padStart(6, '0')}${String(seq++ % 100).padStart(2, '0')}`

/**
 * Posts to the sandbox carrier and returns its answer unchecked; a refusal shows only when the
 * caller uses the data.
 */
async function sandbox(j: Journey, path: string, body: unknown) {
  const r = await fetch(`${j.base}/sandbox/carrier/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await r.json()) as { code: number; msg: string; data: Record<string, string> }
}

/** A member made through the one-tap sandbox, which sends no text message. */
async function memberWithoutText(j: Journey, mobile: string, profile: Record<string, unknown>) {
  // The whole login answer is handed back to the carrier, which exchanges it for the captcha that
  // mobilelogin takes. Registering comes after that and yields the token.
  const auth = (await sandbox(j, 'login', { sim: mobile })).data
  const { captcha } = (await sandbox(j, 'getPhoneNumber', auth)).data
  await j.api('user/mobilelogin', { mobile, captcha })
  const token: string = (await j.api('user/register', { mobile })).data.userinfo.token
  const jobs = (await (await fetch(`${j.base}/api/index/user_occupation`, { headers: { token } })).json()) as { data: Array<{ id: number }> }
  // The first listed occupation is a default: profile is spread after it, so a caller may pass
  // another occupation_id.
  const saved = await j.api('user/profile', { occupation_id: jobs.data[0].id, ...profile }, token)
  expect(saved.code).toBe(1)
  return token
}

async function tapDigits(page: Page, digits: string) {
  // The anchors make the key's whole text equal the digit. Taps are awaited one by one, so the
  // digits arrive in order.
  for (const d of digits) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).tap()
}

/**
 * Needs a phone that is on, or on its way to, the start page with the agreement unticked, since
 * the tap on the tick toggles it. It returns once the code page is counting down, after which the
 * test can ask for the code sent to that number.
 */
async function toCodePage(page: Page, mobile: string) {
  await active(page, START).waitFor()
  await page.locator('.tick').tap()
  await page.getByText('其他手机登录').tap()
  await active(page, 'pages/index/index').waitFor()
  const input = page.getByPlaceholder('请输入手机号')
  await input.fill(mobile)
  await input.blur()
  await page.getByRole('button', { name: '获取验证码' }).tap()
  await active(page, 'pages/getcode/getcode').waitFor()
  await expect.poll(() => page.locator('.countdown').textContent()).toMatch(/^\d+秒后重新获取验证$/)
}

describe.skipIf(!hasBrowser)('signing in', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('starts neither way before the agreement is ticked', async () => {
    const page = await j.phone()
    await active(page, START).waitFor()
    await expectAccessible(page, 'sign-in start')
    const bubble = page.getByText('请先同意', { exact: true })

    await page.getByRole('button', { name: '本机号码一键登录' }).tap()
    await expect.poll(() => bubble.isVisible()).toBe(true)
    await page.getByText('其他手机登录').tap()
    // Gives a wrongly opened sheet or page time to appear before the two counts below.
    await page.waitForTimeout(300)
    expect(await page.locator('.lm-onetap').count()).toBe(0)
    expect(await active(page, START).count()).toBe(1)

    await page.locator('.tick').tap()
    expect(await bubble.isVisible()).toBe(false)
    await page.getByText('其他手机登录').tap()
    await active(page, 'pages/index/index').waitFor()
    await expectAccessible(page, 'number page')
    await page.context().close()
  })

  it('at 200 % zoom the start page scrolls down to 《隐私政策》', async () => {
    // Twice the zoom on a 375 px phone leaves a 188 px wide view.
    const page = await j.phone({ context: await j.newContext({ viewport: { width: 188, height: 406 } }) })
    const link = active(page, START).getByRole('button', { name: '《隐私政策》' })
    await link.waitFor()
    await link.scrollIntoViewIfNeeded()
    const box = await link.boundingBox()
    // An unrendered link has a null box and fails too. The whole link must fit the 406 px height:
    // a 20 px link at y 380 ends at 400 and passes, at y 390 it ends at 410 and fails.
    expect(box && box.y >= 0 && box.y + box.height <= 406).toBe(true)
    await page.screenshot({ path: '/tmp/shots/signin-zoom.png' })
    await page.context().close()
  })

  it('asks for consent on iOS until it is given once, and never on Android', async () => {
    const android = await j.phone()
    await active(android, START).waitFor()
    await android.waitForTimeout(500)
    expect(await android.getByText('温馨提示').isVisible()).toBe(false)
    await android.context().close()

    const ios = await j.phone({ platform: 'ios' })
    await ios.getByText('温馨提示').waitFor()
    await expectAccessible(ios, 'consent dialog')
    await ios.getByRole('button', { name: '同意', exact: true }).tap()
    await expect.poll(() => ios.getByText('温馨提示').isVisible()).toBe(false)
    // Consent is not the agreement tick.
    expect(await ios.locator('.agree').getAttribute('aria-checked')).toBe('false')
    // The reload keeps the context's storage, so the consent given above must be remembered.
    await ios.reload()
    await active(ios, START).waitFor()
    await ios.waitForTimeout(500)
    expect(await ios.getByText('温馨提示').isVisible()).toBe(false)
    await ios.context().close()

    const refuser = await j.phone({ platform: 'ios' })
    await refuser.getByRole('button', { name: '不同意退出App' }).tap()
    await refuser.getByText('Lumora 已退出').waitFor()
    await refuser.context().close()
  })

  it('a wrong code shows the server refusal and keeps the member on the code page', async () => {
    const mobile = freshMobile()
    const page = await j.phone()
    await toCodePage(page, mobile)
    const sent = await j.smsCode(mobile)
    // Adds one and wraps at 10,000, so the code always differs yet keeps four digits: 0041 becomes
    // 0042, 9999 becomes 0000.
    const wrong = String((Number(sent) + 1) % 10_000).padStart(4, '0')
    await expectAccessible(page, 'code page')

    // The label takes no tap while the first minute runs.
    const resent: string[] = []
    // Attached after the first code was requested, so that request is not counted and the list
    // must stay empty.
    page.on('request', (r) => void (r.url().endsWith('/api/sms/send') && resent.push(r.url())))
    // The force skips Playwright's own checks, so the tap goes out even if the label is not ready
    // for one.
    await page.locator('.countdown').tap({ force: true })
    await page.waitForTimeout(300)
    expect(resent).toEqual([])
    // That tap closed the keyboard; the cells bring it back.
    await page.locator('.cells').tap()

    const answers: string[] = []
    // Listening starts before the digits are typed. One wrong code brings two answers, from
    // mobilelogin and register; the first must be the refusal, and the toast must show the message
    // of the second.
    page.on('response', async (r) => {
      if (/\/api\/user\/(mobilelogin|register)$/.test(r.url())) answers.push(((await r.json()) as { msg: string }).msg)
    })
    await tapDigits(page, wrong)
    await expect.poll(() => answers.length).toBe(2)
    expect(answers[0]).toBe('验证码不正确')
    await expect.poll(() => toast(page).textContent()).toBe(answers[1])
    // The toast is read out without taking the focus.
    expect(await page.locator('.van-toast:visible').getAttribute('aria-live')).toBe('polite')
    await expectAccessible(page, 'code page with its toast')
    expect(await active(page, 'pages/getcode/getcode').count()).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('lumora:token'))).toBeNull()
    // The cells are cleared for another try.
    await expect.poll(() => page.locator('.van-password-input__item').allTextContents()).toEqual(['', '', '', ''])
    await page.context().close()
  })

  it('a returning member signs in with the code, lands on 主页 and comes back straight there', async () => {
    const mobile = freshMobile()
    // Making the account sends no text, so the code requested on screen is the first one for this
    // number.
    await memberWithoutText(j, mobile, { gender: 0, username: '小雨', birthday: '1995-06-01', height: '165CM', weight: '50KG' })

    const page = await j.phone()
    await toCodePage(page, mobile)
    // No button follows: entering the last digit submits the code.
    await tapDigits(page, await j.smsCode(mobile))
    await active(page, 'pages/lovers/lovers').waitFor()
    expect(await page.locator('.tab-bar [data-tab="主页"]').isVisible()).toBe(true)
    await expectAccessible(page, 'feed')

    // Closing the page but keeping its context leaves the stored token in place, so the next phone
    // acts as the same app started again.
    const context = page.context()
    await page.close()
    const again = await j.phone({ context })
    await active(again, 'pages/lovers/lovers').waitFor()
    // Without the active class this also rules out a start page left behind the feed.
    expect(await again.locator(`.page-host[data-page="${START}"]`).count()).toBe(0)
    await context.close()
  })

  it('a start without network offers a retry on the launch page, which then routes on', async () => {
    const context = await j.newContext()
    // Set on the context before the phone opens, so the very first launch request already fails.
    // Other requests still go through.
    await context.route('**/api/index/kongzhi', (r) => r.abort())
    const page = await j.phone({ context })
    const retry = page.getByRole('button', { name: '重新加载' })
    await retry.waitFor()
    await expectAccessible(page, 'launch retry')
    expect(await active(page, 'pages/whitepage/whitepage').count()).toBe(1)

    await context.unroute('**/api/index/kongzhi')
    await retry.tap()
    await active(page, START).waitFor()
    await context.close()
  })

  it('one-tap on Android: another way falls back to the number page, accepting signs a new number up', async () => {
    const sim = freshMobile()
    const page = await j.phone({ query: { sim } })
    const context = page.context()
    await active(page, START).waitFor()
    await page.locator('.tick').tap()

    await page.getByRole('button', { name: '本机号码一键登录' }).tap()
    // The locator is looked up afresh at each use, so it serves both times the sheet opens.
    const sheet = page.locator('.lm-onetap')
    await sheet.waitFor()
    // Keeps the first three and last four digits: 13600432107 shows as 136****2107.
    expect(await sheet.locator('.lm-onetap-number').textContent()).toBe(`${sim.slice(0, 3)}****${sim.slice(7)}`)
    await sheet.getByRole('button', { name: '其他登录方式' }).tap()
    await active(page, 'pages/index/index').waitFor()
    expect(await sheet.count()).toBe(0)
    await page.locator('.topbar .back').tap()
    await active(page, START).waitFor()

    // The tick is not tapped again: the agreement given before must survive the trip to the number
    // page, or no sheet would open.
    await page.getByRole('button', { name: '本机号码一键登录' }).tap()
    await sheet.waitFor()
    const accept = sheet.locator('.lm-onetap-accept')
    // Waits for the sheet's animations to end, so the accessibility check sees its final state.
    await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    await expectAccessible(page, 'one-tap sheet')
    // Unticked, the pale button takes no tap (the force makes the tap land anyway).
    await accept.tap({ force: true })
    await page.waitForTimeout(300)
    expect(await sheet.count()).toBe(1)
    await sheet.getByRole('checkbox').tap()
    await accept.tap()
    await active(page, 'pages/choosesex/choosesex').waitFor()
    await expectAccessible(page, 'choose sex')
    expect(await sheet.count()).toBe(0)
    // The token is stored as JSON; a missing entry falls back to a blank string and fails like a
    // blank token.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('lumora:token'))) ?? '""')).not.toBe('')
    await context.close()
  })
})
