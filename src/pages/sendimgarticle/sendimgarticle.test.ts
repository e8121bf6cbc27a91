// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, fakeApi, OFFLINE, pickedFile, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, tapText, toastText } from '@/testing/dom'
import type { LookedUp } from '@/utils/location'

/**
 * The vi.mock factories below are lifted above the imports, so the state they read has to be
 * hoisted with them. A test sets a field before the tap or mount that reads it.
 */
const fake = vi.hoisted(() => ({ position: null as Promise<unknown> | null, images: [] as string[], video: null as null | { path: string; width: number; height: number } }))
// The position is read at call time, so it must be set before the page asks for it. Left at null,
// the lookup resolves to null, which stands for a place that was not found.
vi.mock('@/utils/location', () => ({ lookupPosition: () => fake.position ?? Promise.resolve(null) }))
vi.mock('@/platform/media', () => ({
  // The slice keeps the fake within the count the page asks for, even when a test lines up more
  // pictures.
  chooseImage: (o: { count: number }) => Promise.resolve(fake.images.slice(0, o.count).map((path) => ({ path }))),
  chooseVideo: () => Promise.resolve(fake.video),
}))

const PAGE = 'pages/sendimgarticle/sendimgarticle'
const CHENGDU: LookedUp = { lng: 104.06, lat: 30.64, province: '四川省', city: '成都市', district: '武侯区', street: '' }
const CATEGORIES = {
  code: 1,
  msg: '',
  data: [
    { id: 3, name: '旅行' },
    { id: 5, name: '穿搭' },
  ],
}

/**
 * The counter is not reset between tests, so each fake upload gets its own address. An expectation
 * reads n after the upload has run, which gives the number used last.
 */
let n = 0
const uploads = () => ({ code: 1, msg: '上传成功', data: { url: `/uploads/20250101/a${++n}.png` } })

beforeEach(() => {
  localStorage.clear()
  fake.position = null
  fake.images = []
  fake.video = null
})

const submit = (w: VueWrapper) => w.get('button.publish')
/**
 * The sheet is looked up in the document rather than in the page's wrapper, as are the picker's
 * options.
 */
const sheet = () => document.querySelector<HTMLElement>('.van-popup [role="dialog"]')

/**
 * Set fake.images or fake.video first: the choice is answered from them as soon as it is tapped.
 * The settle in between lets the sheet with the two choices appear.
 */
async function choose(w: VueWrapper, what: '选择图片' | '选择视频') {
  await w.get('button.add').trigger('click')
  await settle()
  await tapText(w, 'button.choice', what)
}

async function pickCategory(w: VueWrapper, name: string) {
  await w.get('button.category').trigger('click')
  await settle()
  // Clicking an option only marks it; the confirm button afterwards hands it to the form. A name
  // that is not offered leaves this undefined, and the click then fails the test.
  const option = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((e) => e.textContent?.includes(name))!
  option.click()
  await settle()
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await settle()
}

describe('publishing an article', () => {
  it('sends title, category, text, picture and the found city once, then goes back after the toast', async () => {
    fake.position = Promise.resolve(CHENGDU)
    // Holding the answer back keeps the request open, so that the repeated taps below fall while
    // the article is on its way.
    const answer = deferred<Answer>()
    const api = fakeApi({ 'article/article_classification': CATEGORIES, 'common/upload': uploads, 'article/release_article': () => answer.promise })
    const { wrapper: w, url } = await mountPage(PAGE, { from: 'pages/home/home' })
    // The page shows the whole place without spaces, yet the request further down carries only
    // 成都市, because placeOnArrival gives the city alone until the switch is turned.
    expect(w.get('.place-text').text()).toBe('四川省成都市武侯区')

    await w.get('input.title').setValue('周末去看海')
    await pickCategory(w, '穿搭')
    expect(w.get('button.category').text()).toBe('穿搭')
    fake.images = [pickedFile('sea')]
    await choose(w, '选择图片')
    // Title, category and picture are all set by now and the button is still pale, since
    // publishReady looks at the text only.
    expect(submit(w).classes()).toContain('pale')
    await w.get('textarea').setValue('海风很舒服')
    expect(submit(w).classes()).not.toContain('pale')

    // The two taps follow each other without a settle, so the second one arrives before any answer
    // could have released the form.
    await submit(w).trigger('click')
    await submit(w).trigger('click')
    // An edit while the article is on its way does not open a second send.
    await w.get('input.title').setValue('周末去看海!')
    await submit(w).trigger('click')
    await settle()
    // The title has no "!" because the fields were taken at the first tap. The 5 is the id of 穿搭,
    // and the sizes are empty because releaseFields fills them for a video only.
    expect(api.sent('article/release_article')).toEqual([
      { title: '周末去看海', article_classification_id: 5, type: '', content: '海风很舒服', images: `/uploads/20250101/a${n}.png`, location: '成都市', video_height: '', video_width: '' },
    ])
    answer.resolve({ code: 1, msg: '发布成功，审核通过后展示', data: { id: 31 } })
    await settle()
    expect(toastText()).toBe('发布成功，审核通过后展示')
    expect(url()).toBe(PAGE)
    // The page is still open when the toast appears and must be gone after this wait, which runs
    // on real time.
    await new Promise((r) => setTimeout(r, 850))
    expect(url()).toBe('pages/home/home')
  })

  it('a member who goes back during the success toast goes back once', async () => {
    fakeApi({ 'article/article_classification': CATEGORIES, 'article/release_article': { code: 1, msg: '发布成功', data: { id: 8 } } })
    const { wrapper: w, url } = await mountPage(PAGE, { from: 'pages/sendarticle/sendarticle' })
    await w.get('textarea').setValue('只有文字')
    await submit(w).trigger('click')
    await settle()
    expect(toastText()).toBe('发布成功')
    await w.get('button[aria-label="返回"]').trigger('click')
    await settle()
    // The wait outlasts the delayed return after the toast, so a second step back would have
    // happened before the address is read.
    await new Promise((r) => setTimeout(r, 850))
    expect(url()).toBe('pages/sendarticle/sendarticle')
  })

  // The last row has code 1 but no id, so confirmed() is false and the member sees PUBLISH_FAILED
  // instead of the server's own 发布成功.
  it.each<[string, Answer | typeof OFFLINE, string]>([
    ['no answer', OFFLINE, '网络出错'],
    ['a refusal', { code: 0, msg: '分类不存在', data: null }, '分类不存在'],
    ['done without the new post', { code: 1, msg: '发布成功', data: null }, '发布失败，请稍后再试'],
  ])('after %s the page stays and "提交" waits for the next change', async (_n, bad, message) => {
    const api = fakeApi({ 'article/article_classification': CATEGORIES, 'article/release_article': bad })
    const { wrapper: w, url } = await mountPage(PAGE)
    await w.get('textarea').setValue('只有文字')
    await submit(w).trigger('click')
    await settle()
    expect(toastText()).toBe(message)
    expect(url()).toBe(PAGE)
    expect(submit(w).classes()).toContain('pale')
    // A tap on the pale button must not reach the server, so the count stays at one until
    // something in the form changes.
    await submit(w).trigger('click')
    expect(api.sent('article/release_article')).toHaveLength(1)
    // The good answer is put in place before the edit. Changing the title alone is enough to make
    // the button usable again, though the text is what was required.
    api.answer('article/release_article', { code: 1, msg: '发布成功', data: { id: 9 } })
    await w.get('input.title').setValue('标题')
    expect(submit(w).classes()).not.toContain('pale')
    await submit(w).trigger('click')
    await settle()
    expect(api.sent('article/release_article')).toHaveLength(2)
  })

  it('a video tile has no delete control and sends its size; the switch turned on sends the whole place', async () => {
    fake.position = Promise.resolve(CHENGDU)
    const api = fakeApi({
      'article/article_classification': CATEGORIES,
      'common/upload': { code: 1, data: { url: '/uploads/v1.mp4' } },
      'article/release_article': { code: 1, msg: 'ok', data: { id: 2 } },
    })
    const { wrapper: w } = await mountPage(PAGE)
    fake.video = { path: pickedFile('v', 'video/mp4'), width: 720, height: 1280 }
    await choose(w, '选择视频')
    expect(w.find('.mediagrid').attributes('data-kind')).toBe('video')
    expect(w.find('button.delete').exists()).toBe(false)

    await w.get('.van-switch').trigger('click')
    await w.get('.van-switch').trigger('click')
    await w.get('textarea').setValue('视频')
    await submit(w).trigger('click')
    await settle()
    expect(api.sent('article/release_article')[0]).toMatchObject({ images: '/uploads/v1.mp4', video_width: 720, video_height: 1280, location: '四川省 成都市 武侯区', article_classification_id: '' })
  })

  it('a failed category load offers "重新加载" in the picker, which then lists them', async () => {
    const api = fakeApi({ 'article/article_classification': OFFLINE })
    const { wrapper: w } = await mountPage(PAGE)
    await w.get('button.category').trigger('click')
    await settle()
    expect(sheet()?.textContent).toContain('分类加载失败')
    // The answer has to be exchanged before the tap on reload, because that tap sends the next
    // request at once.
    api.answer('article/article_classification', CATEGORIES)
    sheet()!.querySelector<HTMLElement>('.reload')!.click()
    await settle()
    expect([...document.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent)).toEqual(['旅行', '穿搭'])
  })
})
