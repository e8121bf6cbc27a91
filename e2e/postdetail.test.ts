// The post detail in a real browser against the development server: seeded posts in both
// layouts, commenting, the author's one reply per comment, deleting and liking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

/**
 * Serves both as the route after `#/` and as the value of the page host's data-page attribute.
 */
const DETAIL = 'pages/articledetail/articledetail'
/**
 * Holds neither username nor gender. In `member` it is spread after them, so adding either key
 * here would silently override the arguments.
 */
const profile = { birthday: '1996-03-08', occupation_id: 2, height: '165CM', weight: '48KG', relationship: '1' }

describe.skipIf(!hasBrowser)('the post detail', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(() => j?.close())

  // Uploads a plain coloured PNG as the token's owner and returns the URL the server gives it.
  // Different colours give files with different bytes.
  async function picture(token: string, colour: string): Promise<string> {
    const png = await sharp({ create: { width: 80, height: 60, channels: 3, background: colour } })
      .png()
      .toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
    // No content type is set by hand: fetch derives it from the FormData, including the multipart
    // boundary the server needs to split the body.
    const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
    return up.data.url as string
  }

  /** A member with a complete profile and an own picture, so no prompt covers the page. */
  async function member(mobile: string, username: string, gender: 0 | 1 = 0): Promise<{ token: string; id: number }> {
    // The order is forced by the token: sign-up yields it, the upload needs it, and the id is then
    // read back because signUp returns only the token.
    const token = await j.signUp(mobile, { gender, username, ...profile })
    expect((await j.api('user/profile', { avatar: await picture(token, '#f6a5c0') }, token)).code).toBe(1)
    return { token, id: (await j.api('user/index', {}, token)).data.id }
  }

  // An undefined token opens the page as a guest.
  const open = (token: string | undefined, query: string) => j.phone({ token, path: `${DETAIL}?${query}`, permissions: ['notifications'] })
  const detail = (page: Page) => page.locator(`.page-host.active[data-page="${DETAIL}"]`)
  // Matches a substring anywhere in the row, the author's reply included, so a test's comment
  // texts must not contain one another.
  const comment = (page: Page, text: string) => detail(page).locator('.comment', { hasText: text })

  // Comments and replies share this one input. What gets sent depends on whether the author tapped
  // a comment's body beforehand. It returns without waiting for the server, so callers wait for
  // the new row or reply.
  async function send(page: Page, text: string) {
    const input = detail(page).getByRole('textbox', { name: '说点什么' })
    await input.fill(text)
    await input.press('Enter')
  }

  it('opens a seeded moment and a seeded article in their layouts, with the author’s replies marked', async () => {
    // A seeded moment with several pictures and a comment its author answered.
    type Seen = {
      id: number
      content: string
      images: string
      comment_num: number
      user_message: { username: string }
      comment: Array<{ content: string; user_name: string; reply: { content: string } | null }>
    }
    let seen: Seen | undefined
    for (const p of (await j.api('article/dy_article', { page: 1 })).data.list as Seen[]) {
      // Cheap filter on the list before a detail request is spent. An empty images string splits
      // into one part, so a post without pictures is skipped just like one with a single picture.
      if (p.images.split(',').length < 2 || !p.comment_num) continue
      const d = (await j.api('article/article_detail', { id: p.id })).data as Seen
      // `seen` is the detail record, not the list entry, so the page is later compared with the
      // same answer it is built from.
      if (d.comment.some((c) => c.reply)) seen = d
      if (seen) break
    }
    if (!seen) throw new Error('the seed has no moment with pictures and an answered comment on page 1')
    // The assertion holds because `seen` is set only when some comment has a reply.
    const replied = seen.comment.find((c) => c.reply)!

    const page = await open(undefined, `id=${seen.id}&type=dynamic`)
    // The count() and textContent() checks below need the post to be rendered. count() in
    // particular does not wait, so a comment row is awaited first.
    await detail(page).locator('.comments .comment').first().waitFor()
    expect(await detail(page).locator('article .content').textContent()).toBe(seen.content)
    expect(await detail(page).locator('.grid .thumb').count()).toBe(seen.images.split(',').length)
    // A moment has no title element; this is what tells the two layouts apart here.
    expect(await detail(page).locator('.title').count()).toBe(0)
    expect(await detail(page).locator('.comments .count').textContent()).toBe(`共${seen.comment_num}条评论`)
    expect(await detail(page).locator('.who').textContent()).toContain(seen.user_message.username)
    await expectAccessible(page, 'moment detail')
    // first() covers the case of two replies with the same text, which would otherwise make the
    // locator ambiguous.
    const block = detail(page).locator('.comment .reply', { hasText: replied.reply!.content }).first()
    expect(await block.locator('.badge').textContent()).toBe('作者')
    expect(await block.textContent()).toContain(`回复${replied.user_name}:${replied.reply!.content}`)

    // The articles are the seed's last posts.
    let id = seen.id
    // Walks upward until an id no longer answers with code 1, so it relies on ids without gaps. It
    // also relies on running before the tests below, which release moments of their own that would
    // then be the last posts.
    while ((await j.api('article/article_detail', { id: id + 1 })).code === 1) id++
    const article = (await j.api('article/article_detail', { id })).data
    expect(article.title).not.toBe('')
    // The query carries no type this time. Waiting for the title is a sound signal that the page
    // has switched, since the moment shown before has none.
    await page.goto(`${j.base}/#/${DETAIL}?id=${id}`)
    await detail(page).locator('.title').waitFor()
    expect(await detail(page).locator('.title').textContent()).toBe(article.title)
    // The counter starts at the first picture, so an article with three pictures reads 1/3.
    expect(await detail(page).locator('.counter').textContent()).toBe(`1/${article.images.split(',').length}`)
    await expectAccessible(page, 'article detail')
    await page.screenshot({ path: '/tmp/postdetail-article.png' })
    await page.context().close()
  })

  it('a member comments and cannot reply; the author replies once; the author deletes a comment', async () => {
    const author = await member('13900000201', '海子')
    const other = await member('13900000202', '阿楠', 1)
    // The server takes several pictures as one comma-separated string, the same form the first
    // test splits to count them.
    const images = [await picture(author.token, '#88c0ff'), await picture(author.token, '#ffc088')].join(',')
    const made = await j.api('article/release_dynamic', { content: '周末去海边', images, location: '' }, author.token)
    expect(made.code).toBe(1)
    const postId = made.data.id

    // Another member comments; the row offers no reply and the server refuses a hand-made one.
    let page = await open(other.token, `id=${postId}&type=dynamic`)
    await detail(page).locator('.comments .count').waitFor()
    // The tags are part of the text. The row is later found by this literal string, so the comment
    // must appear as typed and not as bold text.
    await send(page, '<b>好看</b>')
    await comment(page, '<b>好看</b>').waitFor()
    expect(await detail(page).locator('.comments .count').textContent()).toBe('共1条评论')
    // The commenter may delete his own comment, though he is not the post's author.
    expect(await comment(page, '<b>好看</b>').locator('.delete').count()).toBe(1)
    await comment(page, '<b>好看</b>').locator('.body').tap()
    await page.getByText('不能评论此内容').waitFor()
    // His is the only comment on the new post, so index 0 is certain to be it. The id is used
    // again below for the author's second reply.
    const mine = (await j.api('article/article_detail', { id: postId }, other.token)).data.comment[0]
    const forged = await j.api('article/article_reply', { comment_id: mine.id, content: '我来回复' }, other.token)
    expect(forged.code).toBe(0)
    expect(forged.msg).toBe('只有作者可以回复评论')
    await page.context().close()

    // The author answers it: the reply appears under it, marked, and a second one is refused.
    page = await open(author.token, `id=${postId}&type=dynamic`)
    await comment(page, '<b>好看</b>').waitFor()
    // Tapping the body aims the shared input at this comment, so the next send becomes a reply and
    // not a new comment.
    await comment(page, '<b>好看</b>').locator('.body').tap()
    await send(page, '谢谢')
    const reply = comment(page, '<b>好看</b>').locator('.reply')
    await reply.waitFor()
    // textContent joins neighbouring elements without a space: the name 海子 followed by the badge
    // 作者.
    expect(await reply.textContent()).toContain('海子作者')
    expect(await reply.textContent()).toContain('回复阿楠:谢谢')
    await expectAccessible(page, 'moment detail with a reply')
    await comment(page, '<b>好看</b>').locator('.body').tap()
    await page.getByText('不能评论此内容').waitFor()
    // The page has already refused a second reply; calling the API directly checks that the server
    // holds the same rule.
    expect((await j.api('article/article_reply', { comment_id: mine.id, content: '再回一次' }, author.token)).msg).toBe('该评论已回复')
    await page.screenshot({ path: '/tmp/postdetail-reply.png' })

    // The post's author may delete another member's comment.
    await comment(page, '<b>好看</b>').locator('.delete').tap()
    await expect.poll(() => comment(page, '<b>好看</b>').count()).toBe(0)
    expect(await detail(page).locator('.comments .count').textContent()).toBe('共0条评论')
    // The reply disappears along with its comment: the server's list is empty, not left with an
    // orphaned answer.
    expect((await j.api('article/article_detail', { id: postId }, author.token)).data.comment).toEqual([])
    await page.context().close()
  })

  it('a like counts once and is taken back; a guest’s like asks to sign in', async () => {
    const author = await member('13900000203', '小北')
    const fan = await member('13900000204', '小南')
    const made = await j.api('article/release_dynamic', { content: '今天的云', images: await picture(author.token, '#a0e0a0'), location: '' }, author.token)
    const postId = made.data.id

    const page = await open(fan.token, `id=${postId}&type=dynamic`)
    const like = detail(page).locator('.bar .like')
    await like.waitFor()
    expect(await like.textContent()).toBe('0')
    await like.tap()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    // Can be read once without polling, because the pressed state has already been awaited.
    expect(await like.textContent()).toBe('1')
    // After the reload the pressed state can no longer come from what the page held in memory.
    await page.reload()
    await expect.poll(() => detail(page).locator('.bar .like').getAttribute('aria-pressed')).toBe('true')
    // In the API, follow_num is the number of likes and is_follow tells whether the asking member
    // likes the post, hence the fan's token in both calls.
    expect((await j.api('article/article_detail', { id: postId }, fan.token)).data.follow_num).toBe(1)
    await detail(page).locator('.bar .like').tap()
    await expect.poll(() => detail(page).locator('.bar .like').textContent()).toBe('0')
    expect((await j.api('article/article_detail', { id: postId }, fan.token)).data.is_follow).toBe(0)

    // 更多 opens the feed's kind of sheet: round buttons apart on the dimmed page.
    await detail(page).getByRole('button', { name: '更多', exact: true }).tap()
    const sheet = page.locator('.lm-action-sheet')
    await sheet.getByText('投诉').waitFor()
    // Lets the sheet finish opening before its computed styles are read and the screenshot is
    // taken.
    await page.waitForTimeout(400)
    // Full transparency of the sheet itself is what leaves the buttons standing apart on the
    // dimmed page; the radius check below covers their round shape.
    expect(await sheet.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
    expect(
      await sheet
        .locator('.van-action-sheet__item')
        .first()
        .evaluate((e) => getComputedStyle(e).borderRadius),
    ).toBe('24px')
    await page.screenshot({ path: '/tmp/shots/postdetail-sheet.png' })
    await expectAccessible(page, 'moment detail sheet')
    await page.context().close()

    const guest = await open(undefined, `id=${postId}&type=dynamic`)
    // The guest can see and tap the like button; only the tap brings up the sign-in question.
    await detail(guest).locator('.bar .like').tap()
    await guest.getByText('请登录后操作,立即前往?').waitFor()
    await expectAccessible(guest, 'moment detail sign-in modal')
    await guest.context().close()
  })
})
