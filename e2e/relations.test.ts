/*
 * Drives the lists of likes, fans, visitors, browsing and blocks, then paid fast contact and the
 * WeChat exchange, as two members see them. Each test makes a woman and a man of its own on one
 * shared server, sets up what the screens need through the API or by visiting pages, and then
 * checks the effect on screen. Where both sides matter, a second phone is opened with the other
 * member's token. The steps within a test build on each other, since the counters and rows they
 * expect come from the actions before them.
 */
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { member, paidMan } from './bad-answers/relations'

/**
 * One page serves several lists: it shows 喜欢我 or 粉丝 depending on the counter tapped, so the path
 * alone does not tell which is open.
 */
const LIKES = 'pages/userdolist/userdolist'
/**
 * Chosen by the type in the query: 1 is visitors, 2 is browsing and 3 is blocks.
 */
const VISITS = 'pages/visitorslist/visitorslist'
const MESSAGES = 'pages/TUI-Conversation/conversation/conversation'

describe.skipIf(!hasBrowser)('relation lists and fast contact', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
    // recursive also means no error when the directory is left over from an earlier run; the
    // screenshots below go there.
    mkdirSync('/tmp/shots', { recursive: true })
  })
  afterAll(() => j?.close())

  // Limits a search to the page on top, so a row of the same name on a page beneath it is not
  // picked up.
  const active = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)
  /** Opens a page above the launch destination, in a fresh load of the app. */
  const openAgain = (page: Page, path: string) => page.goto(`${j.base}/?at=${Date.now()}#/${path}`)

  it('the 消息 tab opens the lists, whose buttons answer in place', async () => {
    const [her, him] = [await member(j, 0, '小雅'), await member(j, 1, '阿明')]
    // He likes and follows her before her phone opens, which is why counters 1 and 4 are expected
    // to show 1 on the first visit.
    expect((await j.api('home/user_like', { id: her.id }, him.token)).code).toBe(1)
    expect((await j.api('tonghao/user_fans', { id: her.id }, him.token)).code).toBe(1)

    const page = await j.phone({ token: her.token, permissions: ['notifications'] })
    await page.locator('.tab-bar [data-tab="消息"]').tap()
    const tab = active(page, MESSAGES)
    // type 1 is who likes her, 2 moves as she likes back, 3 is whom she follows and 4 is her fans.
    const counter = (type: number) => tab.locator(`.counter[data-type="${type}"] .num`)
    await expect.poll(() => counter(1).textContent()).toBe('1')
    await expect.poll(() => counter(4).textContent()).toBe('1')
    // A single read is enough after the two polls, because the counters have been filled by then.
    expect(await counter(2).textContent()).toBe('0')
    await expectAccessible(page, '消息 tab counters')

    // 喜欢我: like back, then withdraw from the mutual row.
    await tab.locator('.counter[data-type="1"]').tap()
    // Locators are resolved at each use, so likes and row still work after going back and opening
    // the list again.
    const likes = active(page, LIKES)
    await expect.poll(() => likes.locator('.topbar .title').textContent()).toBe('喜欢我')
    const row = likes.locator('.row', { hasText: '阿明' })
    // exact is needed, as 喜欢 is also part of the mutual button's name, 互相喜欢，取消喜欢.
    await row.getByRole('button', { name: '喜欢', exact: true }).tap()
    await row.getByRole('button', { name: '互相喜欢，取消喜欢' }).waitFor()
    await page.screenshot({ path: '/tmp/shots/relations-likes.png' })
    await expectAccessible(page, '喜欢我')
    await page.getByRole('button', { name: '返回' }).tap()
    // Her like back takes counter 2 from 0 to 1, and the withdrawal below takes it back to 0.
    // Polled, because the tab has to refresh after the return.
    await expect.poll(() => counter(2).textContent()).toBe('1')
    await tab.locator('.counter[data-type="1"]').tap()
    await row.getByRole('button', { name: '互相喜欢，取消喜欢' }).tap()
    await row.getByRole('button', { name: '喜欢', exact: true }).waitFor()
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => counter(2).textContent()).toBe('0')

    // 粉丝: follow back; the row reads 互相关注 and 关注 counts him.
    await tab.locator('.counter[data-type="4"]').tap()
    // The same page as the likes list, now showing her fans.
    const fan = active(page, LIKES).locator('.row', { hasText: '阿明' })
    await fan.getByRole('button', { name: '关注', exact: true }).tap()
    await fan.getByRole('button', { name: '互相关注' }).waitFor()
    await expectAccessible(page, '粉丝')
    // Tapping the person and not the button opens his profile.
    await fan.locator('.who').tap()
    await active(page, 'pages/otherUser/otherUser').getByText('阿明').first().waitFor()
    // Two steps back, from the profile to the list and from the list to the tab. first() avoids
    // Playwright's error for a locator that matches more than one button.
    await page.getByRole('button', { name: '返回' }).first().tap()
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => counter(3).textContent()).toBe('1')
  })

  it('visitors, browsing and blocks: a block hides the visit until 取消拉黑 removes it', async () => {
    const [her, him] = [await member(j, 0, '小雨'), await member(j, 1, '阿强')]
    // Loading her home record with his token is what counts as his visit to her.
    expect((await j.api('home/index', { id: her.id }, him.token)).code).toBe(1)

    const page = await j.phone({ token: her.token, path: `${VISITS}?type=1`, permissions: ['notifications'] })
    const visits = active(page, VISITS)
    await visits.locator('.row', { hasText: '阿强' }).waitFor()
    await expectAccessible(page, '访客')
    // Opening his profile from the list is also what puts him in her browsing list, checked next.
    await visits.locator('.row .who').first().tap()
    await active(page, 'pages/otherUser/otherUser').getByText('阿强').first().waitFor()

    await openAgain(page, `${VISITS}?type=2`)
    // The path is the same for each type, so the title is what proves that the new list has
    // replaced the old one.
    await expect.poll(() => active(page, VISITS).locator('.topbar .title').textContent()).toBe('浏览')
    await active(page, VISITS).locator('.row', { hasText: '阿强' }).waitFor()

    // Blocked through the API, after his visit has been seen in the list; its later absence is
    // then due to the block.
    expect((await j.api('tonghao/user_blacklist', { id: him.id }, her.token)).code).toBe(1)
    await openAgain(page, `${VISITS}?type=3`)
    const blocks = active(page, VISITS)
    const blocked = blocks.locator('.row', { hasText: '阿强' })
    await blocked.waitFor()
    // In the block list the person is not a button, so the row does not lead to his profile.
    expect(await blocked.locator('button.who').count()).toBe(0)
    await page.screenshot({ path: '/tmp/shots/relations-blocks.png' })
    await expectAccessible(page, '黑名单')
    await openAgain(page, `${VISITS}?type=1`)
    await expect.poll(() => active(page, VISITS).locator('.topbar .title').textContent()).toBe('访客')
    // Zero rows is also what a list still loading shows, so the count is read after a pause.
    await page.waitForTimeout(800)
    expect(await active(page, VISITS).locator('.row', { hasText: '阿强' }).count()).toBe(0)

    await openAgain(page, `${VISITS}?type=3`)
    await active(page, VISITS).getByRole('button', { name: '取消拉黑' }).tap()
    // The row goes without a reload. Waiting for it also makes sure the unblock has taken effect
    // before the visitors list is opened again.
    await expect.poll(() => active(page, VISITS).locator('.row').count()).toBe(0)
    await openAgain(page, `${VISITS}?type=1`)
    await active(page, VISITS).locator('.row', { hasText: '阿强' }).waitFor()
  })

  it('a fast contact is paid once, reaches her chat and her text messages, and both lists show it', async () => {
    const [her, him] = [await member(j, 0, '小雅'), await paidMan(j, '阿杰')]
    // Fetched with her own token before the contact; the imaccount in it is checked further down,
    // next to her chat.
    const herRecord = (await j.api('user/index', {}, her.token)).data
    const text = '周末一起去看展吗？我在美术馆附近'

    const page = await j.phone({ token: him.token, path: `pages/sooncontact/sooncontact?id=${her.id}`, permissions: ['notifications'] })
    const form = active(page, 'pages/sooncontact/sooncontact')
    await form.locator('.member .name', { hasText: '小雅' }).waitFor()
    // He starts with 120 and the contact costs 50, so the balance read from the server afterwards
    // has to be 70. A second charge would leave 20.
    expect(await form.locator('.bar').textContent()).toContain('剩余:120晶豆')
    await form.locator('textarea').fill(text)
    await page.screenshot({ path: '/tmp/shots/sooncontact.png' })
    await expectAccessible(page, 'fast contact form')
    await form.getByRole('button', { name: '确认提交' }).tap()
    // Submitting the form does not pay yet: it asks for confirmation with the price, and the
    // popup's ok button does the paying.
    await page.getByText('确认支付50晶豆极速联系').waitFor()
    await expectAccessible(page, 'fast contact confirm')
    await page.locator('.confirm-popup .ok').tap()
    await page.getByText('操作成功').waitFor()
    // After success the page leaves by itself for the lovers page; any active host is read here,
    // so a wrong destination shows up by name.
    await expect.poll(() => page.locator('.page-host.active').getAttribute('data-page'), { timeout: 5000 }).toBe('pages/lovers/lovers')
    expect((await j.api('user/index', {}, him.token)).data.money).toBe(70)

    // Her text-message outbox and her chat.
    const sms = (await (await fetch(`${j.base}/dev/sms/${her.mobile}/messages`)).json()) as { messages: string[] }
    // The message may wrap his text in other words, so containing it is enough.
    expect(sms.messages.some((m) => m.includes(text))).toBe(true)
    // A second phone with her token, while his stays open for the last check.
    const herPage = await j.phone({ token: her.token, permissions: ['notifications'] })
    await herPage.locator('.tab-bar [data-tab="消息"]').tap()
    // Her notices speak of him too: his chat is the row under his name.
    const chat = active(herPage, MESSAGES).locator('.row', { has: herPage.locator('.name', { hasText: '阿杰' }) })
    // Looks for one word of the text, so the preview may be shortened or carry a prefix; delivery
    // can take a while, hence the longer timeout.
    await expect.poll(() => chat.locator('.preview').textContent(), { timeout: 10_000 }).toContain('美术馆')
    expect(herRecord.imaccount).toBeTruthy()

    await openAgain(herPage, 'pages/myfastcontactlist/myfastcontactlist')
    const received = active(herPage, 'pages/myfastcontactlist/myfastcontactlist').locator('.row', { hasText: '阿杰' })
    // The same page words the contact by side: she reads that it was sent to her, he reads below
    // that he has sent it.
    await expect.poll(() => received.locator('.line').textContent()).toMatch(/^发送极速联系短信给你 /)
    // Unlike the chat preview, the list has to show his text whole and unchanged.
    expect(await received.locator('.content').textContent()).toBe(text)
    await herPage.screenshot({ path: '/tmp/shots/myfastcontactlist.png' })
    await expectAccessible(herPage, 'fast contact list')

    await openAgain(page, 'pages/myfastcontactlist/myfastcontactlist')
    const sent = active(page, 'pages/myfastcontactlist/myfastcontactlist').locator('.row', { hasText: '小雅' })
    await expect.poll(() => sent.locator('.line').textContent()).toMatch(/^已发送极速联系短信推送 /)
  })

  it('a paid man offers his WeChat ID in exchange before any chat: she gets it once, and a second offer says why it did not go', async () => {
    const [her, him] = [await member(j, 0, '小美'), await paidMan(j, '阿峰')]
    const page = await j.phone({ token: him.token, path: `pages/otherUser/otherUser?id=${her.id}`, permissions: ['notifications'] })
    const profile = active(page, 'pages/otherUser/otherUser')
    const popup = page.locator('.exchange-popup')
    // Used twice with the same input, so the different outcomes come from what the server already
    // holds and not from what he typed. Each call needs the profile on top with the popup closed.
    const offer = async () => {
      await profile.getByRole('button', { name: '查看微信' }).tap()
      await popup.getByRole('textbox', { name: '您的微信号' }).fill('wx_afeng88')
      await popup.getByRole('button', { name: '确定' }).tap()
    }
    await offer()
    await page.getByText('发送成功').waitFor()
    // The second offer taps the button on the profile again, so the popup has to be out of the way
    // first.
    await popup.waitFor({ state: 'hidden' })

    const herPage = await j.phone({ token: her.token, permissions: ['notifications'] })
    await herPage.locator('.tab-bar [data-tab="消息"]').tap()
    const chat = active(herPage, MESSAGES).locator('.row', { has: herPage.locator('.name', { hasText: '阿峰' }) })
    // Compared in full: his ID must arrive as typed, inside the sentence that asks for the
    // exchange.
    await expect.poll(() => chat.locator('.preview').textContent(), { timeout: 10_000 }).toBe('我的微信号wx_afeng88,可以和你交换微信么?')

    await offer()
    await page.getByText('已发送过交换请求，请等待对方回复').waitFor()
    // A refusal leaves the popup open, whereas the accepted offer closed it.
    expect(await popup.isVisible()).toBe(true)
    await page.screenshot({ path: '/tmp/shots/exchange-refused.png' })
  })
})
