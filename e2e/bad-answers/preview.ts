// The own preview and city roaming under bad answers.
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { freshMobile, onTop, openAt, until, WITHOUT_LISTS, type ScreenCase } from './harness'

const FEED = 'pages/lovers/lovers'
const ROAM = 'pages/localroam/localroam'
const PREVIEW = 'pages/previewmine/previewmine'

const NETWORK = '网络出错'
const LOGIN = '请登录后操作,立即前往?'
const NO_MSG = '操作失败，请稍后再试'

// Rows run concurrently, where vitest's shared `expect` has no test to report to.
/** A woman with her own picture: roaming is hers without a membership, and no prompt covers the feed. */
async function aWoman(j: Journey): Promise<string> {
  const token = await j.signUp(freshMobile(), { gender: 0, username: '小雨', birthday: '1995-06-01', occupation_id: 1, height: '165CM', weight: '45KG', relationship: '1' })
  const png = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#f6a5c0' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
  return token
}

/** The member's place as the server keeps it, asked with the page's own session. */
const serverLocation = (page: Page) =>
  page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('lumora:token') ?? '""')
    const res = await fetch('/api/user/index', { method: 'POST', headers: { 'content-type': 'application/json', token }, body: '{}' })
    return ((await res.json()) as { data?: { location?: string } }).data?.location
  })

/** On the roaming page with the West Lake found and selected; from the feed's panel when the page was left. */
async function westLakeSelected(page: Page) {
  const roam = onTop(page, ROAM)
  if (!(await roam.isVisible())) {
    await onTop(page, FEED).getByRole('button', { name: '筛选' }).tap()
    await page.locator('.filter-popup .roam-row').tap()
    await roam.waitFor({ timeout: 10_000 })
  }
  const lake = roam.getByRole('radio', { name: /杭州市 西湖$/ })
  if (!(await lake.isVisible())) {
    await roam.getByRole('button', { name: '搜索附近位置' }).tap()
    const box = roam.getByRole('searchbox', { name: '搜索附近位置' })
    await box.fill('西湖')
    await box.press('Enter')
    await lake.waitFor({ timeout: 10_000 })
  }
  await lake.tap()
  await until('the West Lake is selected', async () => (await lake.getAttribute('aria-checked')) === 'true')
}

const roamRows: ScreenCase[] = [
  {
    name: '位置漫游 · 完成 (user/user_distance_profile)',
    op: 'user/user_distance_profile',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      await openAt(j, page, ROAM, await aWoman(j))
      await onTop(page, ROAM).waitFor({ timeout: 15_000 })
      await westLakeSelected(page)
    },
    async act(page) {
      // An answer the screen took as accepted has already gone back to the feed.
      if (!(await onTop(page, ROAM).isVisible())) await westLakeSelected(page)
      await onTop(page, ROAM).getByRole('button', { name: '完成' }).tap()
    },
    message: NETWORK,
    messages: { 'null-data': null, 'wrong-types': null, '401': LOGIN, 'code0-no-msg': NO_MSG },
    async done(page) {
      await onTop(page, FEED).waitFor({ timeout: 10_000 })
      await until('the server keeps the West Lake', async () => (await serverLocation(page)) === '西湖')
      const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:setlocation') ?? '""'))
      if (kept?.cityname !== '杭州市') throw new Error(`the roaming place is not kept: ${JSON.stringify(kept)}`)
    },
  },
]

const previewRows: ScreenCase[] = [
  {
    name: '我的主页预览 · 加载 (home/index)',
    op: 'home/index',
    loadsOnOpen: true,
    async open(j, page) {
      const token = await aWoman(j)
      const me = (await j.api('user/index', {}, token)).data.id
      await openAt(j, page, `${PREVIEW}?id=${me}`, token)
      await onTop(page, PREVIEW).waitFor({ timeout: 15_000 })
    },
    async act(page) {
      const reload = onTop(page, PREVIEW).getByRole('button', { name: '重新加载' })
      if (await reload.isVisible()) await reload.tap()
    },
    message: '主页加载失败',
    // Items of other types among the photos, moments and articles are left out; the record shows.
    messages: { 'wrong-items': null },
    async done(page) {
      await onTop(page, PREVIEW).locator('.name').filter({ hasText: '小雨' }).waitFor({ timeout: 10_000 })
      await onTop(page, PREVIEW).getByRole('button', { name: '返回' }).waitFor()
    },
  },
]

export const rows: ScreenCase[] = [...previewRows, ...roamRows]
