// My account's editing screens: a woman has her WeChat ID verified after review; a member edits
// the profile, adds an album picture, saves and sees the result on the own preview.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { woman } from './fixtures'

const WECHAT = 'pages/wechatcertification/wechatcertification'
const EDITOR = 'pages/editInfo/editInfo'
const PREVIEW = 'pages/previewmine/previewmine'

let j: Journey
/**
 * Counts the members signed up by this file. Padded to four digits it completes the phone number,
 * so the first member gets 13612340001 and no two share one.
 */
let seq = 0

const png = (color: string) =>
  sharp({ create: { width: 60, height: 80, channels: 3, background: color } })
    .png()
    .toBuffer()

/** A complete woman with her own picture, so no prompt covers the page. */
async function member(): Promise<string> {
  const token = await j.signUp(`1361234${String(++seq).padStart(4, '0')}`, woman)
  // The picture goes up first, since the profile call needs the URL the upload answers with. No
  // content-type is set on the upload: fetch has to write the multipart boundary into that header
  // itself.
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await png('#f6a5c0'))], { type: 'image/png' }), 'me.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
  return token
}

/**
 * Decides one item through the server's development route and hands back the raw response. Callers
 * read its status themselves: the image test demands 200, while newestWechatRow treats any other
 * status as "no such row".
 */
const review = (kind: string, id: number, approve: boolean) =>
  fetch(`${j.base}/dev/review`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ kind, id, approve }) })

/** The newest WeChat ID row: the first id from the top that the reviewer knows. */
async function newestWechatRow(): Promise<number> {
  // Looking and approving are the same request: the first id answered with 200 has just been
  // approved, so callers need no further review call. The search starts at 500 and goes down, so a
  // row with a higher id would not be found.
  for (let id = 500; id > 0; id--) if ((await review('wechat', id, true)).status === 200) return id
  throw new Error('no WeChat ID under review')
}

/**
 * Matches a page only while it is the active one. Locators are resolved again at every use, so one
 * stored in a variable still works after the member leaves the page and comes back.
 */
const onTop = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)

async function open(token: string, path: string) {
  const page = await j.phone({ token, path, permissions: ['notifications'] })
  await onTop(page, path).waitFor({ timeout: 15_000 })
  return page
}

describe.skipIf(!hasBrowser)('my account', () => {
  beforeAll(async () => {
    // Items stay under review until the journey decides them; the server reads this at start.
    const before = process.env.REVIEW
    // Has to be set before startJourney, or the submitted ID and picture would not wait for the
    // tests' own decisions.
    process.env.REVIEW = 'manual'
    try {
      j = await startJourney()
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted instead.
      if (before === undefined) delete process.env.REVIEW
      else process.env.REVIEW = before
    }
  }, 60_000)
  // When start-up failed, j was never assigned; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => j?.close())

  it('a woman submits her WeChat ID, sees "认证中", and "认证成功" without the button once it is verified', async () => {
    const token = await member()
    const page = await open(token, WECHAT)
    const screen = onTop(page, WECHAT)
    await expectAccessible(page, 'WeChat verification')
    await screen.getByPlaceholder('请填写微信号').fill('lumora_rain88')
    await screen.getByRole('button', { name: '提交' }).tap()
    await page.getByText('提交成功，请等待审核').waitFor({ timeout: 10_000 })
    // The form leaves the screen by itself after a successful submission, which is why the page is
    // opened anew below to see the state the server holds.
    await expect.poll(() => screen.isVisible(), { timeout: 5000 }).toBe(false)

    await page.goto(`${j.base}/#/${WECHAT}`)
    await onTop(page, WECHAT).getByText('认证中').waitFor({ timeout: 15_000 })
    await expectAccessible(page, 'WeChat verification under review')
    expect(await onTop(page, WECHAT).getByPlaceholder('请填写微信号').inputValue()).toBe('lumora_rain88')
    // Under review a second tap is stopped on the phone.
    await onTop(page, WECHAT).getByRole('button', { name: '提交' }).tap()
    await page.getByText('审核中,请勿重复提交').waitFor()

    // This call does the verification: it approves the row it finds. The account and status are
    // then read from the API before the screen is opened again.
    await newestWechatRow()
    expect((await j.api('user/my_wechat', {}, token)).data).toEqual({ account: 'lumora_rain88', status: 'success' })
    await page.goto(`${j.base}/#/${WECHAT}`)
    await onTop(page, WECHAT).getByText('认证成功').waitFor({ timeout: 15_000 })
    expect(await onTop(page, WECHAT).getByRole('button', { name: '提交' }).count()).toBe(0)
    await page.context().close()
  })

  it('a member edits and saves the profile, adds an album picture under review, and sees both on the own preview', async () => {
    const token = await member()
    const page = await open(token, EDITOR)
    const screen = onTop(page, EDITOR)
    await screen.getByPlaceholder('请填写昵称').fill('新的小雨')
    await screen.getByPlaceholder(/找到好的事物/).fill('喜欢拍照和旅行')
    await expect.poll(() => screen.locator('.count').textContent()).toBe('7/300')
    await expectAccessible(page, 'profile editor')

    await screen.locator('[data-field="height"]').tap()
    const picker = page.locator('.van-popup:visible')
    await picker.getByText('身高').waitFor()
    await expectAccessible(page, 'profile editor picker')
    await picker.locator('.van-picker-column__item', { hasText: /^170CM$/ }).tap()
    await page.waitForTimeout(400)
    await picker.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => screen.locator('[data-field="height"] .value').textContent()).toBe('170CM')

    // One picture for the album: under review it carries "审核中".
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '添加照片' }).tap()
    await (await chooser).setFiles([{ name: 'album.png', mimeType: 'image/png', buffer: await png('#8ec5ff') }])
    await screen.locator('.tiles .badge', { hasText: '审核中' }).waitFor({ timeout: 15_000 })
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
    // The upload reloaded the record, yet the typing is still there to be saved.
    expect(await screen.getByPlaceholder('请填写昵称').inputValue()).toBe('新的小雨')

    await screen.getByRole('button', { name: '保存资料' }).tap()
    await page.getByText('更新成功').waitFor({ timeout: 10_000 })
    const saved = (await j.api('user/index', {}, token)).data
    expect(saved).toMatchObject({ username: '新的小雨', introduction: '喜欢拍照和旅行', height: '170CM' })
    expect(saved.images).toHaveLength(1)

    expect((await review('image', saved.images[0].id, true)).status).toBe(200)
    await screen.getByRole('button', { name: '预览我的主页' }).tap()
    const preview = onTop(page, PREVIEW)
    await preview.locator('.name', { hasText: '新的小雨' }).waitFor({ timeout: 15_000 })
    await preview.getByText('喜欢拍照和旅行').waitFor()
    await expectAccessible(page, 'own preview')
    // Scrolled, the round buttons get a bar of their own, as on another member's profile.
    const bar = preview.locator('.float-bar')
    await preview.evaluate((e) => (e.scrollTop = 260))
    await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)')
    await preview.evaluate((e) => (e.scrollTop = 0))

    // Back in the editor the approved picture has no badge.
    await preview.getByRole('button', { name: '返回' }).tap()
    await screen.locator('.tiles .tile:not(.add)').waitFor()
    await expect.poll(() => screen.locator('.tiles .badge').count(), { timeout: 10_000 }).toBe(0)
    await page.context().close()
  })
})
