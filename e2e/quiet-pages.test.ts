// Pages reached from one place only, or from none: the own preview's moment opens its detail,
// and the registered placeholder pages draw their top bar and go back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

const onTop = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)
/**
 * Shared by the tests here; the mobile number is what makes each member a separate one.
 */
const profile = { gender: 0, username: '小满', birthday: '1996-03-08', occupation_id: 2, height: '165CM', weight: '48KG', relationship: '1' }

describe.skipIf(!hasBrowser)('quiet pages', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(() => j?.close())

  // Returns the url of a new picture, which the callers store as an avatar or list as a moment's
  // image.
  async function upload(token: string, colour: string): Promise<string> {
    const png = await sharp({ create: { width: 90, height: 120, channels: 3, background: colour } })
      .png()
      .toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
    return (await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()).data.url as string
  }

  it('the own preview opens a moment of the member on its moment detail', async () => {
    const token = await j.signUp('13900000101', profile)
    // The set-up answers are checked too, so a refused call fails here and not later as an element
    // that never shows.
    expect((await j.api('user/profile', { avatar: await upload(token, '#f6a5c0') }, token)).code).toBe(1)
    const posted = await j.api('article/release_dynamic', { content: '周末去爬山，风很大', images: await upload(token, '#8ecae6') }, token)
    expect(posted.code).toBe(1)

    // The preview takes the member's id in its query, and the server is asked for it with the
    // member's own token.
    const me = (await j.api('user/index', {}, token)).data.id as number
    const page = await j.phone({ token, path: `pages/previewmine/previewmine?id=${me}`, permissions: ['notifications'] })
    // The page is opened with ?id=, but its data-page is matched by the bare path. Scoping to the
    // preview and to the posted id keeps the tap on this very moment.
    const moment = onTop(page, 'pages/previewmine/previewmine').locator(`[data-moment="${posted.data.id}"]`)
    await moment.getByText('周末去爬山，风很大').tap()
    const detail = onTop(page, 'pages/dynamic/dynamicdetail')
    // The same text is on both pages, so it is looked for inside the detail page.
    await detail.getByText('周末去爬山，风很大').waitFor()
    await expect.poll(() => detail.locator('img').count()).toBeGreaterThan(0)
    await expectAccessible(page, 'own moment detail')
  })

  // Each row gives the path, the title to wait for and a mobile number of its own. A null title
  // skips the text check, so for that page the host, the accessibility check and the way back are
  // what is tested.
  it.each([
    ['pages/chatroom/chatroom', '林小夏', '13900000201'],
    ['pages/touploadhead/touploadhead', null, '13900000202'],
  ])('%s draws its top bar and goes back', async (path, title, mobile) => {
    const token = await j.signUp(mobile, profile)
    expect((await j.api('user/profile', { avatar: await upload(token, '#ffd166') }, token)).code).toBe(1)
    const page = await j.phone({ token, path, permissions: ['notifications'] })
    const screen = onTop(page, path)
    await screen.waitFor()
    if (title) await screen.getByText(title).waitFor()
    await expectAccessible(page, path)
    // The page was the launch path, with no tap leading to it, yet back must still arrive
    // somewhere: the lovers page.
    await screen.getByRole('button', { name: '返回' }).tap()
    await page.locator('.page-host.active[data-page="pages/lovers/lovers"]').waitFor()
  })
})
