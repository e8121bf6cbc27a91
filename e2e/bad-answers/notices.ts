// The notice centre and the counter page under bad answers: the notice list and its mark-read,
// and the counter page's three counts.
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { onTop, openAt, WITHOUT_LISTS, type BadAnswerName, type ScreenCase } from './harness'
import { member, paidMan } from './relations'

const TAB = 'pages/TUI-Conversation/conversation/conversation'
const CENTRE = 'pages/messagecenter/messagecenter'
const COUNTERS = 'pages/message/message'
const RELOAD = '重新加载'
const CONTACT = '周末一起看展吗'

async function openAs(j: Journey, page: Page, path: string, token: string) {
  await page.context().grantPermissions(['notifications'])
  await openAt(j, page, path, token)
  await onTop(page, path).waitFor({ timeout: 15_000 })
}

/** A woman with one unread notice: a paid man's fast contact. */
async function withNotice(j: Journey) {
  const her = await member(j, 0, '小雅')
  const him = await paidMan(j)
  const sent = await j.api('home/fast_contact', { id: her.id, content: CONTACT }, him.token)
  if (sent.code !== 1) throw new Error(`the fast contact was refused: ${sent.msg}`)
  return her
}

async function retryIfOffered(page: Page, path: string) {
  const retry = onTop(page, path).getByRole('button', { name: RELOAD })
  if (await retry.isVisible()) await retry.tap()
}

async function offersNoRetry(page: Page, path: string) {
  if (await onTop(page, path).getByRole('button', { name: RELOAD }).isVisible()) throw new Error(`${path} still offers ${RELOAD}`)
}

const bell = (page: Page) => onTop(page, TAB).getByRole('button', { name: '通知中心' })

/** Back on the Messages tab from the centre, if the centre is open. */
async function leaveCentre(page: Page) {
  const centre = onTop(page, CENTRE)
  if (await centre.isVisible()) {
    await centre.getByRole('button', { name: '返回' }).tap()
    await onTop(page, TAB).waitFor({ timeout: 10_000 })
  }
}

async function openCentreFromTab(page: Page) {
  await bell(page).tap()
  await onTop(page, CENTRE).locator('.row').first().waitFor({ timeout: 10_000 })
}

// Tolerated answers: the counts are list lengths, and an answer without a list counts 0.
const COUNTS_OK: Partial<Record<BadAnswerName, null>> = { 'null-data': null, 'wrong-types': null, 'wrong-items': null }

function counterRow(label: string, op: string, type: number, relate: (j: Journey, her: { token: string; id: number }, him: { token: string; id: number }) => Promise<unknown>): ScreenCase {
  return {
    name: `消息 · ${label} (${op})`,
    op,
    loadsOnOpen: true,
    async open(j, page) {
      const [her, him] = [await member(j, 0, '小雅'), await member(j, 1, '阿明')]
      await relate(j, her, him)
      await openAs(j, page, COUNTERS, her.token)
    },
    // A count that failed offers a retry; one taken as 0 comes right on the page's next show.
    async act(page) {
      const retry = onTop(page, COUNTERS).getByRole('button', { name: RELOAD })
      if (await retry.isVisible()) return retry.tap()
      await onTop(page, COUNTERS).locator(`.counter[data-type="${type}"]`).tap()
      await onTop(page, 'pages/userdolist/userdolist').getByRole('button', { name: '返回' }).tap({ timeout: 10_000 })
      await onTop(page, COUNTERS).waitFor({ timeout: 10_000 })
    },
    message: RELOAD,
    messages: COUNTS_OK,
    async done(page) {
      await onTop(page, COUNTERS).locator(`.counter[data-type="${type}"] .num`, { hasText: '1' }).waitFor({ timeout: 10_000 })
      await offersNoRetry(page, COUNTERS)
    },
  }
}

export const rows: ScreenCase[] = [
  {
    name: '通知中心 · 列表 (user/user_notice)',
    op: 'user/user_notice',
    loadsOnOpen: true,
    async open(j, page) {
      await openAs(j, page, CENTRE, (await withNotice(j)).token)
    },
    act: (page) => retryIfOffered(page, CENTRE),
    message: RELOAD,
    // The centre draws the one real notice among the odd items.
    messages: { 'wrong-items': null },
    async done(page) {
      await onTop(page, CENTRE).locator('.row', { hasText: CONTACT }).waitFor({ timeout: 10_000 })
      await offersNoRetry(page, CENTRE)
    },
  },
  {
    // A failed mark-read is ignored: the bell keeps its count until a later opening marks them read.
    name: '通知中心 · 已读 (user/notice_read)',
    op: 'user/notice_read',
    answers: WITHOUT_LISTS,
    loadsOnOpen: true,
    async open(j, page) {
      const her = await withNotice(j)
      // The Messages tab is reached as the member reaches it: from the launch, by its tab.
      await page.context().grantPermissions(['notifications'])
      await openAt(j, page, '', her.token)
      await page.locator('.tab-bar [data-tab="消息"]').tap({ timeout: 15_000 })
      await bell(page).locator('.bell-badge').waitFor({ timeout: 10_000 })
      await openCentreFromTab(page)
    },
    async act(page) {
      await leaveCentre(page)
      await openCentreFromTab(page)
    },
    async done(page) {
      await leaveCentre(page)
      await bell(page).locator('.bell-badge').waitFor({ state: 'detached', timeout: 10_000 })
    },
  },
  counterRow('赞', 'user/user_follow', 1, (j, her, him) => j.api('tonghao/user_fans', { id: him.id }, her.token)),
  counterRow('关注', 'user/user_fans', 2, (j, her, him) => j.api('tonghao/user_fans', { id: her.id }, him.token)),
  counterRow('黑名单', 'user/user_blacklist', 3, (j, her, him) => j.api('tonghao/user_blacklist', { id: him.id }, her.token)),
]
