// Buying a membership on its page and in the popup, and a 晶豆 package with its log entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { man } from './fixtures'

/** An own picture keeps the feed's picture prompt away. */
async function withPicture(j: Journey, token: string) {
  // One flat colour is enough, as the picture's content is not checked.
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f0c040' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  // The upload alone does not change the member; storing its url as the avatar does.
  await j.api('user/profile', { avatar: up.data.url }, token)
}

// Notifications allowed, so the feed's permission reminder does not cover the screen under test.
const open = (j: Journey, token: string, path = '') => j.phone({ token, path: path || undefined, permissions: ['notifications'] })

/** The body of every order the screen asks for. */
function orders(page: Page, path: string) {
  // The array is returned at once and filled later by the listener. Call this before the tap that
  // orders, since earlier requests are not recorded; a URL with a query string would not match
  // endsWith.
  const sent: unknown[] = []
  page.on('request', (r) => {
    if (r.url().endsWith(`/api/${path}`)) sent.push(r.postDataJSON())
  })
  return sent
}

const cachedLevel = (page: Page) =>
  page.evaluate(() => {
    // A missing entry parses to a value that is not an object and gives undefined instead of
    // throwing, so a poll can go on asking until the record is stored.
    const u = JSON.parse(localStorage.getItem('lumora:userinfo') ?? '""')
    return u && typeof u === 'object' ? u.level : undefined
  })

/**
 * Returns once the cashier has left the DOM, so what the callers check next is the screen beneath
 * it.
 */
async function payAtCashier(page: Page) {
  const cashier = page.locator('[data-cashier]')
  await cashier.getByRole('button', { name: '确认支付' }).tap()
  await cashier.waitFor({ state: 'detached' })
}

describe.skipIf(!hasBrowser)('purchases', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('buys one month of VIP on the membership page, and the cached record shows level 1', async () => {
    // The tests share one server, so each signs up its own mobile number and starts without
    // another's purchases.
    const token = await j.signUp('13900000101', man)
    const page = await open(j, token, 'pages/member/member')
    const sent = orders(page, 'user/buy_level')
    // Without exact, the text would also match a longer label that contains it, such as 11个月.
    await page.getByText('1个月', { exact: true }).tap()
    await page.getByRole('button', { name: '支付¥48' }).tap()
    await expectAccessible(page, 'cashier')
    await payAtCashier(page)
    await page.getByText('充值成功').waitFor()
    // Polled, because the cached record may be written a little after the success message shows.
    await expect.poll(() => cachedLevel(page)).toBe(1)
    // Comparing the whole array checks the body and also that one order was sent, not two.
    expect(sent).toEqual([{ level: 1, duration: 1, money: 48, pay_type: 3 }])
  })

  it('buys SVIP in the popup the Messages tab opens; the popup closes on the new level', async () => {
    const token = await j.signUp('13900000102', man)
    // This journey passes through the tabs from the launch page, where the picture prompt could
    // cover them; the other two open their page directly.
    await withPicture(j, token)
    const page = await open(j, token)
    await page.getByText('消息', { exact: true }).last().tap()
    await page.getByRole('button', { name: /喜欢我/ }).tap()
    const popup = page.locator('.vcp')
    // The count of privileges tells the two tabs apart: 12 when the popup opens, 10 after SVIP is
    // chosen. Waiting for the 10 makes sure the order is placed for the new tab.
    await popup.getByText('12项特权').waitFor()
    const sent = orders(page, 'user/buy_level')
    await popup.getByRole('tab', { name: 'SVIP' }).tap()
    await popup.getByText('10项特权').waitFor()
    await expectAccessible(page, 'SVIP popup')
    await popup.getByRole('button', { name: '立即开通' }).tap()
    await payAtCashier(page)
    await popup.waitFor({ state: 'hidden' })
    // Read once, without a poll: the new level has to be in the cache by the time the popup is
    // hidden.
    expect(await cachedLevel(page)).toBe(2)
    // No duration is tapped in the popup, so the 12 months for 558 are what it has selected by
    // itself.
    expect(sent).toEqual([{ level: 2, duration: 12, money: 558, pay_type: 3 }])
  })

  it('buys the 980 package with its bonus; the balance updates in place and the log lists the credit', async () => {
    const token = await j.signUp('13900000103', man)
    const page = await open(j, token, 'pages/douzi/douzi')
    const sent = orders(page, 'user/buy_money')
    const balance = page.locator('.balance .num')
    // A new member starts at 0, so the balance after the purchase equals the credit.
    await expect.poll(() => balance.textContent()).toBe('0')
    await expectAccessible(page, 'wallet')
    await page.getByText('980晶豆').tap()
    await page.getByRole('button', { name: '¥98 立即支付' }).tap()
    await payAtCashier(page)
    // 980 plus a bonus of 68 makes 1048. The page is not reloaded in between, so the number has to
    // change on the screen already open.
    await expect.poll(() => balance.textContent()).toBe('1048')
    await expectAccessible(page, 'wallet after the purchase')
    // money carries the full credit with the bonus, 1048, while pay_money is the price, 98.
    expect(sent).toEqual([{ money: 1048, pay_type: 3, pay_money: 98 }])

    // The log as the server keeps it, with a spend added, so a debit's red is checked too.
    await page.route('**/api/user/money_log*', async (route) => {
      // The request still goes to the server; its answer is changed on the way back. The route is
      // set before 明细 is tapped, so the log's first load passes through it.
      const body = await (await route.fetch()).json()
      body.data.unshift({ memo: '查看微信', money: 100, type: 'reduce', createtime: '2027-01-03 10:00' })
      await route.fulfill({ json: body })
    })
    await page.getByRole('button', { name: '明细' }).tap()
    const credit = page.locator('.douzimx .money').filter({ hasText: '1048晶豆' })
    await credit.waitFor()
    await expectAccessible(page, 'wallet log')
    expect(await credit.textContent()).toBe('1048晶豆')
    // getComputedStyle gives colours in rgb form, whatever notation the stylesheet uses.
    expect(await credit.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(154, 103, 0)')
    // The added entry has a positive 100 and the type reduce; the page derives the minus sign and
    // the debit class from the type.
    expect(await page.locator('.douzimx .money.debit').textContent()).toBe('-100晶豆')
  })
})
