// Complaints: a member reports a post from its detail page with a type, a description and two
// evidence pictures, which the server keeps for the console; a second complaint is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { openConsole } from './console'

const DETAIL = 'pages/articledetail/articledetail'
const FORM = 'pages/complaint/complaint'

let j: Journey
/**
 * Numbers the members of this file from 13730000001, in a different range from the community
 * test's 1371 numbers.
 */
let seq = 0

/**
 * Builds the in-memory file object that Playwright's setFiles accepts, so the test needs no
 * picture on disk.
 */
const picture = async (name: string, background: string) => ({
  name,
  mimeType: 'image/png',
  buffer: await sharp({ create: { width: 360, height: 640, channels: 3, background } })
    .png()
    .toBuffer(),
})

async function member(name: string): Promise<string> {
  return j.signUp(`1373000${String(++seq).padStart(4, '0')}`, { gender: 0, username: name, birthday: '1996-02-03', occupation_id: 1, height: '165CM', weight: '48KG', relationship: '1' })
}

const onTop = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)

/**
 * Needs the post's detail page in front. The action sheet is looked up on the whole page, not
 * within the detail page's host. Waiting for the form lets callers use it at once.
 */
async function openComplaint(page: Page) {
  await onTop(page, DETAIL).getByRole('button', { name: '更多' }).tap()
  await page.locator('.van-action-sheet__item', { hasText: '投诉' }).tap()
  await onTop(page, FORM).waitFor()
}

describe.skipIf(!hasBrowser)('complaints', () => {
  beforeAll(async () => {
    j = await startJourney()
  }, 90_000)
  afterAll(async () => {
    await j?.close()
  })

  it('a post reported with two evidence pictures is stored with them; a second complaint gets 已投诉', async () => {
    const author = await member('海盐')
    const post = await j.api('article/release_article', { title: '低价代购', content: '加我微信，低价代购', images: '' }, author)
    expect(post.code).toBe(1)
    const reporter = await member('栀子')
    const page = await j.phone({ token: reporter, path: `${DETAIL}?id=${post.data.id}`, permissions: ['notifications'] })
    await onTop(page, DETAIL).waitFor()
    await openComplaint(page)
    const form = onTop(page, FORM)
    const types = form.getByRole('radiogroup', { name: '分类' })
    // At least two types must have loaded, because the next step picks the second. Choosing one
    // other than the first means a form that merely sent its first type would not pass.
    await expect.poll(() => types.getByRole('radio').count()).toBeGreaterThan(1)
    await expectAccessible(page, 'complaint form')

    const second = types.getByRole('radio').nth(1)
    // The request carries a type id while the console shows a name, so the label is kept to
    // compare with the stored case.
    const typeName = (await second.textContent())!.trim()
    await second.tap()
    expect(await second.getAttribute('aria-checked')).toBe('true')
    await form.getByRole('textbox', { name: '描述' }).fill('发广告骗钱')

    // Deliberately not awaited yet: the listener has to exist before the tap that opens the
    // chooser, and awaiting it here would block that tap.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加证据截图' }).tap()
    await (await chooser).setFiles([await picture('one.png', '#e57373'), await picture('two.png', '#64b5f6')])
    // Counts entries that have a status, whatever its value, so this shows that both pictures are
    // listed, not that they are uploaded.
    await expect.poll(() => form.locator('[data-status]').count()).toBe(2)
    await expectAccessible(page, 'complaint form with evidence')
    // "提交" while they upload waits for both.
    const sent = page.waitForRequest('**/api/article/article_complaint')
    await form.getByRole('button', { name: '提交' }).tap()
    // Picture URLs travel as one comma-separated string. Two parts mean that the request left only
    // once both uploads had given their URLs; sent too early, it would hold fewer.
    const body = (await sent).postDataJSON() as { images: string; type_id: number }
    expect(body.images.split(',')).toHaveLength(2)
    await expect.poll(() => page.getByText('投诉成功').isVisible()).toBe(true)
    await onTop(page, DETAIL).waitFor({ timeout: 5000 })

    const desk = await openConsole(j, { role: 'support' })
    const cases = (await (await desk.request.get(`${j.base}/admin/api/complaints`)).json()) as {
      data: Array<{ target_kind: string; target_id: number; type_name: string; content: string; images: unknown[] }>
    }
    // Matches the kind as well as the id, since a complaint about another kind of target could
    // carry the same number.
    const stored = cases.data.filter((c) => c.target_kind === 'post' && c.target_id === post.data.id)
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ type_name: typeName, content: '发广告骗钱' })
    expect(stored[0].images).toHaveLength(2)
    await desk.context().close()

    await openComplaint(page)
    // `form` is a locator, looked up afresh on each use, so it finds the newly opened form. No
    // type is tapped and no picture added this time.
    await form.getByRole('textbox', { name: '描述' }).fill('还在发')
    await form.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => page.getByText(/已投诉/).isVisible()).toBe(true)
    // A refused complaint leaves the member on the form, whereas the accepted one went back to the
    // post by itself.
    expect(await onTop(page, FORM).count()).toBe(1)
    await page.context().close()
  })
})
