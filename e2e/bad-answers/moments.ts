// The 动态 tab under bad answers: its two loads, the like steps and the block.
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { freshMobile, onTop, openAt, WITHOUT_LISTS, type BadAnswerName, type ScreenCase } from './harness'

const TAB = 'pages/dynamic/dynamic'
const RELOAD = '重新加载'
const NETWORK = '网络出错'
const SIGN_IN = '请登录后操作,立即前往?'

/** A woman with a complete profile and her own picture, so no prompt covers the tab. */
async function member(j: Journey): Promise<string> {
  // Sign-up has to come first: both the upload and the profile update below are sent with the
  // token it returns.
  const token = await j.signUp(freshMobile(), { gender: 0, username: '小雨', birthday: '1995-06-01', occupation_id: 1, height: '165CM', weight: '45KG', relationship: '1' })
  // The picture is drawn in memory, a plain 60 by 80 PNG, so the case needs no image file on disk.
  const png = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#f6a5c0' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
  return token
}

const tab = (page: Page) => onTop(page, TAB)
/**
 * A locator is resolved anew at each use, so this is whichever post is first at that moment; once
 * a post is blocked it can mean a different one.
 */
const firstRow = (page: Page) => tab(page).locator('.row').first()

/** Opens the app signed in and switches to 动态; waits for rows unless the load is the case. */
async function openTab(j: Journey, page: Page, rows = true, located = false) {
  const token = await member(j)
  // The nearby list needs a known position.
  if (located) await j.api('user/user_distance_profile', { lng: 121.4737, lat: 31.2304, location: '上海市' }, token)
  await openAt(j, page, '', token)
  await onTop(page, 'pages/lovers/lovers').waitFor({ timeout: 15_000 })
  await page.locator('nav.tab-bar [data-tab="动态"]').tap()
  await tab(page).waitFor({ timeout: 15_000 })
  // When the list's own load is answered badly there may be no rows at all, and waiting for one
  // here would end the case before its message is checked.
  if (rows) await firstRow(page).waitFor({ timeout: 15_000 })
}

async function retryIfOffered(page: Page) {
  // After an answer the list could use there is no button, and the step passes without a tap.
  const retry = tab(page).getByRole('button', { name: RELOAD })
  if (await retry.isVisible()) await retry.tap()
}

async function showsRows(page: Page, nearby = false) {
  await firstRow(page).waitFor({ timeout: 15_000 })
  // Rows alone prove little, since 推荐 shows the same kind of row; the selected mode tells the two
  // lists apart.
  if (nearby && (await tab(page).getByRole('tab', { name: '附近' }).getAttribute('aria-selected')) !== 'true') throw new Error('附近 is not the mode')
  if (await tab(page).getByRole('button', { name: RELOAD }).isVisible()) throw new Error('the tab still offers 重新加载')
}

// Answers the list can use: the posts arrive (items that are none are dropped).
const usable: Partial<Record<BadAnswerName, null>> = { 'wrong-items': null }
// A step answered with code 1 has been done, whatever else the answer carries.
const doneAnyway: Partial<Record<BadAnswerName, string | null>> = { 'null-data': null, 'wrong-types': null, 'code0-no-msg': '操作失败，请稍后再试', '401': SIGN_IN }

function likeRow(op: 'article/article_follow' | 'article/article_cancle'): ScreenCase {
  const liking = op === 'article/article_follow'
  // Read afresh on each call, because the like state changes between the tap, a failed answer and
  // the retry.
  const pressed = async (page: Page) => (await firstRow(page).locator('.like').getAttribute('aria-pressed')) === 'true'
  return {
    name: `动态 · ${liking ? '点赞' : '取消点赞'} (${op})`,
    op,
    answers: WITHOUT_LISTS,
    async open(j, page) {
      await openTab(j, page)
      if (liking) return
      // Unliking needs a liked row. The runner installs the bad route only after open returns, so
      // this like gets the server's real answer.
      await firstRow(page).locator('.like').tap()
      await page.waitForFunction(() => document.querySelector('.row .like')?.getAttribute('aria-pressed') === 'true')
      await page.waitForTimeout(500)
    },
    // A failed step puts the row back; one the server confirmed needs no second tap.
    async act(page) {
      // For 点赞 after a dropped connection, the row is back to unpressed, false differs from true,
      // and it is tapped again. After null-data it stays pressed, and a second tap would undo the
      // like.
      if ((await pressed(page)) !== liking) await firstRow(page).locator('.like').tap()
    },
    message: NETWORK,
    messages: doneAnyway,
    async done(page) {
      // A failed step puts the row back, so the state is read only after a pause in which that can
      // happen.
      await page.waitForTimeout(500)
      if ((await pressed(page)) !== liking) throw new Error(`the row is not ${liking ? 'liked' : 'unliked'}`)
    },
  }
}

/**
 * Carries the post's id from open to act and done. One variable is enough because a row's cases
 * run one after another and each open sets it again.
 */
let blocked = 0
const blockRow: ScreenCase = {
  name: '动态 · 拉黑 (tonghao/user_blacklist)',
  op: 'tonghao/user_blacklist',
  answers: WITHOUT_LISTS,
  async open(j, page) {
    await openTab(j, page)
    blocked = Number(await firstRow(page).getAttribute('data-id'))
  },
  async act(page) {
    const target = tab(page).locator(`.row[data-id="${blocked}"]`)
    // An answer taken as done has already removed the post, which leaves nothing to tap on the
    // second call.
    if (!(await target.count())) return
    await target.locator('.more').tap()
    await page.locator('.moment-sheet').getByRole('button', { name: '拉黑' }).tap()
    await page.locator('.block-dialog').getByRole('button', { name: '确定' }).tap()
  },
  message: NETWORK,
  messages: doneAnyway,
  async done(page) {
    // Also passes at once when the post went away before this wait began.
    await tab(page).locator(`.row[data-id="${blocked}"]`).waitFor({ state: 'detached', timeout: 5000 })
  },
}

export const rows: ScreenCase[] = [
  {
    name: '动态 · 推荐 (article/dy_article)',
    op: 'article/dy_article',
    loadsOnOpen: true,
    open: (j, page) => openTab(j, page, false),
    act: retryIfOffered,
    message: RELOAD,
    messages: usable,
    done: (page) => showsRows(page),
  },
  {
    name: '动态 · 附近 (article/dy_article_distance)',
    op: 'article/dy_article_distance',
    // Starts from a loaded 推荐 list with the position saved, so the nearby request is first sent by
    // the tap in act.
    open: (j, page) => openTab(j, page, true, true),
    async act(page) {
      const nearby = tab(page).getByRole('tab', { name: '附近' })
      // The first call switches the mode and so sends the request; by the second the mode is
      // already selected, and the retry button is used instead.
      if ((await nearby.getAttribute('aria-selected')) === 'true') await retryIfOffered(page)
      else await nearby.tap()
    },
    message: RELOAD,
    messages: usable,
    done: (page) => showsRows(page, true),
  },
  likeRow('article/article_follow'),
  likeRow('article/article_cancle'),
  blockRow,
]
