// 设置 → 导出我的数据: the member gets a ZIP of what the server keeps about her, her own upload
// inside it, and a second tap the same day hands out the same copy.
import { readFileSync } from 'node:fs'
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { member } from './bad-answers/relations'

const SET = 'pages/set/set'
/**
 * Pins a lookup to the page host that is both active and carries this path, because settings is
 * opened above the page the launch routing chose.
 */
const onTop = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)
let j: Journey

describe.skipIf(!hasBrowser)('导出我的数据', () => {
  beforeAll(async () => {
    j = await startJourney()
  }, 60_000)
  // `j` stays undefined when the start failed, hence the optional call. Closing also throws if the
  // security policy refused anything, so a refusal fails the suite here.
  afterAll(() => j?.close())

  it('downloads a ZIP with her record, her moment and her picture', async () => {
    const her = await member(j, 0, '小桃')
    // The address of her avatar doubles as the moment's image, which gives the media check below
    // an uploaded file to find.
    const avatar = (await j.api('user/index', {}, her.token)).data.avatar as string
    expect((await j.api('article/release_dynamic', { content: '春天来了', images: avatar, location: '' }, her.token)).code).toBe(1)

    const page = await j.phone({ token: her.token, path: SET, permissions: ['notifications'] })
    const row = onTop(page, SET).getByRole('button', { name: /导出我的数据/ })
    await row.waitFor()
    await expectAccessible(page, 'settings with the data export')
    // Waiting starts before the tap, since a download that began between the two steps would be
    // missed.
    const [saved] = await Promise.all([page.waitForEvent('download'), row.tap()])
    expect(saved.suggestedFilename()).toMatch(/^lumora-data-\d{8}\.zip$/)
    await page.getByText(`已导出 ${saved.suggestedFilename()}`).waitFor()
    await page.screenshot({ path: '/tmp/shots/set-export.png' })

    const zip = unzipSync(new Uint8Array(readFileSync((await saved.path())!)))
    expect(JSON.parse(strFromU8(zip['record.json']))).toMatchObject({ mobile: her.mobile, username: '小桃' })
    expect(JSON.parse(strFromU8(zip['posts.json'])).posts).toEqual([expect.objectContaining({ content: '春天来了' })])
    // Without such an entry `picture` is undefined and the comparison below fails on it, so a
    // missing file and an empty one both fail.
    const picture = Object.keys(zip).find((k) => k.startsWith('media/uploads/'))
    expect(picture && zip[picture].length).toBeGreaterThan(0)

    // The same day: the same copy again, not a new one.
    const [again] = await Promise.all([page.waitForEvent('download'), row.tap()])
    expect(again.suggestedFilename()).toBe(saved.suggestedFilename())
    expect((await j.api('user/export_data', {}, her.token)).msg).toBe('今天已导出过，可再次下载')
  })
})
