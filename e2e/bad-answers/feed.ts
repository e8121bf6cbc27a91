// The people feed and the Messages tab under bad answers.
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { freshMobile, onTop, openAt, type BadAnswerName, type ScreenCase } from './harness'

const FEED = 'pages/lovers/lovers'
const MESSAGES = 'pages/TUI-Conversation/conversation/conversation'
const RELOAD = '重新加载'

/** A woman with a complete profile and her own picture, so no prompt covers the feed. */
async function member(j: Journey): Promise<string> {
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

const feed = (page: Page) => onTop(page, FEED)
const countOf = async (page: Page) => Number(await feed(page).locator('.list').getAttribute('data-count'))

/** Taps "重新加载" where the screen offers it; answers it could use leave nothing to retry. */
async function retryIfOffered(page: Page, path: string) {
  const retry = onTop(page, path).getByRole('button', { name: RELOAD })
  if (await retry.isVisible()) await retry.tap()
}

async function feedShowsCards(page: Page, nearby = false) {
  await feed(page).waitFor({ timeout: 15_000 })
  await page.waitForFunction(() => Number(document.querySelector('.lovers .list')?.getAttribute('data-count')) > 0, null, { timeout: 15_000 })
  if (nearby) await page.getByText(/\d+km/).first().waitFor({ timeout: 5000 })
  if (await feed(page).getByRole('button', { name: RELOAD }).isVisible()) throw new Error('the feed still offers 重新加载')
  if ((await countOf(page)) < 1) throw new Error('the feed shows no cards')
}

// Answers the screen can use: the cards arrive (items that are none are dropped), no retry needed.
const usable: Partial<Record<BadAnswerName, null>> = { 'wrong-items': null }

const feedRows: ScreenCase[] = [
  {
    name: '主页 · 活跃 (home/home_active)',
    op: 'home/home_active',
    loadsOnOpen: true,
    async open(j, page) {
      await openAt(j, page, '', await member(j))
      await feed(page).waitFor({ timeout: 15_000 })
    },
    act: (page) => retryIfOffered(page, FEED),
    message: RELOAD,
    messages: usable,
    done: (page) => feedShowsCards(page),
  },
  {
    name: '主页 · 附近 (home/distance_active)',
    op: 'home/distance_active',
    async open(j, page) {
      const token = await member(j)
      await j.api('user/user_distance_profile', { lng: 121.4737, lat: 31.2304, location: '上海市' }, token)
      await openAt(j, page, '', token)
      await feedShowsCards(page)
    },
    async act(page) {
      const nearby = feed(page).getByRole('tab', { name: '附近' })
      if ((await nearby.getAttribute('aria-selected')) === 'true') await retryIfOffered(page, FEED)
      else await nearby.tap()
    },
    message: RELOAD,
    messages: usable,
    done: (page) => feedShowsCards(page, true),
  },
]

/** The Messages tab's loads: each counter's list and the notices, all sent when the tab shows. */
function messagesRow(op: string, what: string, more: ScreenCase['messages'] = {}): ScreenCase {
  return {
    name: `消息 · ${what} (${op})`,
    op,
    loadsOnOpen: true,
    async open(j, page) {
      await openAt(j, page, '', await member(j))
      await feed(page).waitFor({ timeout: 15_000 })
      await page.locator('.tab-bar [data-tab="消息"]').tap()
      await onTop(page, MESSAGES).waitFor({ timeout: 15_000 })
    },
    act: (page) => retryIfOffered(page, MESSAGES),
    message: RELOAD,
    // A code 1 answer without a usable list counts 0: nothing failed.
    messages: { 'null-data': null, 'wrong-types': null, 'wrong-items': null, ...more },
    async done(page) {
      const tab = onTop(page, MESSAGES)
      await tab.locator('.counter .num').first().waitFor({ timeout: 5000 })
      if (await tab.getByRole('button', { name: RELOAD }).isVisible()) throw new Error('the Messages tab still offers 重新加载')
      const numbers = await tab.locator('.counter .num').allTextContents()
      if (numbers.length !== 4 || numbers.some((n) => !/^\d+$/.test(n))) throw new Error(`counters read ${numbers.join(',')}`)
    },
  }
}

export const rows: ScreenCase[] = [
  ...feedRows,
  // A refusal is the server keeping who likes a man to members: the count stays, nothing failed.
  messagesRow('message/user_like', '喜欢我', { 'code0-no-msg': null }),
  messagesRow('message/like_user', '我喜欢'),
  messagesRow('message/user_fans', '关注'),
  messagesRow('message/fans_user', '粉丝'),
  messagesRow('user/user_notice', '通知'),
]
