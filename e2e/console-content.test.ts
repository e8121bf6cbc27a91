// Support takes down a moment that a member complained about, from the complaint, and an album
// picture from the member record: the author is told why, the complainant hears the case is
// handled, and the files are gone from the media store.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { openConsole } from './console'
import { member } from './bad-answers/relations'

let j: Journey

/**
 * Uploads a plain one-colour picture as the token's owner and returns its URL. That value serves
 * both as the `images` field of later calls and as the path that mediaStatus appends to /media.
 */
async function picture(token: string, colour: string): Promise<string> {
  const png = await sharp({ create: { width: 80, height: 60, channels: 3, background: colour } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
  return ((await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()) as { data: { url: string } }).data.url
}
const notices = async (token: string) => ((await j.api('user/user_notice', {}, token)).data as Array<{ content: string }>).map((n) => n.content)
/**
 * Only the status is of interest: 200 while the store serves the file, 404 once it is gone.
 */
const mediaStatus = async (path: string) => (await fetch(`${j.base}/media${path}`)).status

describe.skipIf(!hasBrowser)('taking content down in the console', () => {
  beforeAll(async () => {
    j = await startJourney()
  }, 60_000)
  afterAll(() => j?.close())

  it('removes a complained-of moment from the complaint and an album picture from the member record', async () => {
    const her = await member(j, 0, '小溪')
    const him = await member(j, 1, '阿峰')
    const shot = await picture(her.token, '#c0a0ff')
    const made = await j.api('article/release_dynamic', { content: '加我领红包', images: shot, location: '' }, her.token)
    expect(made.code).toBe(1)
    // Takes whichever complaint type the server lists first; the test does not depend on its name.
    const types = ((await (await fetch(`${j.base}/api/article/complaint_type`, { headers: { token: him.token } })).json()) as { data: Array<{ id: number }> }).data
    expect((await j.api('article/article_complaint', { article_id: made.data.id, type_id: types[0].id, content: '发广告', images: '' }, him.token)).code).toBe(1)
    const photo = await picture(her.token, '#a0ffc0')
    expect((await j.api('user/user_up_image', { images: photo }, her.token)).code).toBe(1)
    // The baseline for the 404 further down: without it, a wrong path would look just like a
    // deleted file.
    expect(await mediaStatus(shot)).toBe(200)

    const desk = await openConsole(j, { role: 'support' })
    await desk.getByRole('menuitem', { name: '投诉处理' }).click()
    // Found by the moment's text, so other complaints do not interfere. The locator is evaluated
    // anew at each use, which lets the count below drop to zero when the case leaves the list.
    const c = desk.getByRole('article', { name: /^投诉 / }).filter({ hasText: '加我领红包' })
    await c.getByRole('button', { name: '删除该动态' }).click()
    const dialog = desk.getByRole('dialog', { name: '删除动态' })
    await dialog.getByText('该投诉同时标记为已处理').waitFor()
    const confirm = dialog.getByRole('button', { name: '确认删除' })
    // Deleting stays blocked until a reason is given. The preset chosen next is the text the
    // author later reads in brackets in her notice.
    expect(await confirm.isDisabled()).toBe(true)
    await dialog.getByRole('button', { name: '广告引流' }).click()
    await expectAccessible(desk, 'console take-down dialog')
    await confirm.click()
    await desk.getByText('动态已删除').waitFor()
    // Handled now: the open list no longer holds it.
    await expect.poll(() => c.count()).toBe(0)
    // Checked once, without polling: the file has to be gone by the time the console reports the
    // deletion.
    expect(await mediaStatus(shot)).toBe(404)

    await desk.goto(`${j.base}/admin/members#/members/${her.id}`)
    await desk.getByRole('tab', { name: '发布的内容' }).click()
    await desk.getByRole('img', { name: '相册照片' }).waitFor()
    await expectAccessible(desk, 'console member content')
    await desk.screenshot({ path: '/tmp/shots/console-content-tab.png' })
    // The button's name goes on after the space, so the pattern fixes only its beginning.
    await desk.getByRole('button', { name: /^删除相册照片 / }).click()
    const second = desk.getByRole('dialog', { name: '删除形象照片' })
    // This reason is typed where the first was a preset, so both ways of giving one are followed
    // through to the author's notices.
    await second.getByRole('textbox', { name: '删除原因' }).fill('不是本人')
    await second.getByRole('button', { name: '确认删除' }).click()
    // The empty-state text appears only if the moment is gone as well as the picture, since those
    // two are all she posted.
    await desk.getByText('TA还没有发布内容').waitFor()
    await second.waitFor({ state: 'hidden' })
    expect(await mediaStatus(photo)).toBe(404)
    await desk.screenshot({ path: '/tmp/shots/console-content.png' })

    // arrayContaining ignores order and any further notices, so both messages must be present but
    // need not be the only ones.
    expect(await notices(her.token)).toEqual(expect.arrayContaining(['您发布的动态已被删除（原因：广告引流）', '您上传的形象照片已被删除（原因：不是本人）']))
    expect(await notices(him.token)).toContain('您的投诉已处理，感谢您的反馈')
  })
})
