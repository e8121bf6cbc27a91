// The 动态 tab in a real browser against the development server and its seeded moments.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

const TAB = 'pages/dynamic/dynamic'
const profile = { birthday: '1996-03-08', occupation_id: 2, height: '165CM', weight: '48KG', relationship: '1' }

/**
 * The fields of a moment these tests read. follow_num is the number of likes, and is_follow is 1
 * when the member asking has liked it and 0 when not.
 */
interface Listed {
  id: number
  user_id: number
  content: string
  follow_num: number
  is_follow: number
}

describe.skipIf(!hasBrowser)('the moments tab', () => {
  let j: Journey
  // Shared by the tests in this block, so each call of member takes the next number and no two
  // sign up with the same mobile.
  let seq = 0
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(() => j?.close())

  /** A member with a complete profile and an own picture, so no prompt covers the tab. */
  async function member(gender: 0 | 1): Promise<string> {
    // The counter is raised while the number is built, before the name reads it, so both carry the
    // same value: the first member gets 13800000001 and 看客1. Padding to four digits keeps the
    // mobile at eleven.
    const token = await j.signUp(`1380000${String(++seq).padStart(4, '0')}`, { gender, username: `看客${seq}`, ...profile })
    const png = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#f6a5c0' } })
      .png()
      .toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
    const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
    expect((await j.api('user/profile', { avatar: up.data.url }, token)).code).toBe(1)
    return token
  }

  const tab = (page: Page) => page.locator(`.page-host.active[data-page="${TAB}"]`)
  const row = (page: Page, id: number) => tab(page).locator(`.row[data-id="${id}"]`)
  // How many moments the list holds, taken from its attribute. This can be more than the rows in
  // the document, which drawnIds reports, so the two are not interchangeable.
  const count = async (page: Page) => Number(await tab(page).locator('.list').getAttribute('data-count'))
  const drawnIds = (page: Page) =>
    tab(page)
      .locator('.row')
      .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-id'))))
  // isVisible answers at once without waiting, so it is polled to give the element up to ten
  // seconds to appear.
  const shows = (l: Locator) => expect.poll(() => l.isVisible(), { timeout: 10_000 }).toBe(true)

  async function openTab(token: string): Promise<Page> {
    // The position is there for 附近, which lists by distance, and notifications are allowed so that
    // no reminder covers the tab bar.
    const page = await j.phone({ token, position: { latitude: 31.2304, longitude: 121.4737 }, permissions: ['notifications'] })
    await page.locator('[data-page="pages/lovers/lovers"].active').waitFor()
    await page.locator('nav.tab-bar [data-tab="动态"]').tap()
    await tab(page).locator('.row').first().waitFor()
    return page
  }

  // Asks the server for the same first page the tab loads, so the tests compare the screen with
  // live data instead of fixed moments. total_num is used below as the number of pages.
  const firstPage = async (op: string, token: string) => (await j.api(op, { page: 1 }, token)).data as { list: Listed[]; total_num: number }

  it('lists the seeded moments in 推荐 and 附近, and loads the next page at the end of the list', async () => {
    const token = await member(0)
    const page = await openTab(token)
    const recommended = await firstPage('article/dy_article', token)
    expect(recommended.list.length).toBeGreaterThan(0)
    await expect.poll(() => count(page)).toBe(recommended.list.length)
    const top = recommended.list[0]
    expect(await row(page, top.id).locator('.content').textContent()).toBe(top.content)
    // Compares the order as well as the content, and just for the first three, because rows
    // further down may not be drawn.
    expect((await drawnIds(page)).slice(0, 3)).toEqual(recommended.list.slice(0, 3).map((p) => p.id))
    // Rows far below the screen are not in the page.
    expect((await drawnIds(page)).length).toBeLessThan(recommended.list.length)
    await expectAccessible(page, '动态 tab')

    // The top bar stays at the top while the list scrolls under it.
    await page.evaluate((path) => ((document.querySelector(`[data-page="${path}"]`) as HTMLElement).scrollTop = 900), TAB)
    // Polled because the bar's place is measured in the browser after the scroll. A top of 0 means
    // it still touches the upper edge of the screen with the host scrolled by 900.
    await expect
      .poll(() =>
        tab(page)
          .locator('.nav')
          .evaluate((e) => e.getBoundingClientRect().top),
      )
      .toBe(0)
    await page.screenshot({ path: '/tmp/shots/moments-scrolled.png' })

    // With a single page there is nothing more to load and the count could never grow, so the
    // scroll to the end is tried only when the server reports further pages.
    if (recommended.total_num > 1) {
      await page.evaluate((path) => {
        const host = document.querySelector(`[data-page="${path}"]`) as HTMLElement
        host.scrollTop = host.scrollHeight
      }, TAB)
      await expect.poll(() => count(page), { timeout: 10_000 }).toBeGreaterThan(recommended.list.length)
    }

    await tab(page).getByRole('tab', { name: '附近' }).tap()
    const nearby = await firstPage('article/dy_article_distance', token)
    expect(nearby.list.length).toBeGreaterThan(0)
    // Waiting for the nearest moment to be drawn lets the new list replace the old one before the
    // tab's state and count are checked.
    await expect.poll(() => drawnIds(page)).toEqual(expect.arrayContaining([nearby.list[0].id]))
    expect(await tab(page).getByRole('tab', { name: '附近' }).getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => count(page)).toBe(nearby.list.length)
    await page.context().close()
  })

  it('likes and unlikes a moment; the server keeps each once', async () => {
    const token = await member(0)
    const page = await openTab(token)
    // A moment not yet liked is needed, so that the first tap likes it and the second takes the
    // like back.
    const post = (await firstPage('article/dy_article', token)).list.find((p) => !p.is_follow)!
    const like = row(page, post.id).locator('.like')
    await like.tap()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    await expectAccessible(page, '动态 tab liked')
    // The server is polled because the button may show the new state before the request has
    // finished.
    await expect.poll(async () => (await j.api('article/article_detail', { id: post.id }, token)).data.is_follow).toBe(1)
    expect(await like.locator('.num').textContent()).toBe(String(post.follow_num + 1))
    // Back on the tab the list comes again from the server, with the like in it.
    await page.locator('nav.tab-bar [data-tab="主页"]').tap()
    await page.locator('nav.tab-bar [data-tab="动态"]').tap()
    // The locator finds the row anew in the reloaded list. With 5 likes at the start, it must read
    // 6 here as after the tap, not 7, and the server must be back at 5 once the like is withdrawn.
    await expect.poll(() => like.locator('.num').textContent()).toBe(String(post.follow_num + 1))
    await like.tap()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false')
    const after = (await j.api('article/article_detail', { id: post.id }, token)).data
    expect([after.is_follow, after.follow_num]).toEqual([0, post.follow_num])
    await page.context().close()
  })

  it('a guest browses 推荐 and opens posts; every gated tap asks to sign in', async () => {
    const page = await openTab(await member(0))
    // The session ends; the tab shows again for a guest.
    await page.evaluate(() => localStorage.setItem('lumora:token', JSON.stringify('')))
    await page.locator('nav.tab-bar [data-tab="主页"]').tap()
    await page.locator('nav.tab-bar [data-tab="动态"]').tap()
    await tab(page).locator('.row').first().waitFor()
    const modal = page.locator('.lm-modal')
    const first = tab(page).locator('.row').first()
    // Each control is paired with a label that goes into the failure message, since the same
    // checks run for all of them in the loop.
    const gated: Array<[string, Locator]> = [
      ['附近', tab(page).getByRole('tab', { name: '附近' })],
      ['like', first.locator('.like')],
      ['more', first.locator('.more')],
      ['publish', tab(page).getByRole('button', { name: '发布动态' })],
      ['我的', page.locator('nav.tab-bar [data-tab="我的"]')],
    ]
    for (const [what, control] of gated) {
      await control.tap()
      await shows(modal)
      expect(await modal.textContent(), what).toContain('请登录后操作,立即前往?')
      // The modal has to be dismissed and gone before the next round, or it would stand over the
      // control to be tapped. Cancelling must also leave the guest on this tab, which the last
      // check of the round confirms.
      await modal.getByText('取消').tap()
      await expect.poll(() => modal.isVisible()).toBe(false)
      expect(await tab(page).isVisible(), what).toBe(true)
    }
    // Read before the tap, because afterwards the detail page is in front; the text then
    // identifies the post that was opened.
    const content = (await first.locator('.content').textContent()) ?? ''
    await first.locator('.content').tap()
    const detail = page.locator('.page-host.active[data-page="pages/articledetail/articledetail"]')
    await shows(detail.getByText(content).first())
    await expectAccessible(page, 'moment detail for a guest')
    await page.context().close()
  })

  it('附近 offers a man without membership the membership popup and loads nothing', async () => {
    const page = await openTab(await member(1))
    // The listener is attached before the tap, so a request sent immediately would still be
    // recorded. An empty list at the end shows that the popup came instead of the load, not on top
    // of it.
    const nearbyCalls: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/article/dy_article_distance')) nearbyCalls.push(r.url())
    })
    await tab(page).getByRole('tab', { name: '附近' }).tap()
    await shows(page.locator('.vipchoosepay-popup'))
    // The selection must stay on 推荐, since 附近 was refused and the list on screen is still the
    // recommended one.
    expect(await tab(page).getByRole('tab', { name: '推荐' }).getAttribute('aria-selected')).toBe('true')
    expect(nearbyCalls).toEqual([])
    await page.context().close()
  })

  it('拉黑 takes the author’s moments away, also after the list comes again', async () => {
    const token = await member(0)
    const page = await openTab(token)
    const post = (await firstPage('article/dy_article', token)).list[0]
    await row(page, post.id).locator('.more').tap()
    await page.locator('.moment-sheet').getByRole('button', { name: '拉黑' }).waitFor()
    await expectAccessible(page, 'moment sheet')
    // This button opens a confirmation and blocks nobody yet; the block takes effect with 确定 in
    // the dialog that follows.
    await page.locator('.moment-sheet').getByRole('button', { name: '拉黑' }).tap()
    const dialog = page.locator('.block-dialog')
    await shows(dialog.getByText('拉黑后你将不会再收到对方的消息'))
    await expectAccessible(page, 'block dialog')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await shows(page.getByText('操作成功'))
    // The row must go without a reload. Leaving the tab and coming back then fetches the list
    // again, which would bring the moment back if the block had been applied on screen alone.
    await expect.poll(() => row(page, post.id).count()).toBe(0)
    await page.locator('nav.tab-bar [data-tab="主页"]').tap()
    await page.locator('nav.tab-bar [data-tab="动态"]').tap()
    await tab(page).locator('.row').first().waitFor()
    const again = await firstPage('article/dy_article', token)
    // Compared by author and not by moment id, so other moments of the blocked member on this page
    // would fail the check too.
    expect(again.list.some((p) => p.user_id === post.user_id)).toBe(false)
    expect(await row(page, post.id).count()).toBe(0)
    await page.context().close()
  })
})
