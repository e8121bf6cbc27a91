// Notices: the bell counts them, the notice centre lists and clears them, a notice that arrives
// while the app is in the background shows as a system notification that opens the system
// conversation; the drawn tab bar on the counter page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { member, paidMan } from './bad-answers/relations'

/**
 * These paths are compared for equality with a page host's data-page attribute in `top`, so they
 * carry no leading slash and no query string.
 */
const TAB = 'pages/TUI-Conversation/conversation/conversation'
const CENTRE = 'pages/messagecenter/messagecenter'
const CHAT = 'pages/TUI-Chat/chat'

// The page believes it is in the background while `__hidden` is set, and records the system
// notifications it shows instead of showing them.
function fakeBackground() {
  // This body is serialised and run inside the page, so it can use nothing from the test module.
  // Its state hangs on window because later page.evaluate calls must reach it. A full page load
  // runs the script again and resets both fields.
  const w = window as unknown as { __hidden: boolean; __shown: Array<{ title: string; body: string; click: () => void }> }
  w.__hidden = false
  w.__shown = []
  // The getter reads the flag at each access, so flipping `__hidden` later is enough. Flipping it
  // dispatches no visibilitychange event.
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') })
  class Recorded {
    static permission = 'granted'
    static requestPermission = async () => 'granted'
    onclick: (() => void) | null = null
    constructor(title: string, o: { body?: string } = {}) {
      // `onclick` is looked up when click() is called, not at construction, so a handler the page
      // assigns after `new Notification(...)` is still found. Without a handler the click does
      // nothing.
      w.__shown.push({ title, body: o.body ?? '', click: () => this.onclick?.() })
    }
    close() {}
  }
  ;(window as unknown as { Notification: unknown }).Notification = Recorded
}

describe.skipIf(!hasBrowser)('notices', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  // If startJourney throws, `j` is still undefined here, hence the optional call.
  afterAll(() => j?.close())

  const top = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)
  // Asks the server rather than the page, so the bell and the stored notice states are checked
  // independently.
  const unread = async (token: string) => ((await j.api('user/user_notice', {}, token)).data as Array<{ status: string }>).filter((n) => n.status === 'unread').length

  it('the bell counts unread notices, the centre lists them and clears the bell; a notice in the background notifies and opens 系统通知', async () => {
    const her = await member(j, 0, '小雅')
    // Each fast contact costs 50 晶豆 of a paid man's 120.
    const [him, other] = [await paidMan(j, '阿杰'), await paidMan(j, '大伟')]
    // He makes two contacts in this test, here and in the background step: 2 × 50 = 100 of his
    // 120, leaving 20. A third one from him would need a larger balance.
    expect((await j.api('home/fast_contact', { id: her.id, content: '周末一起去看展吗' }, him.token)).code).toBe(1)
    expect((await j.api('home/fast_contact', { id: her.id, content: '想认识一下你' }, other.token)).code).toBe(1)
    // Both notices must be stored before the app opens, so that the bell can be expected to show
    // 2.
    await expect.poll(() => unread(her.token), { timeout: 10_000 }).toBe(2)

    const context = await j.newContext({ permissions: ['notifications'] })
    // Has to be registered before the page opens: init scripts run ahead of the page's own
    // scripts, which then see the replaced Notification.
    await context.addInitScript(fakeBackground)
    const page = await j.phone({ token: her.token, context })
    const messagesTab = page.locator('.tab-bar [data-tab="消息"]')
    await messagesTab.waitFor({ timeout: 15_000 })
    await messagesTab.tap()
    const bell = top(page, TAB).getByRole('button', { name: '通知中心' })
    await expect.poll(() => bell.locator('.bell-badge').textContent(), { timeout: 10_000 }).toBe('2')

    // The listener is set up before the tap, since a quick answer could otherwise arrive
    // unobserved. It is awaited further down, once the rows have been checked.
    const marked = page.waitForResponse((r) => r.url().includes('/api/user/notice_read'))
    await bell.tap()
    const centre = top(page, CENTRE)
    // arrayContaining ignores order and tolerates further rows, so this does not fix how the
    // centre sorts its notices.
    await expect
      .poll(() => centre.locator('.row .content').allTextContents(), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining('想认识一下你'), expect.stringContaining('周末一起去看展吗')]))
    expect(await centre.locator('.row .time').first().textContent()).toMatch(/\d/)
    expect((await (await marked).json()).code).toBe(1)
    await page.screenshot({ path: '/tmp/shots/notice-centre.png' })
    await expectAccessible(page, 'notice centre')
    await centre.getByRole('button', { name: '返回' }).tap()
    await top(page, TAB).waitFor()
    // At zero the badge element is gone altogether rather than showing "0", so the count of
    // elements is checked, not the text.
    await expect.poll(() => bell.locator('.bell-badge').count()).toBe(0)
    expect(await unread(her.token)).toBe(0)

    // In the background, the next notice arrives as a system notification; a tap opens the system conversation.
    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true))
    expect((await j.api('home/fast_contact', { id: her.id, content: '今晚有空聊聊吗' }, him.token)).code).toBe(1)
    const shown = () => page.evaluate(() => (window as unknown as { __shown: Array<{ title: string; body: string }> }).__shown.map((n) => `${n.title}|${n.body}`))
    // The one-element array makes this strict: a duplicate, or a notification for either of the
    // two earlier notices, would fail it.
    await expect.poll(shown, { timeout: 10_000 }).toEqual([expect.stringMatching(/^系统通知\|.*今晚有空聊聊吗/)])
    await page.evaluate(() => {
      const w = window as unknown as { __hidden: boolean; __shown: Array<{ click: () => void }> }
      // The page counts as visible again before the click, as when a user returns to the app
      // through the notification.
      w.__hidden = false
      w.__shown[0]!.click()
    })
    const chat = top(page, CHAT)
    await expect.poll(() => chat.locator('.title').textContent(), { timeout: 10_000 }).toBe('系统通知')
    // One text is the background notice, the other an earlier one already read, so the
    // conversation must keep its history.
    await expect.poll(() => chat.locator('[role="note"]').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('今晚有空聊聊吗'), expect.stringContaining('想认识一下你')]))
    // The system conversation is read-only, so it must offer no input field.
    expect(await chat.getByRole('textbox').count()).toBe(0)
    await page.screenshot({ path: '/tmp/shots/system-conversation.png' })
    await expectAccessible(page, 'system conversation')
    await context.close()
  })

  it('the counter page draws the tab bar with 消息 current; 社区 switches there', async () => {
    const her = await member(j, 0, '小雅')
    const page = await j.phone({ token: her.token, permissions: ['notifications'], path: 'pages/message/message' })
    const counter = top(page, 'pages/message/message')
    await expect.poll(() => counter.locator('.counter .label').allTextContents(), { timeout: 15_000 }).toEqual(['赞', '关注', '黑名单'])
    expect(await counter.locator('.tabbar [aria-current="page"]').textContent()).toContain('消息')
    expect(await counter.locator('.tabbar .badge').count()).toBe(0)
    // count() does not wait, so a load error that appears late would slip past the next check.
    // Letting the requests finish first gives it time to show.
    await page.waitForLoadState('networkidle')
    expect(await counter.getByText('加载失败，请检查网络').count()).toBe(0)
    await page.screenshot({ path: '/tmp/shots/message-counters.png' })
    await expectAccessible(page, 'counter page')
    await counter.locator('.tabbar [data-tab="社区"]').tap()
    await top(page, 'pages/home/home').waitFor({ timeout: 10_000 })
    await page.context().close()
  })
})
