// Community articles: a member publishes one with a title, a category, a text and a picture; it
// waits under review in 我的发布 and, once approved, is listed under its category on the 社区 tab.
// 我的发布 deletes a post.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

// Review by hand, so the article reaches its category only once approved.
process.env.REVIEW = 'manual'

const HOME = 'pages/home/home'
const FORM = 'pages/sendimgarticle/sendimgarticle'
const MINE = 'pages/myarticle/myarticle'

/**
 * Filled by `beforeAll` and shared by both tests, so `member()` works only once the journey has
 * started.
 */
let j: Journey
/**
 * Counts members across the whole file, so two sign-ups never share a number or a name: the first
 * call pads 1 to `0001` and uses `青禾1`, the second gives `0002` and `青禾2`.
 */
let seq = 0

/**
 * Draws a plain 400 by 300 PNG in memory, so no image file has to be kept on disk. The returned
 * shape is what Playwright's `setFiles` accepts, and `member()` reuses its parts for a direct
 * upload.
 */
const picture = async (name: string, background: string) => ({
  name,
  mimeType: 'image/png',
  buffer: await sharp({ create: { width: 400, height: 300, channels: 3, background } })
    .png()
    .toBuffer(),
})

/** A woman with a complete profile and her own picture, so no prompt covers the tabs. */
async function member(): Promise<string> {
  const token = await j.signUp(`1372000${String(++seq).padStart(4, '0')}`, {
    gender: 0,
    username: `青禾${seq}`,
    birthday: '1997-05-06',
    occupation_id: 2,
    height: '163CM',
    weight: '47KG',
    relationship: '1',
  })
  const me = await picture('me.png', '#f6a5c0')
  const form = new FormData()
  // No content type is set on the request below: `fetch` derives the multipart header, boundary
  // included, from the `FormData` body.
  form.append('file', new Blob([new Uint8Array(me.buffer)], { type: me.mimeType }), me.name)
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  // The upload has to come first, because the profile takes the URL it returned.
  await j.api('user/profile', { avatar: up.data.url }, token)
  return token
}

/**
 * Matches a page only while its host is active, so waiting on it also proves that navigation has
 * arrived there.
 */
const onTop = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)

async function tab(page: Page, name: string) {
  await page.locator(`.tab[data-tab="${name}"]`).tap()
}

describe.skipIf(!hasBrowser)('community articles', () => {
  beforeAll(async () => {
    j = await startJourney()
  }, 90_000)
  afterAll(async () => {
    // `j` is still undefined if the start-up failed, hence the optional call.
    await j?.close()
  })

  it('an article published with title, category and picture waits as 审核中, then shows under its category once approved', async () => {
    const token = await member()
    const page = await j.phone({ token, permissions: ['notifications'] })
    await onTop(page, 'pages/lovers/lovers').waitFor()
    await tab(page, '社区')
    await onTop(page, HOME).getByRole('button', { name: '发布文章' }).tap()
    const form = onTop(page, FORM)
    await form.waitFor()
    await expectAccessible(page, 'article form')

    // The last five digits of the clock tell runs apart: 1700000012345 gives 12345.
    const title = `周末的海边 ${Date.now() % 100000}`
    await form.getByRole('textbox', { name: '文章标题' }).fill(title)
    await form.getByRole('button', { name: '请选择分类' }).tap()
    const sheet = page.getByRole('dialog', { name: '选择分类' })
    await sheet.waitFor()
    await expectAccessible(page, 'article category picker')
    await sheet.locator('.van-picker-column__item', { hasText: '旅行' }).tap()
    // Lets the column settle on the tapped item before the choice is confirmed.
    await page.waitForTimeout(400)
    await sheet.locator('.van-picker__confirm').tap()
    await expect.poll(() => form.locator('button.category').textContent()).toContain('旅行')
    // The focus comes back to the field the picker was opened from.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('category'))).toBe(true)

    await form.getByRole('button', { name: '添加图片或视频' }).tap()
    // Listening starts before the tap that opens the chooser; awaiting it first would block, and
    // starting after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).tap()
    await (await chooser).setFiles([await picture('sea.png', '#6ab7ff')])
    // The form must hold the picture before it is submitted.
    await expect.poll(() => form.locator('.mediagrid').getAttribute('data-count')).toBe('1')
    await form.getByRole('textbox', { name: '文章内容' }).fill('海风很舒服，沙滩上的贝壳很多。')
    await expectAccessible(page, 'article form filled')

    // Registered ahead of the tap for the same reason as the file chooser, so a quick answer is
    // not missed.
    const released = page.waitForResponse('**/api/article/release_article')
    await form.getByRole('button', { name: '提交' }).tap()
    const answer = await (await released).json()
    expect(answer).toMatchObject({ code: 1, data: { id: expect.any(Number) } })
    await onTop(page, HOME).waitFor({ timeout: 5000 })
    const id: number = answer.data.id
    // Reads the article back from the server, so the check does not depend on what the form
    // displayed.
    const stored = await j.api('article/article_detail', { id }, token)
    expect(stored.data).toMatchObject({ title, fenlei_name: '旅行', content: '海风很舒服，沙滩上的贝壳很多。' })

    // 我的发布 from the Mine tab: the article under review.
    await tab(page, '我的')
    await page
      .locator('.page-host.active')
      .getByRole('button', { name: /我的发布/ })
      .tap()
    const mine = onTop(page, MINE)
    const row = mine.locator(`li.row[data-post="${id}"]`)
    await row.waitFor()
    expect(await row.locator('.badge').textContent()).toBe('审核中')
    await expectAccessible(page, 'my posts')
    await mine.getByRole('button', { name: '返回' }).tap()

    // Approves through the server's development route, outside the page, so the app has to pick up
    // the new state itself.
    const review = await fetch(`${j.base}/dev/review`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ kind: 'post', id, approve: true }) })
    expect(review.status).toBe(200)
    await tab(page, '社区')
    const home = onTop(page, HOME)
    await home.getByRole('tab', { name: '旅行' }).tap()
    const card = home.locator(`.article[data-article="${id}"]`)
    // `isVisible` answers at once without waiting, so it is polled while the category list loads.
    await expect.poll(() => card.isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await card.textContent()).toContain('海风很舒服')
    await page.context().close()
  })

  it('我的发布 deletes a post without opening it', async () => {
    const token = await member()
    const kept = await j.api('article/release_article', { title: '留着', content: '这一篇留着', images: '' }, token)
    const gone = await j.api('article/release_article', { title: '删掉', content: '这一篇要删掉', images: '' }, token)
    // Both posts must exist before their ids are used below.
    expect([kept.code, gone.code]).toEqual([1, 1])
    const page = await j.phone({ token, path: MINE, permissions: ['notifications'] })
    const mine = onTop(page, MINE)
    await mine.locator(`li.row[data-post="${gone.data.id}"]`).waitFor()
    // The button is named after the post's content, not its title `删掉`.
    await mine.getByRole('button', { name: '删除「这一篇要删掉」' }).tap()
    await mine.locator(`li.row[data-post="${gone.data.id}"]`).waitFor({ state: 'detached' })
    // `count` does not wait, so it is read only after the row has gone, when a wrongly opened
    // article would be on top.
    expect(await onTop(page, 'pages/articledetail/articledetail').count()).toBe(0)
    await expect.poll(() => mine.locator('li.row').count()).toBe(1)
    // The server is asked too, since a row could vanish from the screen alone. The member is new,
    // so the kept post must be the only one left.
    const left = await j.api('user/my_release', {}, token)
    expect(left.data.list.map((p: { id: number }) => p.id)).toEqual([kept.data.id])
    await page.context().close()
  })
})
