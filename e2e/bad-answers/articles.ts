// The article form, the member's own posts and the complaint form under bad answers: their
// loads, their taps and the evidence uploads.
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { freshMobile, onTop, openAt, WITHOUT_LISTS, type BadAnswerName, type ScreenCase } from './harness'

const FORM = 'pages/sendimgarticle/sendimgarticle'
const MINE = 'pages/myarticle/myarticle'
const COMPLAINT = 'pages/complaint/complaint'
const NETWORK = '网络出错'
const PROMPT = '请登录后操作,立即前往?'
const REFUSED = '操作失败，请稍后再试'

const png = async () => ({
  name: 'pic.png',
  mimeType: 'image/png',
  buffer: await sharp({ create: { width: 200, height: 150, channels: 3, background: '#f3a683' } })
    .png()
    .toBuffer(),
})

/** A woman with a complete profile and her own picture, so no prompt covers the screen. */
async function member(j: Journey): Promise<string> {
  const token = await j.signUp(freshMobile(), { gender: 0, username: '知夏', birthday: '1996-08-01', occupation_id: 1, height: '164CM', weight: '46KG', relationship: '1' })
  const form = new FormData()
  const me = await png()
  form.append('file', new Blob([new Uint8Array(me.buffer)], { type: me.mimeType }), me.name)
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
  return token
}

/** Taps `name` when the screen shows it: after a good late answer there may be nothing to retry. */
async function tapIfShown(page: Page, path: string, name: string) {
  const b = onTop(page, path).getByRole('button', { name, exact: true })
  if (await b.isVisible()) await b.tap()
}

/** Sends a form again: after a failed send its 提交 waits for a change, so the member edits the text first. */
async function submitAgain(page: Page, path: string, box: string) {
  const form = onTop(page, path)
  const submit = form.getByRole('button', { name: '提交', exact: true })
  if (!(await submit.isVisible())) return
  if ((await submit.getAttribute('aria-disabled')) === 'true') await form.getByRole('textbox', { name: box }).pressSequentially('。')
  await submit.tap()
}

// ---- the article form ----

async function openForm(j: Journey, page: Page) {
  await openAt(j, page, FORM, await member(j))
  await onTop(page, FORM).waitFor({ timeout: 15_000 })
}

const sheet = (page: Page) => page.getByRole('dialog', { name: '选择分类' })

const rows: ScreenCase[] = [
  {
    name: '发布文章 · 分类 (article/article_classification)',
    op: 'article/article_classification',
    loadsOnOpen: true,
    open: openForm,
    async act(page) {
      if (!(await sheet(page).isVisible())) await onTop(page, FORM).locator('button.category').tap()
      await sheet(page).waitFor({ timeout: 5000 })
      const reload = sheet(page).getByRole('button', { name: '重新加载' })
      if (await reload.isVisible()) await reload.tap()
    },
    messages: { '401': '登录已失效，请重新登录' },
    async done(page) {
      // A late good answer needed no retry: the picker is opened here to see its list.
      if (!(await sheet(page).isVisible())) await onTop(page, FORM).locator('button.category').tap()
      await page.locator('[role="dialog"][data-load="ready"] .van-picker-column__item').first().waitFor({ timeout: 10_000 })
    },
  },
  {
    name: '发布文章 · 提交 (article/release_article)',
    op: 'article/release_article',
    // The wrong-typed answer is made from the real one, which stores the article: the retry
    // would meet the server's duplicate rule instead of the publish this row checks.
    answers: WITHOUT_LISTS.filter((a) => a !== 'wrong-types'),
    async open(j, page) {
      await openForm(j, page)
      await onTop(page, FORM).getByRole('textbox', { name: '文章内容' }).fill(`江边散步 ${Date.now()}`)
    },
    act: (page) => submitAgain(page, FORM, '文章内容'),
    message: NETWORK,
    messages: { 'null-data': '发布失败，请稍后再试', 'code0-no-msg': REFUSED, '401': PROMPT },
    done: (page) => onTop(page, FORM).waitFor({ state: 'detached', timeout: 10_000 }),
  },
]

// ---- my posts ----

async function openMine(j: Journey, page: Page): Promise<number> {
  const token = await member(j)
  const made = await j.api('article/release_article', { title: '我的', content: '今天的晚霞很好看', images: '' }, token)
  await openAt(j, page, MINE, token)
  await onTop(page, MINE).waitFor({ timeout: 15_000 })
  return made.data.id
}

const FAILED_LIST = '加载失败，请检查网络'

rows.push(
  {
    name: '我的发布 · 列表 (user/my_release)',
    op: 'user/my_release',
    loadsOnOpen: true,
    open: async (j, page) => void (await openMine(j, page)),
    act: (page) => tapIfShown(page, MINE, '重新加载'),
    message: NETWORK,
    messages: { 'null-data': FAILED_LIST, 'wrong-types': FAILED_LIST, 'wrong-items': null, 'code0-no-msg': REFUSED, '401': PROMPT },
    done: (page) => onTop(page, MINE).locator('li.row').first().waitFor({ timeout: 10_000 }),
  },
  {
    name: '我的发布 · 删除 (article/article_delete)',
    op: 'article/article_delete',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const id = await openMine(j, page)
      await onTop(page, MINE).locator(`li.row[data-post="${id}"]`).waitFor({ timeout: 15_000 })
    },
    async act(page) {
      const remove = onTop(page, MINE).locator('li.row button.delete')
      if (await remove.count()) await remove.first().tap()
    },
    message: NETWORK,
    // Done is done: the list loads again and shows what the server holds.
    messages: { 'null-data': null, 'wrong-types': null, 'code0-no-msg': REFUSED, '401': PROMPT },
    done: (page) =>
      onTop(page, MINE)
        .getByText('我也是有底线的~~')
        .waitFor({ timeout: 10_000 })
        .then(() => onTop(page, MINE).locator('li.row').waitFor({ state: 'detached', timeout: 10_000 })),
  },
)

// ---- the complaint form ----

/** A post of another member, reported by a fresh member from its complaint form. */
async function openComplaint(j: Journey, page: Page) {
  const author = await member(j)
  const post = await j.api('article/release_article', { title: '广告', content: '加我领红包', images: '' }, author)
  await openAt(j, page, `${COMPLAINT}?id=${post.data.id}&type=article`, await member(j))
  await onTop(page, COMPLAINT).waitFor({ timeout: 15_000 })
}

const complaintForm = (page: Page) => onTop(page, COMPLAINT)
const TYPES_FAILED = '分类加载失败'
const uploadMessages: Partial<Record<BadAnswerName, string | RegExp | null>> = { '401': '请先登录' }

rows.push(
  {
    name: '投诉 · 分类 (article/complaint_type)',
    op: 'article/complaint_type',
    loadsOnOpen: true,
    open: openComplaint,
    act: (page) => tapIfShown(page, COMPLAINT, '重新加载'),
    message: TYPES_FAILED,
    messages: { 'wrong-items': null, '401': '登录已失效，请重新登录' },
    done: (page) => complaintForm(page).locator('[role="radiogroup"][data-load="ready"] [role="radio"]').first().waitFor({ timeout: 10_000 }),
  },
  {
    name: '投诉 · 证据上传 (common/upload)',
    op: 'common/upload',
    answers: WITHOUT_LISTS,
    open: openComplaint,
    async act(page) {
      const chooser = page.waitForEvent('filechooser')
      await complaintForm(page).getByRole('button', { name: '添加证据截图' }).tap()
      await (await chooser).setFiles([await png()])
    },
    message: '上传失败',
    messages: uploadMessages,
    done: (page) => complaintForm(page).locator('[data-status="success"]').first().waitFor({ timeout: 10_000 }),
  },
  {
    name: '投诉 · 提交 (article/article_complaint)',
    op: 'article/article_complaint',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      await openComplaint(j, page)
      await complaintForm(page).getByRole('textbox', { name: '描述' }).fill('发广告')
    },
    // An answer of 1 is the complaint the form waits for, whatever its data: the form has gone.
    act: (page) => submitAgain(page, COMPLAINT, '描述'),
    message: NETWORK,
    messages: { 'null-data': '投诉成功', 'wrong-types': '投诉成功', 'code0-no-msg': REFUSED, '401': PROMPT },
    done: (page) => complaintForm(page).waitFor({ state: 'detached', timeout: 10_000 }),
  },
)

export { rows }
