/*
 * Drives the people feed in a phone-sized browser: paging, filters, the membership popup, guest
 * limits, failed loads and the order of the start-up dialogs. Each test signs up its own member
 * through the API, opens the app in a context of its own and checks the screen mostly by polling,
 * since the app updates some time after an action. The server and browser are shared through `j`,
 * so phone numbers must differ between tests and a changed server flag has to be put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

let j: Journey
let seq = 0

/** A member with a complete profile and an own picture; the seed fills the feed around them. */
async function member(profile: Record<string, unknown>): Promise<string> {
  // Raising `seq` in the first argument makes the number and the username agree: the first member
  // is 13600000001 and 旅人1. Four padded digits keep the number at 11 digits up to 9999. `profile`
  // is spread last, so it can override the defaults; callers pass the gender through it.
  const token = await j.signUp(`1360000${String(++seq).padStart(4, '0')}`, {
    username: `旅人${seq}`,
    birthday: '1996-03-04',
    occupation_id: 2,
    height: '170CM',
    weight: '55KG',
    relationship: '1',
    ...profile,
  })
  const png = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#88aaff' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
  // No content-type is set here: fetch writes the multipart one itself, with the boundary the
  // server needs to split the form.
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
  return token
}

async function feedPage(token: string): Promise<Page> {
  // Giving a position also grants the geolocation permission in the harness.
  const page = await j.phone({ token, position: { latitude: 31.2304, longitude: 121.4737 }, permissions: ['notifications'] })
  await page.locator('[data-page="pages/lovers/lovers"].active').waitFor()
  return page
}

/**
 * These helpers reread the page until the value fits or the poll times out. `isVisible` answers at
 * once and is false for an absent element too, so `hides` accepts both hidden and removed. `attr`
 * and `text` return an open assertion: the caller adds the matcher and must await it.
 */
const shows = (l: Locator) => expect.poll(() => l.isVisible()).toBe(true)
const hides = (l: Locator) => expect.poll(() => l.isVisible()).toBe(false)
const attr = (l: Locator, name: string) => expect.poll(() => l.getAttribute(name))
const text = (l: Locator) => expect.poll(async () => (await l.textContent()) ?? '')

const cards = (page: Page) => page.locator('.lovers .list')
/**
 * The total comes from the list's attribute because only cards near the screen are rendered, so
 * counting `.card` would fall short. A list without the attribute reads as 0.
 */
const countOf = async (page: Page) => Number(await cards(page).getAttribute('data-count'))

async function scrollToEnd(page: Page) {
  // Leave the bottom zone first so the end-of-list event is armed again.
  await page.evaluate(async () => {
    const host = document.querySelector('[data-page="pages/lovers/lovers"]') as HTMLElement
    // With a scroll height of 5000 and a client height of 800 this goes to 3800, then after the
    // pause to the end at 4200, where the browser clamps the larger value. A list shorter than
    // that starts from 0.
    host.scrollTop = Math.max(0, host.scrollHeight - host.clientHeight - 400)
    await new Promise((r) => setTimeout(r, 80))
    host.scrollTop = host.scrollHeight
  })
}

describe.skipIf(!hasBrowser)('people feed', () => {
  beforeAll(async () => {
    j = await startJourney()
  }, 90_000)
  afterAll(() => j?.close())

  it('pages on scroll, filters by video and says when there is no more', async () => {
    const page = await feedPage(await member({ gender: 0 }))
    await expect.poll(() => countOf(page)).toBe(20)
    await text(page.locator('.card').first()).toContain('岁')
    await expectAccessible(page, 'feed')
    await scrollToEnd(page)
    await expect.poll(() => countOf(page)).toBe(40)
    // Only the cards near the screen are in the page.
    expect(await page.locator('.card').count()).toBeLessThan(40)

    await page.getByRole('button', { name: '筛选' }).click()
    await page.locator('[data-switch="形象视频"] .van-switch').tap()
    await shows(page.locator('[data-switch="形象视频"] .van-switch--on'))
    await expectAccessible(page, 'feed filter')
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => countOf(page)).toBeGreaterThan(0)
    const n = await countOf(page)
    // At most 20 after 40 were loaded shows that the filter replaced the list instead of adding to
    // it.
    expect(n).toBeLessThanOrEqual(20)
    const shown = page.locator('.card')
    for (let i = 0; i < (await shown.count()); i++) expect(await shown.nth(i).locator('.badge.video').textContent()).toBe('视频')
    // How many pages the filter leaves depends on the data, so it scrolls until the closing text
    // shows, six times at most. The pause gives each load time to arrive.
    for (let i = 0; i < 6 && !(await page.getByText('暂无更多').isVisible()); i++) {
      await scrollToEnd(page)
      await page.waitForTimeout(300)
    }
    await shows(page.getByText('暂无更多'))
    await page.context().close()
  })

  it('takes the open filter panel down while the feed is hidden and brings it back when it shows again', async () => {
    const page = await feedPage(await member({ gender: 0 }))
    await page.getByRole('button', { name: '筛选' }).click()
    const panel = page.locator('.filter-popup')
    await shows(panel)
    // The panel is a dialog that takes the focus and gives it back to 筛选 when it closes.
    const inPanel = () => page.evaluate(() => !!document.activeElement?.closest('.filter-popup'))
    await expect.poll(inPanel).toBe(true)
    expect(await panel.getAttribute('aria-modal')).toBe('true')
    // Thirty presses are meant to run past the last control, so that the focus has to wrap around
    // inside the panel.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      expect(await inPanel(), 'Tab stays inside the open panel').toBe(true)
    }
    await page.getByRole('button', { name: '确认' }).click()
    await hides(panel)
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('筛选')
    await page.getByRole('button', { name: '筛选' }).click()
    await shows(panel)
    const flip = (state: string) =>
      page.evaluate((s) => {
        // An own property on `document` hides the built-in getter. It must be configurable, or the
        // second flip would throw on redefining it. Setting it fires nothing, so the event is sent
        // by hand.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await flip('hidden')
    await hides(panel)
    await flip('visible')
    await shows(panel)
    await page.context().close()
  })

  it('a man without membership gets the membership popup on "附近", then on an advanced filter', async () => {
    const page = await feedPage(await member({ gender: 1 }))
    await expect.poll(() => countOf(page)).toBe(20)
    await page.getByRole('tab', { name: '附近' }).click()
    const popup = page.locator('.vipchoosepay-popup')
    await shows(popup)
    await attr(popup.getByRole('tab', { name: 'VIP', exact: true }), 'aria-selected').toBe('true')
    // The word boundaries look for `on` as a word of its own: "dot on" matches, "icon" does not.
    await attr(popup.locator('.dot').first(), 'class').toMatch(/\bon\b/)
    await shows(popup.getByText('附近的人', { exact: true }))
    await expectAccessible(page, 'membership popup')
    // 活跃 is still selected, so the refused tap on 附近 did not switch the tab.
    await attr(page.getByRole('tab', { name: '活跃' }), 'aria-selected').toBe('true')
    await popup.getByAltText('关闭').click()
    await hides(popup)

    await page.getByRole('button', { name: '筛选' }).click()
    await page.locator('[data-switch="动态"] .van-switch').tap()
    await shows(popup)
    await attr(popup.getByRole('tab', { name: 'SVIP' }), 'aria-selected').toBe('true')
    // `nth` counts from zero, so this is the sixth dot: the popup opens at another entry than it
    // did for 附近.
    await attr(popup.locator('.dot').nth(5), 'class').toMatch(/\bon\b/)
    expect(await page.locator('[data-switch="动态"] .van-switch--on').count()).toBe(0)
    await page.context().close()
  })

  it('asks a visitor to sign in before "消息" and "我的", and lets "动态" through', async () => {
    const page = await feedPage(await member({ gender: 0 }))
    await expect.poll(() => countOf(page)).toBe(20)
    const memberOnly: string[] = []
    // The session ends while the app is in the background; the feed shows again without one.
    page.on('request', (r) => {
      // The part after `/api/` is compared whole, as in `user/index`. An address without `/api/`
      // gives undefined and matches nothing.
      const op = r.url().split('/api/')[1]
      if (op === 'user/index' || op === 'user/user_distance_profile' || op === 'user/profile') memberOnly.push(op)
    })
    await page.evaluate(async () => {
      // The session is emptied in the running page, under the key `withSession` fills. A reload
      // would not do: that init script would run again and store the token once more.
      localStorage.setItem('lumora:token', JSON.stringify(''))
      const flip = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }
      flip('hidden')
      await new Promise((r) => setTimeout(r, 50))
      flip('visible')
    })
    const modal = page.locator('.lm-modal')
    // A guest browses without prompts: nothing that needs a member is sent on a show.
    const decline = async () => {
      // Something that must not appear cannot be polled for, as the first look would already pass.
      // The fixed wait gives a wrong prompt or request time to show up.
      await page.waitForTimeout(400)
      expect(await modal.isVisible()).toBe(false)
      expect(memberOnly).toEqual([])
    }
    const tab = (name: string) => page.locator(`nav.tab-bar [data-tab="${name}"]`).click()
    await decline()
    await tab('消息')
    await text(modal).toContain('请登录后操作,立即前往?')
    await expectAccessible(page, 'sign-in modal')
    await modal.getByText('取消').click()
    await hides(modal)
    await shows(page.locator('[data-page="pages/lovers/lovers"].active'))

    await tab('动态')
    await shows(page.locator('[data-page="pages/dynamic/dynamic"].active'))
    await decline()
    await tab('主页')
    await shows(page.locator('[data-page="pages/lovers/lovers"].active'))
    await decline()
    await tab('我的')
    await text(modal).toContain('请登录后操作,立即前往?')
    await modal.getByText('确定').click()
    await shows(page.locator('[data-page="pages/index/oauthlogin"].active'))
    await page.context().close()
  })

  it('an empty feed pulls down anywhere, and a failed load offers 重新加载', async () => {
    const page = await feedPage(await member({ gender: 0 }))
    await expect.poll(() => countOf(page)).toBe(20)
    let sent = 0
    let fail = false
    // Stands in for the server's feed and counts the calls. `fail` is read at each request, so
    // setting it later turns the empty answers into errors without a new route.
    await page.route('**/api/home/home_active', (route) => {
      sent++
      if (fail) return route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>500</h1>' })
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, data: { list: [], total_num: 0 } }) })
    })
    await page.getByRole('button', { name: '筛选' }).click()
    // Confirming the unchanged filter loads the feed again, this time through the route above;
    // `sent` must then be exactly 1.
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => countOf(page)).toBe(0)
    await hides(page.locator('.filter-popup'))
    expect(sent).toBe(1)

    // Far below the top 72 px, in the middle of the empty screen.
    fail = true
    // 187 is about half of the 375 px width. The count of 2 below proves that this pull sent one
    // request.
    await pullDown(page, 187, 380)
    await expect.poll(() => sent).toBe(2)
    const retry = page.getByRole('button', { name: '重新加载' })
    await shows(retry)
    await shows(page.getByText('加载失败，请检查网络'))
    await expectAccessible(page, 'feed load failed')
    await page.screenshot({ path: '/tmp/shots/feed-load-failed.png' })

    // From here the real server answers again, so the retry can bring back the first 20 people.
    await page.unroute('**/api/home/home_active')
    await retry.click()
    await expect.poll(() => countOf(page)).toBe(20)
    await hides(retry)

    // The 刷新 button does what the pull does, for keyboards and screen readers.
    const again = page.waitForRequest('**/api/home/home_active')
    const pill = page.getByRole('button', { name: '刷新', exact: true })
    // Out of sight until the keyboard reaches it, so it covers no card.
    expect(await pill.evaluate((e) => e.getBoundingClientRect().width)).toBeLessThanOrEqual(1)
    await pill.focus()
    expect(await pill.evaluate((e) => e.getBoundingClientRect().width)).toBeGreaterThan(30)
    await page.keyboard.press('Enter')
    await again
    await expect.poll(() => countOf(page)).toBe(20)
    await page.context().close()
  })

  it('opens the permission modal, the picture prompt and the update dialog one at a time; a failed download offers 重试', async () => {
    // A member without a picture, notifications off and a newer version announced.
    const token = await j.signUp(`1360000${String(++seq).padStart(4, '0')}`, {
      gender: 0,
      username: `旅人${seq}`,
      birthday: '1996-03-04',
      occupation_id: 2,
      height: '170CM',
      weight: '55KG',
      relationship: '1',
    })
    // The flag lives on the server all tests share, so the `finally` below sets the version back
    // even when a check fails.
    await j.setFlags({ version: '9.9.9' })
    try {
      const context = await j.newContext()
      // The context is made by hand because an init script has to be in place before the app reads
      // the permission. `phone` then opens its page in this context and applies no permissions of
      // its own.
      await context.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'denied' }))
      const page = await j.phone({ context, token })
      const modal = page.locator('.lm-modal')
      const prompt = page.locator('.avatar-popup')
      const update = page.locator('.uploadbox')
      await text(modal).toContain('通知权限开启提醒')
      // Both other dialogs would be due by now if they did not wait their turn, so they are
      // checked after a pause and not at once.
      await page.waitForTimeout(500)
      expect([await prompt.isVisible(), await update.isVisible()]).toEqual([false, false])

      await modal.getByText('去设置').click()
      await shows(prompt)
      await hides(modal)
      await expectAccessible(page, 'picture prompt')
      expect(await update.isVisible()).toBe(false)

      await prompt.getByRole('button', { name: '关闭' }).click()
      await shows(update.getByText('发现新版本'))
      await hides(prompt)
      await expectAccessible(page, 'update dialog')

      // Only the download fails; the version answer has already arrived, so the dialog is open
      // when its button meets the error.
      await page.route('**/sandbox/release/**', (route) => route.fulfill({ status: 500, body: 'down' }))
      await update.getByRole('button', { name: '更新' }).click()
      await shows(update.getByText('更新失败', { exact: true }))
      await shows(update.getByRole('button', { name: '重试' }))
      expect(await update.getByText('下载中').count()).toBe(0)
      // Waits for the toast to leave, so that it does not cover the dialog in the screenshot.
      await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 4000 }).toBe(0)
      await page.screenshot({ path: '/tmp/shots/update-failed.png' })
      await page.context().close()
    } finally {
      await j.setFlags({ version: '1.2.0' })
    }
  })
})

/** A finger pulling the screen down from (x, y), as touch events the pull-down control reads. */
async function pullDown(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page)
  // `dy` is the distance from the starting point, not from the last move. The protocol wants an
  // empty list of points at the end of a touch, so `dy` does not matter there.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] })
  await touch('touchStart', 0)
  // Sixteen moves of 15 px, about a frame apart, make a gradual drag of 240 px. From y = 380 it
  // ends at 620, still inside the 812 px screen.
  for (let dy = 15; dy <= 240; dy += 15) {
    await touch('touchMove', dy)
    await page.waitForTimeout(16)
  }
  await touch('touchEnd', 240)
  await cdp.detach()
}
