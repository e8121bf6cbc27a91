// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, fakeApi, OFFLINE, pickedFile, raw, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, tapText, toastText } from '@/testing/dom'
import type { LookedUp } from '@/utils/location'

const fake = vi.hoisted(() => ({ position: null as Promise<unknown> | null, images: [] as string[] }))
// fake.position is read at the moment of the lookup, so a test must set it before mounting. Left
// at null, the lookup resolves to null, meaning no position.
vi.mock('@/utils/location', () => ({ lookupPosition: () => fake.position ?? Promise.resolve(null) }))
vi.mock('@/platform/media', () => ({
  chooseImage: (o: { count: number }) => Promise.resolve(fake.images.slice(0, o.count).map((path) => ({ path }))),
  chooseVideo: () => Promise.resolve(null),
}))

const PAGE = 'pages/senddynamic/senddynamic'
const CHENGDU: LookedUp = { lng: 104.06, lat: 30.64, province: '四川省', city: '成都市', district: '武侯区', street: '' }

/**
 * The counter is not reset between tests. The first test expects p1 and p2 by name, so a test that
 * uploads anything before it would shift those numbers.
 */
let n = 0
const uploads = () => ({ code: 1, msg: '上传成功', data: { url: `/uploads/20250101/p${++n}.png` } })

beforeEach(() => {
  localStorage.clear()
  fake.position = null
  fake.images = []
})

const placeRow = (w: VueWrapper) => w.get('.place-text').text()
const publishButton = (w: VueWrapper) => w.get('button.publish')

/**
 * Adding takes two steps: the add tile opens a choice, and "选择图片" there starts the picker. The
 * files must be in fake.images before that, since the fake picker reads them when called.
 */
async function addPictures(w: VueWrapper, count: number) {
  fake.images = Array.from({ length: count }, (_, i) => pickedFile(`p${i}`))
  await w.get('button.add').trigger('click')
  await settle()
  await tapText(w, 'button.choice', '选择图片')
}

/**
 * Leaves a form that is ready to publish, with a text and two uploaded pictures. The release reply
 * is set before mounting and can be a function, which lets a test hold the answer back.
 */
async function filledForm(release: Answer | typeof OFFLINE | (() => Promise<Answer>)) {
  const api = fakeApi({ 'common/upload': uploads, 'article/release_dynamic': release })
  const page = await mountPage(PAGE, { from: 'pages/dynamic/dynamic' })
  await page.wrapper.get('textarea').setValue('今天的晚霞')
  await addPictures(page.wrapper, 2)
  return { api, ...page }
}

describe('publishing a moment', () => {
  it('without a position says "未获取到位置", sends no place and publishes once on a double tap', async () => {
    // The held answer keeps the first request open while the second tap arrives, so the count of
    // one shows that a running request blocks another.
    const answer = deferred<Answer>()
    const { api, wrapper: w, url } = await filledForm(() => answer.promise)
    expect(placeRow(w)).toBe('未获取到位置')
    expect(w.findAll('.mediagrid img')).toHaveLength(2)
    expect(publishButton(w).classes()).not.toContain('pale')

    await publishButton(w).trigger('click')
    await publishButton(w).trigger('click')
    await settle()
    expect(api.sent('article/release_dynamic')).toHaveLength(1)
    expect(api.sent('article/release_dynamic')[0]).toEqual({ content: '今天的晚霞', images: '/uploads/20250101/p1.png,/uploads/20250101/p2.png', location: '', video_height: 0, video_width: 0 })

    answer.resolve({ code: 1, msg: '发布成功，等待审核', data: { id: 801 } })
    await settle()
    expect(toastText()).toBe('发布成功，等待审核')
    // Typing during the pause cannot send the moment a second time.
    await w.get('textarea').setValue('今天的晚霞!')
    await publishButton(w).trigger('click')
    expect(url()).toBe(PAGE)
    // Leaving follows the toast after a pause, during which the url is still this page. The wait
    // outlasts the pause, and the last check counts the requests again afterwards.
    await new Promise((r) => setTimeout(r, 850))
    expect(url()).toBe('pages/dynamic/dynamic')
    expect(api.sent('article/release_dynamic')).toHaveLength(1)
  })

  // An HTML error page reads the same as no answer. An empty reason falls back to a general
  // message. Code 1 without a post id fails confirmed, so the server's own '发布成功' must not be
  // shown.
  it.each<[string, Answer | typeof OFFLINE, string]>([
    ['no answer', OFFLINE, '网络出错'],
    ['a page of HTML', raw(500, '<h1>500</h1>'), '网络出错'],
    ['a refusal', { code: 0, msg: '内容过长', data: null }, '内容过长'],
    ['a refusal without a reason', { code: 0, msg: '', data: null }, '操作失败，请稍后再试'],
    ['done without the new post', { code: 1, msg: '发布成功', data: null }, '发布失败，请稍后再试'],
  ])('after %s the page stays and "发布" works again', async (_n, bad, message) => {
    const { api, wrapper: w, url } = await filledForm(bad)
    await publishButton(w).trigger('click')
    await settle()
    expect(toastText()).toBe(message)
    expect(url()).toBe(PAGE)
    // Only the reply changes; text and pictures are not entered again. The second request shows
    // that a failure keeps the form and releases the block against double taps.
    api.answer('article/release_dynamic', { code: 1, msg: '发布成功', data: { id: 9 } })
    await publishButton(w).trigger('click')
    await settle()
    expect(api.sent('article/release_dynamic')).toHaveLength(2)
    expect(toastText()).toBe('发布成功')
  })

  it('"发布" stays off with text alone or media alone, and goes off with the last tile deleted', async () => {
    const api = fakeApi({ 'common/upload': uploads, 'article/release_dynamic': { code: 1, data: null } })
    const { wrapper: w } = await mountPage(PAGE)
    await w.get('textarea').setValue('只有文字')
    expect(publishButton(w).classes()).toContain('pale')
    await w.get('textarea').setValue('')
    await addPictures(w, 1)
    expect(publishButton(w).classes()).toContain('pale')
    await w.get('textarea').setValue('有图了')
    expect(publishButton(w).classes()).not.toContain('pale')
    // The single picture goes while the text stays, so the empty list alone turns the button pale
    // again.
    await w.get('button.delete').trigger('click')
    expect(publishButton(w).classes()).toContain('pale')
    // The pale look is not enough by itself: a tap must also send nothing.
    await publishButton(w).trigger('click')
    await settle()
    expect(api.sent('article/release_dynamic')).toHaveLength(0)
  })

  it('shows the found place and sends its city and district; switched off before it arrives, sends none', async () => {
    fake.position = Promise.resolve(CHENGDU)
    const { api, wrapper: w } = await filledForm({ code: 1, msg: '发布成功', data: { id: 9 } })
    // The row joins province, city and district without blanks, while the sent text leaves out the
    // province and puts a blank between the other two.
    expect(placeRow(w)).toBe('四川省成都市武侯区')
    await publishButton(w).trigger('click')
    await settle()
    expect(api.sent('article/release_dynamic')[0]).toMatchObject({ location: '成都市 武侯区' })

    const late = deferred<unknown>()
    // This lookup is still pending when the second page opens, so the switch can be turned off
    // before any place is known.
    fake.position = late.promise
    const again = await filledForm({ code: 1, msg: '发布成功', data: { id: 9 } })
    expect(placeRow(again.wrapper)).toBe('正在获取位置…')
    await again.wrapper.get('.van-switch').trigger('click')
    late.resolve(CHENGDU)
    await settle()
    // The late place still appears in the row, but its arrival must not undo the switch: the
    // location sent below stays empty.
    expect(placeRow(again.wrapper)).toBe('四川省成都市武侯区')
    await publishButton(again.wrapper).trigger('click')
    await settle()
    expect(again.api.sent('article/release_dynamic')[0]).toMatchObject({ location: '' })
  })
})
