// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setStorageSync } from '@/platform/storage'
import { deferred, fakeApi, OFFLINE, raw, type Answer, type ApiPath, type Reply } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { loadingShown, settle, toastText } from '@/testing/dom'

const PAGE = 'pages/articledetail/articledetail'
/**
 * Signing in with this id makes the viewer the post's author; OTHER is a plain member, who also
 * wrote comment 5.
 */
const AUTHOR = 7
const OTHER = 30

/**
 * Built anew on each call, so a change in one test cannot leak into another. Comment 5 is open
 * because its reply is an empty text; comment 6 is answered because its reply is a record. The
 * reply tests rest on this difference.
 */
const comments = () => [
  { id: 5, user_id: OTHER, user_name: '阿楠', avatar: '', content: '好看', time_detail: '1小时前', is_benren: 0, reply: '' },
  { id: 6, user_id: 31, user_name: '小北', avatar: '', content: '在哪拍的', time_detail: '刚刚', is_benren: 0, reply: { user_name: '海子', avatar: '', content: '青岛', time_detail: '刚刚' } },
]
/**
 * Fields in o win over the defaults. The pictures are one comma-joined text, and comment_num is a
 * value of its own, so a test that shortens the comment list has to set the number too.
 */
const post = (o: Record<string, unknown> = {}) => ({
  id: 9,
  user_id: AUTHOR,
  title: '周末的海边',
  content: '海风很大',
  images: '/u/a.jpg,/u/b.png',
  video_width: 0,
  video_height: 0,
  location: '青岛市',
  create_time: '2024-05-02',
  fenlei_name: '摄影',
  is_follow: 0,
  follow_num: 3,
  comment_num: 2,
  comment: comments(),
  ...o,
})
const ok = (data: unknown) => ({ code: 1, msg: '', data })
const AUTHOR_RECORD = ok({ id: AUTHOR, username: '海子', avatar: '/u/h.png' })

/**
 * Storage is cleared first, so null leaves a guest with neither token nor userinfo. Call it before
 * open, so that the page mounts with the intended viewer.
 */
function signIn(id: number | null) {
  localStorage.clear()
  if (id === null) return
  setStorageSync('token', 't1')
  setStorageSync('userinfo', { id, gender: 0, level: 0 })
}

/**
 * The replies are spread last and so replace the default answers. Every query gets the text id '9'
 * unless the test passes its own id.
 */
async function open(query: Record<string, string>, replies: Partial<Record<ApiPath, Reply>> = {}) {
  const api = fakeApi({ 'article/article_detail': ok(post()), 'home/index': AUTHOR_RECORD, ...replies })
  const page = await mountPage(PAGE, { query: { id: '9', ...query }, from: 'pages/dynamic/dynamic' })
  return { api, ...page, w: page.wrapper }
}

const rows = (w: VueWrapper) => w.findAll('.comment')
/**
 * Finds a row by comment id and not by position, so it still points at the same comment after a
 * reload.
 */
const row = (w: VueWrapper, id: number) => w.get(`[data-comment="${id}"]`)
const body = (w: VueWrapper) => w.get('.detail')
/**
 * Sends through the form's submit event, then waits for the answers and redraws that follow from
 * it.
 */
async function type(w: VueWrapper, text: string) {
  await w.get('.bar input').setValue(text)
  await w.get('.bar').trigger('submit')
  await settle()
}
/**
 * Takes the first confirm button in the whole document, hidden ones included, so it suits a test
 * with a single dialog.
 */
const dialogConfirm = async () => {
  ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
  await settle()
}

/** Waits for what a lazily loaded overlay draws. */
async function shown(selector: string, text: string): Promise<HTMLElement> {
  // Polls up to 50 times, 20 ms apart, so about one second before it gives up. Overlays that were
  // closed can stay in the document with display none and are passed over.
  for (let i = 0; i < 50; i++) {
    const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.style.display !== 'none' && e.textContent?.includes(text))
    if (el) return el
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`no "${text}" under ${selector}`)
}

// The default viewer is a member who is not the author; a test that needs someone else signs in
// again before it mounts the page.
beforeEach(() => signIn(OTHER))

// A prompt left open would stand in front of the next test's overlays.
afterEach(async () => {
  // Closes one visible dialog per pass, three at most, and stops early when there is none to
  // cancel.
  for (let i = 0; i < 3; i++) {
    const cancel = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')?.querySelector<HTMLElement>('.van-dialog__cancel')
    if (!cancel) break
    cancel.click()
    await settle()
  }
})

describe('layouts', () => {
  it('a moment shows its text above its pictures and no title; an article its media area first, then the title', async () => {
    let { w } = await open({ type: 'dynamic' })
    let html = body(w).html()
    expect(w.find('.title').exists()).toBe(false)
    // Compares positions in the markup, so this checks the document order and not the styling.
    expect(html.indexOf('海风很大')).toBeLessThan(html.indexOf('/u/a.jpg'))
    expect(w.findAll('.grid .thumb')).toHaveLength(2)
    expect(w.find('.media-area').exists()).toBe(false)

    ;({ w } = await open({}))
    html = body(w).html()
    expect(w.get('.title').text()).toBe('周末的海边')
    expect(html.indexOf('/u/a.jpg')).toBeLessThan(html.indexOf('周末的海边'))
    // The counter starts at the first of the two pictures.
    expect(w.get('.counter').text()).toBe('1/2')
    expect(w.find('.dots').exists()).toBe(false)
    // The article's swiper pictures open nothing.
    expect(w.findAll('.media-area button.pic')).toHaveLength(0)
    expect(w.text()).toContain('2024-05-02')
    expect(w.text()).toContain('摄影')
    expect(w.get('.place').text()).toBe('青岛市')
  })

  it('"myne" is a moment layout too, also for an article; an article without media has no area and no counter', async () => {
    let { w } = await open({ type: 'myne' })
    expect(w.find('.title').exists()).toBe(false)
    // The grid is drawn from the same two-picture post that the article layout puts into its media
    // area.
    expect(w.findAll('.grid .thumb')).toHaveLength(2)
    ;({ w } = await open({}, { 'article/article_detail': ok(post({ images: '' })) }))
    expect(w.find('.media-area').exists()).toBe(false)
    expect(w.find('.counter').exists()).toBe(false)
    expect(w.get('.title').text()).toBe('周末的海边')
  })

  it.each([
    ['one picture at index 0', { type: 'dynamic' }, post({ images: '/u/a.jpg' }), '.one-picture', 'pages/imgpreview/imgpreview?imglist=[{"image":"/u/a.jpg"}]&index=0&type=other'],
    [
      'the second thumbnail at index 1',
      { type: 'dynamic' },
      post(),
      '.grid li:nth-child(2) .thumb',
      'pages/imgpreview/imgpreview?imglist=[{"image":"/u/a.jpg"},{"image":"/u/b.png"}]&index=1&type=other',
    ],
    [
      'a moment video',
      { type: 'dynamic' },
      post({ images: '/u/v.mov', video_width: 720, video_height: 1280 }),
      '.video',
      'pages/videopreview/videopreview?src={"image":"/u/v.mov","video_height":1280,"video_width":720}',
    ],
    [
      'an article video',
      {},
      post({ images: '/u/v.mp4', video_width: 720, video_height: 1280 }),
      '.media-area .video',
      'pages/videopreview/videopreview?src={"image":"/u/v.mp4","video_height":1280,"video_width":720}',
    ],
  ])('%s opens its preview', async (_case, query, detail, selector, target) => {
    // nth-child counts from 1 while the preview's index counts from 0, so the second thumbnail
    // opens with index=1. A video hands over its own width and height; a picture list hands over
    // just the paths.
    const { w, url } = await open(query, { 'article/article_detail': ok(detail) })
    await w.get(selector).trigger('click')
    await settle()
    expect(url()).toBe(target)
  })

  it('shows texts as text, never as markup', async () => {
    const evil = '<img src=x onerror="alert(1)">'
    const { w } = await open({ type: 'dynamic' }, { 'article/article_detail': ok(post({ content: evil, images: '', comment: [{ ...comments()[0], content: evil }] })) })
    // The text read back equals the whole tag, which is possible only if it was drawn as
    // characters. The last check confirms that no img element came out of it.
    expect(w.get('.content').text()).toBe(evil)
    expect(row(w, 5).text()).toContain(evil)
    expect(w.findAll('img[src="x"]')).toHaveLength(0)
  })
})

describe('loading', () => {
  it('keeps the comments hidden until the author record is in, then marks the author’s replies', async () => {
    // Holds the author's answer back, so the state between the two loads can be looked at.
    const author = deferred<Answer>()
    const { w } = await open({ type: 'dynamic' }, { 'home/index': () => author.promise })
    // The total comes with the post and shows at once; the rows wait for the author record.
    expect(w.text()).toContain('共2条评论')
    expect(rows(w)).toHaveLength(0)
    author.resolve(AUTHOR_RECORD)
    await settle()
    expect(rows(w)).toHaveLength(2)
    expect(w.get('.who').text()).toBe('海子')
    // An empty reply text draws no reply block, while the reply record of comment 6 does.
    expect(row(w, 5).find('.reply').exists()).toBe(false)
    expect(row(w, 6).get('.reply').text()).toMatch(/海子\s*作者\s*回复\s*小北:\s*青岛/)
  })

  it.each<[string, Answer]>([
    ['no answer', OFFLINE],
    ['a refusal', { code: 0, msg: '', data: null }],
    ['no record', ok('object')],
  ])('after %s for the author, the post’s own byline stands in and the comments show', async (_case, bad) => {
    // user_message is the byline inside the post itself. It carries the name here, since none of
    // the three answers for the author holds a record.
    const { w } = await open({ type: 'dynamic' }, { 'article/article_detail': ok(post({ user_message: { username: '海子', avatar: '/u/h.png' } })), 'home/index': bad })
    // The rows wait for the author's request to end, not for it to succeed; otherwise a failed one
    // would keep them hidden.
    expect(rows(w)).toHaveLength(2)
    expect(w.get('.who').text()).toBe('海子')
  })

  it.each<[string, Answer]>([
    ['no answer', OFFLINE],
    ['a server error page', raw(500, '<h1>500</h1>')],
    ['a refusal', { code: 0, msg: '', data: null }],
    ['a post without id', ok({ user_id: AUTHOR })],
    ['a text for a post', ok('post')],
  ])('after %s says so and loads again on 重新加载', async (_case, bad) => {
    // The answers are used up in order: the first load gets the bad one, the reload gets the post.
    const answers: Answer[] = [bad, ok(post())]
    const { w, api } = await open({ type: 'dynamic' }, { 'article/article_detail': () => answers.shift() ?? null })
    expect(w.text()).toContain('内容加载失败')
    // Without a post there is nothing to comment on or like, so the bar is missing as well.
    expect(w.find('.bar').exists()).toBe(false)
    expect(loadingShown()).toBe(false)
    await w.get('.failed button').trigger('click')
    await settle()
    expect(w.text()).not.toContain('内容加载失败')
    expect(rows(w)).toHaveLength(2)
    expect(api.sent('article/article_detail')).toEqual([{ id: '9' }, { id: '9' }])
    // One request although the post was asked for twice: the author is looked up after a usable
    // post, and the first answer was none.
    expect(api.sent('home/index')).toEqual([{ id: AUTHOR }])
  })
})

describe('comments and replies', () => {
  it('another member cannot reply: every row says so and a send is a comment', async () => {
    const { w, api } = await open({ type: 'dynamic' }, { 'article/article_comment': ok(null) })
    // Covers the open comment and the answered one; for this viewer the state of the comment makes
    // no difference.
    for (const id of [5, 6]) {
      await row(w, id).get('.main').trigger('click')
      expect(toastText()).toBe('不能评论此内容')
    }
    await type(w, '好看')
    // The id goes out as the number 9, as in the post record, whereas the detail request carries
    // the query's text '9'.
    expect(api.sent('article/article_comment')).toEqual([{ id: 9, content: '好看' }])
    expect(api.sent('article/article_reply')).toEqual([])
    expect((w.get('.bar input').element as HTMLInputElement).value).toBe('')
    // One load on opening and one after the send make 2; the reload fetches the author again too.
    expect(api.sent('article/article_detail')).toHaveLength(2)
    expect(api.sent('home/index')).toHaveLength(2)
  })

  it('the author replies to an open comment once; an answered one is refused and a send after it comments', async () => {
    signIn(AUTHOR)
    const { w, api } = await open({ type: 'dynamic' }, { 'article/article_reply': ok(null), 'article/article_comment': ok(null) })
    await row(w, 5).get('.main').trigger('click')
    // An accepted target puts the focus into the input; the tests use the focus as the visible
    // sign that a reply is being written.
    expect(document.activeElement).toBe(w.get('.bar input').element)
    await type(w, '谢谢')
    expect(api.sent('article/article_reply')).toEqual([{ comment_id: 5, content: '谢谢' }])
    // The send ends the reply and gives up the focus, so the next text does not go to comment 5
    // again.
    expect(document.activeElement).not.toBe(w.get('.bar input').element)

    await row(w, 6).get('.main').trigger('click')
    expect(toastText()).toBe('不能评论此内容')
    // The refused tap set no target, so this text goes out as a comment on post 9 and the count of
    // replies stays at 1.
    await type(w, '欢迎来玩')
    expect(api.sent('article/article_comment')).toEqual([{ id: 9, content: '欢迎来玩' }])
    expect(api.sent('article/article_reply')).toHaveLength(1)
  })

  it('a second tap on the targeted row, or losing the focus, drops the target', async () => {
    signIn(AUTHOR)
    const { w, api } = await open({ type: 'dynamic' }, { 'article/article_comment': ok(null) })
    await row(w, 5).get('.main').trigger('click')
    // The same row again works as a switch: the first tap sets the target, this one drops it.
    await row(w, 5).get('.main').trigger('click')
    expect(document.activeElement).not.toBe(w.get('.bar input').element)
    await type(w, '一')
    await row(w, 5).get('.main').trigger('click')
    // The row is not tapped a second time here, so the blur alone has to drop the target.
    await w.get('.bar input').trigger('blur')
    await type(w, '二')
    expect(api.sent('article/article_comment').map((f) => f.content)).toEqual(['一', '二'])
    expect(api.sent('article/article_reply')).toEqual([])
  })

  it('an empty send says 请输入评论 and sends nothing; a guest gets the sign-in prompt', async () => {
    let { w, api } = await open({ type: 'dynamic' })
    // Three spaces count as empty.
    await type(w, '   ')
    expect(toastText()).toBe('请输入评论')
    expect(api.sent('article/article_comment')).toEqual([])

    // The page is mounted again after the sign-out, with a new fake server, so the last check
    // looks at the guest's requests alone.
    signIn(null)
    ;({ w, api } = await open({ type: 'dynamic' }))
    await type(w, '你好')
    expect(document.body.textContent).toContain('请登录后操作,立即前往?')
    expect(api.sent('article/article_comment')).toEqual([])
  })

  it('a refused comment still empties the input and reloads; one that got no answer keeps its text for another try', async () => {
    // One answer per send, in order: a refusal, no answer, a success.
    const answers: Answer[] = [{ code: 0, msg: '评论太长', data: null }, OFFLINE, ok(null)]
    const { w, api } = await open({ type: 'dynamic' }, { 'article/article_comment': () => answers.shift() ?? null })
    const input = () => (w.get('.bar input').element as HTMLInputElement).value
    await type(w, '第一')
    expect(toastText()).toBe('评论太长')
    expect(input()).toBe('')
    // A refusal is still an answer: the input is emptied and the post is loaded a second time.
    expect(api.sent('article/article_detail')).toHaveLength(2)
    await type(w, '第二')
    expect(input()).toBe('第二')
    // Still 2, because a send without an answer does not reload.
    expect(api.sent('article/article_detail')).toHaveLength(2)
    // Submits without typing again, so what goes out is the text the input kept.
    await w.get('.bar').trigger('submit')
    await settle()
    expect(input()).toBe('')
    // The second text is listed twice, once for the failed try and once for the one that got
    // through.
    expect(api.sent('article/article_comment').map((f) => f.content)).toEqual(['第一', '第二', '第二'])
  })

  it('one send at a time', async () => {
    const answer = deferred<Answer>()
    const { w, api } = await open({ type: 'dynamic' }, { 'article/article_comment': () => answer.promise })
    await type(w, '好看')
    // The first send is still waiting for its answer, so this submit must not produce a request.
    await w.get('.bar').trigger('submit')
    await settle()
    expect(api.sent('article/article_comment')).toHaveLength(1)
    answer.resolve(ok(null))
    await settle()
    await type(w, '再说一句')
    // The answer opened the way for another send, so the count goes from 1 to 2.
    expect(api.sent('article/article_comment')).toHaveLength(2)
  })
})

describe('deleting', () => {
  it.each([
    ['the author sees it on every comment', AUTHOR, [5, 6]],
    ['another member only on their own', OTHER, [6]],
  ])('%s', async (_case, viewer, deletable) => {
    signIn(viewer)
    // is_benren marks the viewer's own comment. OTHER gets the mark on comment 6 alone, while the
    // author gets no mark and still may delete both, so the two rights are checked apart.
    const detail = post({ comment: comments().map((c) => ({ ...c, is_benren: c.id === 6 && viewer === OTHER ? 1 : 0 })) })
    const { w } = await open({ type: 'dynamic' }, { 'article/article_detail': ok(detail) })
    expect(
      rows(w)
        .filter((r) => r.find('.delete').exists())
        .map((r) => Number(r.attributes('data-comment'))),
    ).toEqual(deletable)
  })

  it('删除 sends at once and reloads, without answering the comment', async () => {
    signIn(AUTHOR)
    const api = fakeApi({ 'article/article_detail': ok(post()), 'home/index': AUTHOR_RECORD })
    const { wrapper: w } = await mountPage(PAGE, { query: { id: '9' } })
    api.answer('article/article_comment_delete', ok(null))
    // Set after the mount: the first load has drawn two comments, and just the reload sees the
    // shorter list.
    api.answer('article/article_detail', ok(post({ comment: [comments()[1]], comment_num: 1 })))
    await row(w, 5).get('.delete').trigger('click')
    await settle()
    expect(api.sent('article/article_comment_delete')).toEqual([{ comment_id: 5 }])
    expect(rows(w)).toHaveLength(1)
    expect(w.text()).toContain('共1条评论')
    // The button sits in a row whose tap would start a reply for the author. No focus in the input
    // shows that the delete did not also count as such a tap.
    expect(document.activeElement).not.toBe(w.get('.bar input').element)
  })
})

describe('liking', () => {
  it('one request at a time; code 1 changes the button, another code leaves it', async () => {
    const answer = deferred<Answer>()
    const { w, api } = await open({ type: 'dynamic' }, { 'article/article_follow': () => answer.promise })
    const like = () => w.get('.bar .like')
    await like().trigger('click')
    // The first request is still open, so the second tap is swallowed and neither likes twice nor
    // takes the like back.
    await like().trigger('click')
    expect(api.sent('article/article_follow')).toEqual([{ id: 9 }])
    answer.resolve(ok(null))
    await settle()
    expect(like().attributes('aria-pressed')).toBe('true')
    // follow_num was 3, and the accepted like makes it 4.
    expect(like().text()).toBe('4')

    // Taking a like back goes to a path of its own. Code 0 must leave the number at 4 and the
    // button pressed.
    api.answer('article/article_cancle', { code: 0, msg: '操作太快', data: null })
    await like().trigger('click')
    await settle()
    expect(api.sent('article/article_cancle')).toEqual([{ id: 9 }])
    expect(like().text()).toBe('4')
    // Now the request gets no answer at all; the tap after the refusal must still go out.
    api.answer('article/article_cancle', OFFLINE)
    await like().trigger('click')
    await settle()
    // The flag is down again: the tap was sent.
    expect(api.sent('article/article_cancle')).toHaveLength(2)
  })

  it('a guest liking gets the sign-in prompt and the button works afterwards; taking a like back needs no gate here', async () => {
    signIn(null)
    const { w, api } = await open({ type: 'dynamic' }, { 'article/article_detail': ok(post({ is_follow: 0 })) })
    await w.get('.bar .like').trigger('click')
    expect(document.body.textContent).toContain('请登录后操作,立即前往?')
    expect(api.sent('article/article_follow')).toEqual([])

    // A member held at the entry-fee gate.
    localStorage.clear()
    setStorageSync('token', 't1')
    setStorageSync('userinfo', { id: OTHER, gender: 1, level: 4 })
    setStorageSync('kongzhiinfo', { menkan: 1 })
    // is_follow is 1, so the tap takes a like back and does not give one.
    const again = await open({ type: 'dynamic' }, { 'article/article_detail': ok(post({ is_follow: 1 })), 'article/article_cancle': ok(null) })
    await again.w.get('.bar .like').trigger('click')
    await settle()
    expect(again.api.sent('article/article_cancle')).toEqual([{ id: 9 }])
    // The unchanged address shows that the entry-fee gate did not lead the member away.
    expect(again.url()).toBe(`${PAGE}?id=9&type=dynamic`)
  })
})

describe('the more icon', () => {
  it('a guest gets the modal, and OK opens sign-in', async () => {
    signIn(null)
    const { w, stack } = await open({})
    await w.get('.more').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('请登录后操作,立即前往?')
    await dialogConfirm()
    // The sign-in page is alone on the stack, so the post is no longer underneath it.
    expect(stack()).toEqual(['pages/index/index'])
  })

  it('投诉 reports the post; 拉黑 and 确定 block its author', async () => {
    const { w, api, url } = await open({ type: 'dynamic' }, { 'tonghao/user_blacklist': ok(null) })
    // Starts from the more icon for each choice, as the sheet has to be opened anew.
    const sheetItem = async (name: string) => {
      await w.get('.more').trigger('click')
      ;(await shown('.van-action-sheet__item', name)).click()
      await settle()
    }
    await sheetItem('拉黑')
    ;(await shown('.van-dialog', '拉黑后你将不会再收到对方的消息')).querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    // Blocking is aimed at the member, so it sends the author's id 7 and not the post's id 9.
    expect(api.sent('tonghao/user_blacklist')).toEqual([{ id: AUTHOR }])
    expect(toastText()).toBe('操作成功')
    await new Promise((r) => setTimeout(r, 400))
    await sheetItem('投诉')
    // The complaint carries the post's id, and type=article tells the form that 9 is not a member.
    expect(url()).toBe('pages/complaint/complaint?id=9&type=article')
  })
})
