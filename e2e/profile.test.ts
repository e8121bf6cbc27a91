// The member profile: a VIP man buys a woman's WeChat ID and copies it; a man without membership
// meets the membership popup at "查看微信".
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { cutOffTexts, expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { man } from './fixtures'

const PROFILE = 'pages/otherUser/otherUser'

/**
 * Kept at module level because the helpers outside the describe block use them; j is unset until
 * beforeAll has run, so no helper may be called earlier.
 */
let j: Journey
let seq = 0

/** A complete man with his own picture, so no prompt covers the profile. */
async function member(): Promise<string> {
  const token = await j.signUp(`1371234${String(++seq).padStart(4, '0')}`, man)
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f0c040' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
  return token
}

/** Pays an order at the sandbox cashier, as the cashier sheet does. */
async function pay(token: string, path: string, body: Record<string, unknown>) {
  const order = await j.api(path, body, token)
  // The order answers its number in data, and wechat_pay answers a JSON string, parsed here for
  // the prepayid that names the trade to the sandbox.
  const info = JSON.parse((await j.api('pay/wechat_pay', { order_sn: order.data, type: 'wechat' }, token)).data)
  const paid = await (await fetch(`${j.base}/sandbox/pay/trade/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: info.prepayid }) })).json()
  // Checked here so that a payment that failed is reported at once, and not later as a missing
  // membership or a wrong balance.
  expect(paid.code).toBe(1)
}

/** Seeded women from the active feed whose WeChat ID can be bought. */
async function women(token: string): Promise<number[]> {
  const found: number[] = []
  // Looks through at most five pages and stops after the first one that yields somebody, though
  // every woman on that page is tried. A page without a list counts as empty.
  for (let page = 1; page <= 5 && !found.length; page++) {
    const feed = await j.api('home/home_active', { page, gender: 0, age1: 18, agge2: 60, video: 0, images: 0, online: 0, active: 0 }, token)
    for (const c of feed.data?.list ?? []) {
      // A verified ID not yet bought answers the empty text; 405 means none to sell.
      if ((await j.api('home/wechat_is_buy', { id: c.id }, token)).data === '') found.push(c.id)
    }
  }
  // Guarantees callers a non-empty array, so taking the first element is sound.
  expect(found.length).toBeGreaterThan(0)
  return found
}

/**
 * Starts listening when called and returns an array that goes on filling, so it must be called
 * before the action it watches. endsWith means a request with a query string after the path is not
 * recorded.
 */
const requests = (page: Page, path: string) => {
  const sent: unknown[] = []
  page.on('request', (r) => {
    if (r.url().endsWith(`/api/${path}`)) sent.push(r.postDataJSON())
  })
  return sent
}

/**
 * Returns once the name is on screen, so callers can tap straight away. Clipboard reading is
 * granted along with writing because the copy test reads the clipboard back.
 */
async function profile(token: string, id: number) {
  const page = await j.phone({ token, path: `${PROFILE}?id=${id}`, permissions: ['notifications', 'clipboard-read', 'clipboard-write'] })
  const host = page.locator(`.page-host.active[data-page="${PROFILE}"]`)
  await host.locator('.name').waitFor({ timeout: 15_000 })
  return { page, host }
}

describe.skipIf(!hasBrowser)('member profile', () => {
  beforeAll(async () => {
    j = await startJourney()
  }, 90_000)
  afterAll(() => j?.close())

  it('a VIP man pays 100 晶豆 for a WeChat ID, sees it on the next tap and copies it', async () => {
    const token = await member()
    await pay(token, 'user/buy_level', { level: 1, duration: 1, money: 48, pay_type: 3 })
    await pay(token, 'user/buy_money', { money: 120, pay_money: 12, pay_type: 3 })
    const [her] = await women(token)
    const { page, host } = await profile(token, her)
    await expectAccessible(page, 'member profile')
    // The page change put the focus on the page's heading, for a screen reader to say.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1')
    // Scrolled, the back and more buttons get a bar of their own instead of sitting on the name.
    const bar = host.locator('.float-bar')
    expect(await bar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
    await host.evaluate((e) => (e.scrollTop = 260))
    await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)')
    await page.screenshot({ path: '/tmp/shots/profile-scrolled.png' })
    await host.evaluate((e) => (e.scrollTop = 0))

    await host.getByRole('button', { name: '查看微信' }).tap()
    const popup = page.locator('.wechat-popup')
    await popup.getByText('支付后可查看到微信号').waitFor()
    await expectAccessible(page, 'WeChat popup')
    await popup.getByRole('button', { name: '支付100晶豆查看' }).tap()
    await popup.getByText('确认支付100晶豆查看微信').waitFor()
    await expectAccessible(page, 'WeChat popup confirm')
    await popup.getByRole('button', { name: '确定' }).tap()
    // The popup closes without the ID; the cached record carries the new balance.
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('lumora:userinfo') ?? '{}').money)).toBe(20)
    expect((await j.api('user/index', {}, token)).data.money).toBe(20)

    await host.getByRole('button', { name: '查看微信' }).tap()
    const shown = popup.locator('.idbox')
    await shown.waitFor()
    const wechat = (await shown.textContent())?.trim() ?? ''
    expect(wechat).toMatch(/^lumora_\d{4}$/)
    await popup.getByRole('button', { name: '复制号码' }).tap()
    await popup.getByText('微信号码已复制').waitFor()
    await expectAccessible(page, 'WeChat popup copied')
    await page.getByText('复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(wechat)

    // The focus is not held on 复制号码: Tab reaches 关闭, and Escape closes the popup and hands
    // the focus back to 查看微信.
    await page.keyboard.press('Tab')
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('关闭')
    await page.keyboard.press('Escape')
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('查看微信')

    // Bought once: asking again charges nothing more; a tap outside closes it too.
    await host.getByRole('button', { name: '查看微信' }).tap()
    await shown.waitFor()
    await page
      .locator('.van-overlay:visible')
      .first()
      .tap({ position: { x: 10, y: 10 } })
    await popup.waitFor({ state: 'hidden' })
    expect((await j.api('home/look_wechat', { id: her }, token)).data).toBe(wechat)
    expect((await j.api('user/index', {}, token)).data.money).toBe(20)

    // The block confirmation takes the focus on its first button, and Escape gives it back to the sheet's opener.
    await host.getByRole('button', { name: '更多操作' }).tap()
    await page.locator('.profile-sheet').getByRole('button', { name: '拉黑' }).tap()
    await page.locator('.block-dialog').getByText('拉黑后你将不会再收到对方的消息').waitFor()
    await expect.poll(() => page.evaluate(() => (document.activeElement?.closest('.block-dialog') ? document.activeElement.textContent?.trim() : null))).toBe('取消')
    await page.keyboard.press('Escape')
    await page.locator('.block-dialog').waitFor({ state: 'hidden' })
  })

  it('a card of the people feed opens the profile; without membership 查看微信 meets the VIP popup, and nothing is asked of the server', async () => {
    const token = await member()
    const page = await j.phone({ token, permissions: ['notifications'] })
    const card = page.locator('.page-host.active[data-page="pages/lovers/lovers"] .card').first()
    await card.waitFor({ timeout: 15_000 })
    const id = Number(await card.getAttribute('data-id'))
    await card.tap()
    const host = page.locator(`.page-host.active[data-page="${PROFILE}"]`)
    await host.locator('.name').waitFor({ timeout: 15_000 })
    expect(await host.locator('.name').textContent()).toBe((await j.api('home/index', { id }, token)).data.username)
    const asked = requests(page, 'home/wechat_is_buy')

    await host.getByRole('button', { name: '查看微信' }).tap()
    const popup = page.locator('.vipchoosepay-popup')
    await popup.waitFor()
    expect(await popup.getByRole('tab', { name: 'VIP', exact: true }).getAttribute('aria-selected')).toBe('true')
    // The carousel stands on benefit 2, "查看微信".
    expect(await popup.locator('.dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('on')))).toBe(2)
    await expect.poll(() => popup.locator('.slide-title', { hasText: '查看微信' }).isVisible()).toBe(true)
    expect(asked).toEqual([])
    // Named, one slide read out, and it waits a whole interval on the tapped benefit.
    const dialog = page.getByRole('dialog', { name: '开通会员' })
    await dialog.waitFor()
    await page.waitForTimeout(2600)
    expect(await dialog.locator('.slide:not([aria-hidden]) .slide-title').allTextContents()).toEqual(['查看微信'])
    expect(await popup.locator('.slide-title', { hasText: '查看微信' }).isVisible()).toBe(true)
    await page.screenshot({ path: '/tmp/shots/vip-popup.png' })

    await popup.getByAltText('关闭').tap()
    await popup.waitFor({ state: 'hidden' })
    // This time by keyboard, so the focus has an opener to go back to.
    await host.getByRole('button', { name: '极速联系' }).focus()
    await page.keyboard.press('Enter')
    await popup.waitFor()
    expect(await popup.locator('.dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('on')))).toBe(1)
    // Opened again, it starts over on the new benefit rather than going on with the old timer.
    await page.waitForTimeout(2600)
    expect(await dialog.locator('.slide:not([aria-hidden]) .slide-title').allTextContents()).toEqual(['极速联系'])
    expect(await popup.locator('.slide-title', { hasText: '极速联系' }).isVisible()).toBe(true)
    // Escape closes it, and the focus goes back to the button that opened it.
    await page.keyboard.press('Escape')
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('极速联系')
  })

  it('at 200 % zoom the membership popup cuts off none of its words and its close button covers no tab', async () => {
    const token = await member()
    const feed = await j.api('home/home_active', { page: 1, gender: 0, age1: 18, agge2: 60, video: 0, images: 0, online: 0, active: 0 }, token)
    const context = await j.newContext({ viewport: { width: 188, height: 406 }, permissions: ['notifications'] })
    const page = await j.phone({ token, context, path: `${PROFILE}?id=${feed.data.list[0].id}` })
    const host = page.locator(`.page-host.active[data-page="${PROFILE}"]`)
    await host.locator('.name').waitFor({ timeout: 15_000 })
    await host.getByRole('button', { name: '查看微信' }).tap()
    const popup = page.locator('.vipchoosepay-popup')
    await popup.waitFor()
    await page.waitForTimeout(600)
    expect(await cutOffTexts(page, '.vipchoosepay-popup')).toEqual([])
    const close = await popup.locator('button.close').boundingBox()
    const svip = await popup.getByRole('tab', { name: 'SVIP' }).boundingBox()
    expect(close!.y + close!.height).toBeLessThanOrEqual(svip!.y)
    await page.screenshot({ path: '/tmp/shots/vip-zoom.png' })
    await context.close()
  })
})
