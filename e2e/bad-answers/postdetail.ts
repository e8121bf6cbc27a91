// The post detail under bad answers: its two loads and its taps.
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { freshMobile, onTop, openAt, until, WITHOUT_LISTS, type BadAnswerName, type ScreenCase } from './harness'

const DETAIL = 'pages/articledetail/articledetail'
const FAILED = '内容加载失败'
const NETWORK = '网络出错'
const PROMPT = '请登录后操作,立即前往?'
/**
 * Shared by every member made here; gender and name are added at sign-up.
 */
const profile = { birthday: '1995-06-01', occupation_id: 1, height: '165CM', weight: '45KG', relationship: '1' }

async function picture(j: Journey, token: string): Promise<string> {
  const png = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#9ecbff' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  return up.data.url
}

/** A woman with a complete profile and her own picture, so no prompt covers the page. */
async function member(j: Journey, name: string): Promise<string> {
  const token = await j.signUp(freshMobile(), { gender: 0, username: name, ...profile })
  // Signing up comes first, since the picture is uploaded with the new member's own token.
  await j.api('user/profile', { avatar: await picture(j, token) }, token)
  return token
}

/** A fresh moment by its own author, so no case sees another's comments. */
async function moment(j: Journey): Promise<{ author: string; id: number }> {
  const author = await member(j, '海子')
  const made = await j.api('article/release_dynamic', { content: '周末去海边', images: await picture(j, author), location: '' }, author)
  // The author's token is returned too, so the reply case can open the post as its author.
  return { author, id: made.data.id }
}

const page$ = (page: Page) => onTop(page, DETAIL)
const openPost = async (j: Journey, page: Page, token: string, id: number) => {
  await page.context().grantPermissions(['notifications'])
  await openAt(j, page, `${DETAIL}?id=${id}&type=dynamic`, token)
}
/**
 * Doubles as the sign that the page is ready before a tap and as the proof that a reload worked.
 */
const commentsShown = (page: Page) => page$(page).locator('.comments .count').waitFor({ timeout: 15_000 })
/**
 * Matches any comment containing the text, including text in the replies nested inside it.
 */
const row = (page: Page, text: string) => page$(page).locator('.comment', { hasText: text })

async function send(page: Page, text: string) {
  const input = page$(page).getByRole('textbox', { name: '说点什么' })
  // fill replaces what the input holds, so text left over from a failed send is not doubled on the
  // next try.
  await input.fill(text)
  await input.press('Enter')
}

async function block(page: Page) {
  await page$(page).getByRole('button', { name: '更多' }).tap()
  await page.locator('.van-action-sheet__item', { hasText: '拉黑' }).tap()
  // Restricted to the visible dialog, so a hidden one still in the document is not picked.
  await page.locator('.van-dialog:visible .van-dialog__confirm').tap()
}

// Failures the request layer reports on a tap, and the code 1 answers a tap can use.
const tapMessages: Partial<Record<BadAnswerName, string | RegExp | null>> = {
  'non-json': NETWORK,
  'http-500': NETWORK,
  abort: NETWORK,
  '401': PROMPT,
  'code0-no-msg': '操作失败，请稍后再试',
  empty: null,
  'null-data': null,
  'wrong-types': null,
}

export const rows: ScreenCase[] = [
  {
    name: '动态详情 · 加载 (article/article_detail)',
    op: 'article/article_detail',
    loadsOnOpen: true,
    async open(j, page) {
      const { id } = await moment(j)
      // The reader is a different member from the author.
      await openPost(j, page, await member(j, '阿楠'), id)
      // Waits for the page alone, not its comments, because the detail load is what gets the bad
      // answer.
      await page$(page).waitFor({ timeout: 15_000 })
    },
    async act(page) {
      const retry = page$(page).getByRole('button', { name: '重新加载' })
      // Where the post already shows, there is no button and nothing needs doing.
      if (await retry.isVisible()) await retry.tap()
    },
    message: FAILED,
    // A list with items that are none still shows the post.
    messages: { 'wrong-items': null, '401': PROMPT },
    done: commentsShown,
  },
  {
    // Without the author's record the post's own byline stands in: nothing to say, nothing to retry.
    name: '动态详情 · 作者 (home/index)',
    op: 'home/index',
    loadsOnOpen: true,
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const { id } = await moment(j)
      await openPost(j, page, await member(j, '阿楠'), id)
      await page$(page).waitFor({ timeout: 15_000 })
    },
    // The page offers no retry for this call, so there is no step to take.
    act: async () => undefined,
    async done(page) {
      await page$(page).locator('.comments .list').waitFor({ timeout: 15_000 })
      // 海子 is the name moment gives its author, so the byline must show it whether it comes from
      // the post or from the author's record.
      await page$(page).locator('.who', { hasText: '海子' }).waitFor({ timeout: 5000 })
    },
  },
  {
    name: '动态详情 · 评论 (article/article_comment)',
    op: 'article/article_comment',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const { id } = await moment(j)
      await openPost(j, page, await member(j, '阿楠'), id)
      await commentsShown(page)
    },
    act: (page) => send(page, '路过看看'),
    messages: tapMessages,
    async done(page) {
      // A bad answer the server saw left this row already; the input empties when the retry is answered.
      const input = page$(page).getByRole('textbox', { name: '说点什么' })
      await until('the input empties after the send', async () => (await input.inputValue()) === '')
      await row(page, '路过看看').first().waitFor({ timeout: 10_000 })
    },
  },
  {
    name: '动态详情 · 回复 (article/article_reply)',
    op: 'article/article_reply',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const { id, author } = await moment(j)
      await j.api('article/article_comment', { id, content: '好看' }, await member(j, '阿楠'))
      await openPost(j, page, author, id)
      await row(page, '好看').waitFor({ timeout: 15_000 })
    },
    async act(page) {
      // A failed send may leave the comment targeted and the input focused: start from neither.
      await page$(page)
        .getByRole('textbox', { name: '说点什么' })
        .evaluate((el: HTMLElement) => el.blur())
      await row(page, '好看').locator('.body').tap()
      await send(page, '谢谢')
    },
    messages: tapMessages,
    done: (page) => row(page, '好看').locator('.reply', { hasText: '谢谢' }).waitFor({ timeout: 10_000 }),
  },
  {
    name: '动态详情 · 删除 (article/article_comment_delete)',
    op: 'article/article_comment_delete',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const { id } = await moment(j)
      // One token both writes the comment and opens the page, so the member deletes a comment of
      // their own.
      const token = await member(j, '阿楠')
      await j.api('article/article_comment', { id, content: '删掉我' }, token)
      await openPost(j, page, token, id)
      await row(page, '删掉我').waitFor({ timeout: 15_000 })
    },
    async act(page) {
      // A code 1 answer for the deletion reloads the list, which still holds the comment.
      if (await row(page, '删掉我').count()) await row(page, '删掉我').getByRole('button', { name: '删除' }).tap()
    },
    messages: tapMessages,
    async done(page) {
      // Runs in the browser and looks at the active page only, so comments on pages kept in the
      // background do not count. It passes once no comment there contains the text.
      await page.waitForFunction(() => ![...document.querySelectorAll('.page-host.active .comment')].some((e) => e.textContent?.includes('删掉我')), null, { timeout: 10_000 })
    },
  },
  {
    name: '动态详情 · 点赞 (article/article_follow)',
    op: 'article/article_follow',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      const { id } = await moment(j)
      await openPost(j, page, await member(j, '阿楠'), id)
      await commentsShown(page)
    },
    async act(page) {
      const like = page$(page).locator('.bar .like')
      // Taps only while the post is not liked, so an attempt that already worked is not tapped a
      // second time.
      if ((await like.getAttribute('aria-pressed')) !== 'true') await like.tap()
    },
    messages: tapMessages,
    async done(page) {
      const like = page$(page).locator('.bar .like')
      // The pressed state is awaited before the count is read, as textContent takes whatever
      // stands there at that moment.
      await page.waitForFunction(() => document.querySelector('.page-host.active .bar .like')?.getAttribute('aria-pressed') === 'true', null, { timeout: 10_000 })
      // The post is fresh and one member likes it, so the count goes from 0 to 1. A like counted
      // twice, or a count that never moved, fails here.
      if ((await like.textContent())?.trim() !== '1') throw new Error(`the like count reads ${await like.textContent()}`)
    },
  },
  {
    name: '动态详情 · 拉黑 (tonghao/user_blacklist)',
    op: 'tonghao/user_blacklist',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      // Each run blocks an author made for it, so no other case loses its posts.
      const { id } = await moment(j)
      await openPost(j, page, await member(j, '阿楠'), id)
      await commentsShown(page)
    },
    act: block,
    messages: tapMessages,
    // The confirmation is a toast that a slow answer's wait outlasts: block once more and read it.
    async done(page) {
      // Gives an earlier toast time to go, so the 操作成功 read below belongs to the block made here.
      await page.waitForTimeout(1600)
      await block(page)
      await page.getByText('操作成功').waitFor({ timeout: 5000 })
    },
  },
]
