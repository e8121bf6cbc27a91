// The 社区 tab and its guide pages in a real browser against the development server's seed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

const TAB = 'pages/home/home'
const profile = { birthday: '1996-03-08', occupation_id: 2, height: '165CM', weight: '48KG', relationship: '1' }

interface Listed {
  id: number
  content: string
}

describe.skipIf(!hasBrowser)('the community tab', () => {
  let j: Journey
  // Shared by all the tests here and raised before use, so the first member gets number
  // 13710000001. Padding to four digits keeps the number at eleven digits up to the 9999th member,
  // and no two members of this run share one.
  let seq = 0
  beforeAll(async () => {
    j = await startJourney()
  })
  // The `?.` matters when startJourney failed: `j` is then unset, and a plain call would add a
  // second error on top of the real one.
  afterAll(() => j?.close())

  /** A member with a complete profile and an own picture, so no prompt covers the tab. */
  async function member(): Promise<string> {
    // Arguments are evaluated left to right, so `++seq` has already run when the username reads
    // `seq`: phone 13710000001 goes with 读者1.
    const token = await j.signUp(`1371000${String(++seq).padStart(4, '0')}`, { gender: 0, username: `读者${seq}`, ...profile })
    const png = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#a5d0f6' } })
      .png()
      .toBuffer()
    // No content type is set by hand for this form: fetch writes the multipart header itself, with
    // the boundary the server needs to split the body.
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
    const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
    // The upload only yields a URL; this second call puts it on the profile. Checking the code
    // here makes a refused avatar fail at its cause, not later as a tap that a prompt swallowed.
    expect((await j.api('user/profile', { avatar: up.data.url }, token)).code).toBe(1)
    return token
  }

  // Matches on the active class as well as the path, so a page host that is in the DOM but not in
  // front is not found.
  const active = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)
  const tab = (page: Page) => active(page, TAB)
  // Ids come in screen order and as numbers, ready to compare with the API's order. evaluateAll
  // does not wait for rows: before the list is drawn it returns an empty array, so callers poll.
  const shown = (page: Page) =>
    tab(page)
      .locator('.articles [data-article]')
      .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-article'))))
  // isVisible answers at once with the present state, so it is polled for up to ten seconds.
  const visible = (l: Locator) => expect.poll(() => l.isVisible(), { timeout: 10_000 }).toBe(true)

  // Waits for the start page before tapping the tab bar, then for one entry of the tab list. That
  // first entry does not prove that the categories or articles have arrived; tests poll for those
  // themselves.
  async function openTab(token: string): Promise<Page> {
    const page = await j.phone({ token, permissions: ['notifications'] })
    await page.locator('[data-page="pages/lovers/lovers"].active').waitFor()
    await page.locator('nav.tab-bar [data-tab="社区"]').tap()
    await tab(page).locator('.tab-list .tab').first().waitFor()
    return page
  }

  // An answer without data becomes an empty list. Tests therefore check that a list has entries
  // before comparing it with the screen, since two empty lists would agree and prove nothing.
  const list = async (op: string, body: object = {}) => ((await j.api(op, body)).data ?? []) as Listed[]
  const categories = async () => ((await (await fetch(`${j.base}/api/article/article_classification`)).json()).data ?? []) as Array<{ id: number; name: string }>

  it('a guest browses the tabs, courses and articles; publishing and 我的 ask to sign in', async () => {
    const page = await openTab(await member())
    // The session ends; the tab shows again for a guest.
    await page.evaluate(() => localStorage.setItem('lumora:token', JSON.stringify('')))
    // Writing localStorage from inside the page fires no storage event in that same window.
    // Leaving the tab and returning gives the app an occasion to notice the blank token.
    await page.locator('nav.tab-bar [data-tab="主页"]').tap()
    await page.locator('nav.tab-bar [data-tab="社区"]').tap()

    const cats = await categories()
    expect(cats.length).toBeGreaterThan(0)
    // The expected row is 热门 followed by the server's categories in the server's order: categories
    // A and B must read 热门, A, B. An extra, missing or swapped tab fails.
    await expect.poll(async () => (await tab(page).locator('.tab-list .tab').allTextContents()).map((t) => t.trim())).toEqual(['热门', ...cats.map((c) => c.name)])
    const hot = await list('article/hot_article')
    expect(hot.length).toBeGreaterThan(0)
    await expect.poll(() => shown(page)).toEqual(hot.map((a) => a.id))
    await expect(tab(page).locator('.articles .end').textContent()).resolves.toBe('我也是有底线的~~')

    const courses = await list('article/course_article')
    expect(courses.length).toBeGreaterThan(0)
    await visible(tab(page).getByRole('heading', { name: '教程专区' }))
    expect(await tab(page).locator('.course').count()).toBe(courses.length)
    // Courses are counted against the API's answer, but partners against a fixed six, so adding or
    // removing a partner tile means changing this number.
    expect(await tab(page).locator('.partner').count()).toBe(6)
    await expectAccessible(page, 'community tab for a guest')

    const modal = page.locator('.lm-modal')
    for (const [what, control] of [
      ['publish', tab(page).getByRole('button', { name: '发布文章' })],
      ['我的', page.locator('nav.tab-bar [data-tab="我的"]')],
    ] as Array<[string, Locator]>) {
      // Each pass must leave the page as it found it: the modal is cancelled and seen to close, or
      // it would cover the next control. The community tab must still be the active page, which
      // shows that 我的 did not navigate behind the prompt.
      await control.tap()
      await visible(modal)
      expect(await modal.textContent(), what).toContain('请登录后操作,立即前往?')
      await modal.getByText('取消').tap()
      await expect.poll(() => modal.isVisible()).toBe(false)
      expect(await tab(page).isVisible(), what).toBe(true)
    }

    // Courses and their full list open for a guest too.
    await tab(page)
      .getByRole('button', { name: /See all/ })
      .tap()
    const course = active(page, 'pages/course/course')
    await expect.poll(() => course.locator('[data-article]').count()).toBe(courses.length)
    await expectAccessible(page, 'course list')
    await page.context().close()
  })

  it('switching tabs shows each tab’s articles', async () => {
    const page = await openTab(await member())
    // The first category with articles, then one back to 热门.
    let picked: { id: number; name: string; articles: Listed[] } | null = null
    // Takes the first category that has articles. If the first is empty and the second holds
    // three, the second is picked and the rest are not asked for. An empty one would give nothing
    // to compare and no article to open.
    for (const c of await categories()) {
      const articles = await list('article/article_list', { article_classification_id: c.id })
      if (articles.length) {
        picked = { ...c, articles }
        break
      }
    }
    // The `picked!` assertions below rely on this check; without it a seed with no filled category
    // would fail as a null access.
    expect(picked, 'a seeded category with articles').not.toBeNull()
    await tab(page).getByRole('tab', { name: picked!.name }).tap()
    await expect.poll(() => shown(page)).toEqual(picked!.articles.map((a) => a.id))
    expect(await tab(page).getByRole('tab', { name: picked!.name }).getAttribute('aria-selected')).toBe('true')
    await tab(page).getByRole('tab', { name: '热门' }).tap()
    await expect.poll(async () => (await shown(page)).length).toBeGreaterThan(0)
    expect(await shown(page)).toEqual((await list('article/hot_article')).map((a) => a.id))

    const first = picked!.articles[0]
    await tab(page).getByRole('tab', { name: picked!.name }).tap()
    await tab(page).locator(`[data-article="${first.id}"] .row`).tap()
    await active(page, 'pages/articledetail/articledetail').waitFor()
    await page.context().close()
  })

  it('a member opens a posture document: it is downloaded and shown, and each tap downloads again', async () => {
    const page = await openTab(await member())
    await tab(page)
      .getByRole('button', { name: /姿势卡片/ })
      .tap()
    const posture = active(page, 'pages/posture/posture')
    await posture.getByRole('button', { name: /男性/ }).waitFor()
    await expectAccessible(page, 'posture cards')

    const viewer = page.getByRole('dialog', { name: '男性姿势样例' })
    for (let round = 0; round < 2; round++) {
      // The response wait stands first in the array, so it is listening before the tap starts the
      // download; a quick answer could otherwise pass unseen. A new wait in each round is what
      // proves that the second tap makes its own request.
      const [doc] = await Promise.all([page.waitForResponse((r) => r.url().endsWith('/media/uploads/docs/posture-male.pdf')), posture.getByRole('button', { name: /男性/ }).tap()])
      // The second round may be answered with 304 when the browser revalidates its cached copy.
      // That is below 400 and so accepted, but it need not carry a content type, which is why the
      // type is checked on a 200 alone.
      expect(doc.status()).toBeLessThan(400)
      if (doc.status() === 200) expect(doc.headers()['content-type']).toContain('application/pdf')
      await visible(viewer)
      // The browser's own PDF display has the downloaded copy.
      await expect.poll(() => page.frames().some((f) => f.url().startsWith('blob:'))).toBe(true)
      expect(await viewer.locator('iframe').getAttribute('src')).toMatch(/^blob:/)
      await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
      if (round === 0) await expectAccessible(page, 'document viewer')
      await viewer.getByRole('button', { name: '关闭' }).tap()
      // Waits until the dialog has left the DOM, so the next round's visibility check cannot be
      // met by the old viewer.
      await expect.poll(() => viewer.count()).toBe(0)
    }

    const [wedding] = await Promise.all([page.waitForResponse((r) => r.url().endsWith('/media/uploads/docs/posture-wedding.pdf')), posture.getByRole('button', { name: /婚礼/ }).tap()])
    // This document is asked for the first time in this browser context, so there is no cached
    // copy to revalidate and a full 200 is required.
    expect(wedding.status()).toBe(200)
    await visible(page.getByRole('dialog', { name: '婚礼姿势样例' }))
    await page.context().close()
  })

  it('a partner page and the photography page open in the web view with their titles', async () => {
    const page = await openTab(await member())
    const partner = tab(page).locator('.partner[data-partner="1"]')
    // Read before the tap, because the tile's own text is the expected value for both the page
    // title and the heading inside the frame.
    const name = (await partner.locator('.partner-name').textContent())!
    await partner.tap()
    const friends = active(page, 'pages/friends/friends')
    await expect.poll(() => friends.locator('.title').textContent()).toBe(name)
    const frame = friends.locator('iframe')
    expect(await frame.getAttribute('src')).toMatch(/\/standin\/partner-1\.html$/)
    // Without allow-same-origin the framed page gets an opaque origin, so its scripts cannot read
    // the app's localStorage, where the sign-in token is kept.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    // The page names the business its tile names, and its stylesheet reaches the sandboxed frame.
    const inFrame = friends.frameLocator('iframe')
    await expect.poll(() => inFrame.locator('h1').textContent()).toBe(name)
    await expect.poll(() => inFrame.locator('.hero').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(254, 190, 0)')
    await page.screenshot({ path: '/tmp/shots/partner-1.png' })
    await expectAccessible(page, 'partner page')
    // Closing must bring the community tab back to the front; the next tap looks for its button
    // inside the active tab page.
    await friends.getByRole('button', { name: '关闭' }).tap()
    await tab(page).waitFor()

    await tab(page)
      .getByRole('button', { name: /摄影神器/ })
      .tap()
    const photo = active(page, 'pages/photography/photography')
    await expect.poll(() => photo.locator('.title').textContent()).toBe('摄影神器')
    await expect
      .poll(() =>
        photo
          .frameLocator('iframe')
          .locator('.hero')
          .evaluate((e) => getComputedStyle(e).backgroundColor),
      )
      .toBe('rgb(254, 190, 0)')
    await page.screenshot({ path: '/tmp/shots/photography.png' })
    await expectAccessible(page, 'photography page')
    await page.context().close()
  })

  it('the publish chooser and 开始摄影 open', async () => {
    const token = await member()
    // Opens the chooser directly by its path, so this test does not depend on the community tab or
    // its publish button.
    const page = await j.phone({ token, path: 'pages/sendarticle/sendarticle', permissions: ['notifications'] })
    const chooser = active(page, 'pages/sendarticle/sendarticle')
    await chooser.getByRole('button', { name: /开始摄影/ }).waitFor()
    await expectAccessible(page, 'publish chooser')
    await chooser.getByRole('button', { name: /开始摄影/ }).tap()
    // The chooser's button carries the same words, so the check asks for a heading inside the
    // active startfilm page; the button alone cannot satisfy it.
    await visible(active(page, 'pages/startfilm/startfilm').getByRole('heading', { name: '开始摄影' }))
    await expectAccessible(page, 'start filming')
    await page.context().close()
  })
})
