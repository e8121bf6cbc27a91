// The 社区 tab and the guide pages under bad answers: the tab's categories, hot and category
// articles and courses, the course list, and a posture document's download.
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { BAD_ANSWERS, freshMobile, onTop, openAt, type BadAnswerName, type ScreenCase } from './harness'

const HOME = 'pages/home/home'
const COURSE = 'pages/course/course'
const POSTURE = 'pages/posture/posture'
const RELOAD = '重新加载'
const END = '我也是有底线的~~'

/** A woman with a complete profile and her own picture, so no prompt covers the tab. */
async function member(j: Journey): Promise<string> {
  const token = await j.signUp(freshMobile(), { gender: 0, username: '读者', birthday: '1995-06-01', occupation_id: 1, height: '165CM', weight: '45KG', relationship: '1' })
  const png = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#a5d0f6' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
  return token
}

const home = (page: Page) => onTop(page, HOME)

async function openHome(j: Journey, page: Page) {
  await page.context().grantPermissions(['notifications'])
  await openAt(j, page, '', await member(j))
  await onTop(page, 'pages/lovers/lovers').waitFor({ timeout: 15_000 })
  await page.locator('.tab-bar [data-tab="社区"]').tap()
  await home(page).waitFor({ timeout: 15_000 })
}

async function retryIfOffered(page: Page, path: string) {
  const retry = onTop(page, path).getByRole('button', { name: RELOAD })
  if (await retry.isVisible()) await retry.tap()
}

/** The tabs are up, the list has ended with its end line and nothing offers to load again. */
async function tabShowsArticles(page: Page) {
  await home(page).locator('.tab-list .tab').first().waitFor({ timeout: 10_000 })
  await home(page).locator('.articles').getByText(END).waitFor({ timeout: 10_000 })
  if (await home(page).getByRole('button', { name: RELOAD }).isVisible()) throw new Error('the tab still offers 重新加载')
}

// A list with odd items between real ones is usable: the real ones are shown.
const usable: Partial<Record<BadAnswerName, null>> = { 'wrong-items': null }

export const rows: ScreenCase[] = [
  {
    name: '社区 · 分类 (article/article_classification)',
    op: 'article/article_classification',
    loadsOnOpen: true,
    open: openHome,
    act: (page) => retryIfOffered(page, HOME),
    message: RELOAD,
    messages: usable,
    done: tabShowsArticles,
  },
  {
    name: '社区 · 热门 (article/hot_article)',
    op: 'article/hot_article',
    loadsOnOpen: true,
    open: openHome,
    act: (page) => retryIfOffered(page, HOME),
    message: RELOAD,
    messages: usable,
    async done(page) {
      await tabShowsArticles(page)
      if (!(await home(page).locator('.articles [data-article]').count())) throw new Error('热门 shows no articles')
    },
  },
  {
    name: '社区 · 分类文章 (article/article_list)',
    op: 'article/article_list',
    async open(j, page) {
      await openHome(j, page)
      await tabShowsArticles(page)
    },
    // The first server category; tapping the current tab loads it again.
    act: (page) => home(page).locator('.tab-list .tab').nth(1).tap(),
    message: RELOAD,
    messages: usable,
    async done(page) {
      await tabShowsArticles(page)
      if ((await home(page).locator('.tab-list .tab').nth(1).getAttribute('aria-selected')) !== 'true') throw new Error('the category tab is not current')
    },
  },
  {
    name: '社区 · 教程 (article/course_article)',
    op: 'article/course_article',
    loadsOnOpen: true,
    open: openHome,
    // A failed course list leaves its section hidden; a refresh asks again.
    act: async (page) => {
      await home(page).getByRole('button', { name: '刷新' }).focus()
      await page.keyboard.press('Enter')
    },
    async done(page) {
      await home(page).getByRole('heading', { name: '教程专区' }).waitFor({ timeout: 10_000 })
      if (!(await home(page).locator('.course').count())) throw new Error('no course cards')
    },
  },
  {
    name: '教程专区 (article/course_article)',
    op: 'article/course_article',
    loadsOnOpen: true,
    async open(j, page) {
      await page.context().grantPermissions(['notifications'])
      await openAt(j, page, COURSE, await member(j))
      await onTop(page, COURSE).waitFor({ timeout: 15_000 })
    },
    act: (page) => retryIfOffered(page, COURSE),
    message: RELOAD,
    messages: usable,
    async done(page) {
      const list = onTop(page, COURSE)
      await list.locator('[data-article]').first().waitFor({ timeout: 10_000 })
      if (await list.getByRole('button', { name: RELOAD }).isVisible()) throw new Error('the course list still offers 重新加载')
    },
  },
  {
    name: '姿势卡片 · 男性 (the document download)',
    op: '/media/uploads/docs/posture-male.pdf',
    // A document is no envelope: answers built from the real one's JSON do not apply.
    answers: BAD_ANSWERS.filter((a) => a !== 'wrong-types' && a !== 'wrong-items'),
    async open(j, page) {
      await page.context().grantPermissions(['notifications'])
      await openAt(j, page, POSTURE, await member(j))
      await onTop(page, POSTURE).getByRole('button', { name: /男性/ }).waitFor({ timeout: 15_000 })
    },
    act: (page) => onTop(page, POSTURE).getByRole('button', { name: /男性/ }).tap(),
    message: '文档打开失败',
    async done(page) {
      const viewer = page.getByRole('dialog', { name: '男性姿势样例' })
      await viewer.waitFor({ timeout: 10_000 })
      if (!(await viewer.locator('iframe').getAttribute('src'))?.startsWith('blob:')) throw new Error('the viewer shows no downloaded document')
    },
  },
]
