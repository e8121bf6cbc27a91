// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeApi, OFFLINE, pickedFile, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { loadingShown, settle, tapText, toastText } from '@/testing/dom'

/**
 * vi.mock is moved above the imports, so an ordinary constant would not be ready for its factory;
 * vi.hoisted moves this object up as well. Tests replace the images property and keep the object,
 * which the mock reads at call time.
 */
const fake = vi.hoisted(() => ({ images: [] as string[] }))
// Returns no more pictures than the page asks for, like a picker that keeps to its limit.
vi.mock('@/platform/media', () => ({ chooseImage: (o: { count: number }) => Promise.resolve(fake.images.slice(0, o.count).map((path) => ({ path }))) }))

const PAGE = 'pages/complaint/complaint'
const TYPES = {
  code: 1,
  msg: '',
  data: [
    { id: 1, name: '色情低俗' },
    { id: 2, name: '广告诈骗' },
  ],
}

beforeEach(() => {
  localStorage.clear()
  fake.images = []
})

const submit = (w: VueWrapper) => w.get('button.submit')
/**
 * Writes the row of types as texts with a star on the chosen one, so one comparison covers names,
 * order and choice.
 */
const chips = (w: VueWrapper) => w.findAll('[role="radio"]').map((c) => `${c.text()}${c.attributes('aria-checked') === 'true' ? '*' : ''}`)

describe('the complaint form', () => {
  it('sends the chosen type and only the evidence that finished, waiting for uploads still running', async () => {
    // Counts the upload requests: the first and third get /uploads/e1.png and /uploads/e3.png, the
    // second is refused.
    let n = 0
    const api = fakeApi({
      'article/complaint_type': TYPES,
      // The second picture is refused; the form goes on to the third.
      'common/upload': () => (++n === 2 ? { code: 0, msg: '文件类型不支持', data: null } : { code: 1, msg: '', data: { url: `/uploads/e${n}.png` } }),
      'article/article_complaint': { code: 1, msg: '投诉成功', data: null },
    })
    // type=article sends the complaint to the article path with article_id; the tests without a
    // type complain about a member.
    const { wrapper: w, url } = await mountPage(PAGE, { query: { id: '9', type: 'article' }, from: 'pages/articledetail/articledetail' })
    expect(chips(w)).toEqual(['色情低俗*', '广告诈骗'])
    await tapText(w, '[role="radio"]', '广告诈骗')
    expect(chips(w)).toEqual(['色情低俗', '广告诈骗*'])

    fake.images = [pickedFile('a'), pickedFile('b'), pickedFile('c')]
    await w.get('button.add').trigger('click')
    await settle()
    // The uploads are still running at this point, which the submit below depends on.
    expect(w.findAll('[data-status="uploading"]')).toHaveLength(3)
    expect(submit(w).classes()).toContain('pale')
    await w.get('textarea').setValue('他的动态是广告')
    await submit(w).trigger('click')
    // The submit is accepted but held back: the loading sign shows while the complaint itself has
    // not gone out.
    await settle()
    expect(loadingShown()).toBe(true)
    // An edit while the pictures upload does not open a second send; the edited text is sent.
    await w.get('textarea').setValue('他的动态全是广告')
    await submit(w).trigger('click')
    expect(api.sent('article/article_complaint')).toHaveLength(0)

    // Polls for up to 4 seconds, until the uploads have ended and the held complaint leaves.
    await vi.waitFor(() => expect(api.sent('article/article_complaint')).toHaveLength(1), { timeout: 4000, interval: 50 })
    await settle()
    // Counted again after things settle, since a second send from the repeated tap could arrive
    // late.
    expect(api.sent('article/article_complaint')).toHaveLength(1)
    // The description is read when the complaint leaves, not when the button was tapped. The
    // refused picture is left out, and the others are joined with a comma in the order they were
    // picked.
    expect(api.sent('article/article_complaint')[0]).toEqual({ article_id: 9, type_id: 2, content: '他的动态全是广告', images: '/uploads/e1.png,/uploads/e3.png' })
    expect(w.findAll('[data-status="failed"]')).toHaveLength(1)
    await settle()
    expect(toastText()).toBe('投诉成功')
    // The form goes back some time after the toast appears, so the test waits 850 ms before it
    // reads the address.
    await new Promise((r) => setTimeout(r, 850))
    expect(url()).toBe('pages/articledetail/articledetail')
  }, 10_000)

  it('a member who goes back during the success toast goes back once', async () => {
    fakeApi({ 'article/complaint_type': TYPES, 'user/user_complaint': { code: 1, msg: '投诉成功', data: null } })
    const { wrapper: w, url } = await mountPage(PAGE, { query: { id: '7' }, from: 'pages/otherUser/otherUser' })
    await w.get('textarea').setValue('骚扰')
    await submit(w).trigger('click')
    await settle()
    expect(toastText()).toBe('投诉成功')
    // Leaves by hand before the form's own delayed return. The wait below outlasts that delay; a
    // second step back would then leave the member page.
    await w.get('button[aria-label="返回"]').trigger('click')
    await settle()
    await new Promise((r) => setTimeout(r, 850))
    expect(url()).toBe('pages/otherUser/otherUser')
  })

  it.each<[string, Answer | typeof OFFLINE, string]>([
    ['the server lists no types', { code: 1, msg: '', data: [] }, '其他*'],
    ['the types fail to load', OFFLINE, '其他*'],
  ])('when %s, a member complaint goes out as 其他; a refusal leaves "提交" off until the description changes', async (_n, types, chip) => {
    const api = fakeApi({ 'article/complaint_type': types, 'user/user_complaint': { code: 0, msg: '已投诉，我们会尽快处理', data: null } })
    const { wrapper: w, url } = await mountPage(PAGE, { query: { id: '7' } })
    expect(chips(w)).toEqual([chip])
    await w.get('textarea').setValue('骚扰')
    await submit(w).trigger('click')
    await settle()
    // With no types from the server the single fallback chip is chosen and goes out as type_id 0.
    // The query's id becomes the number 7, and no evidence is an empty text.
    expect(api.sent('user/user_complaint')).toEqual([{ complaint_user_id: 7, type_id: 0, content: '骚扰', images: '' }])
    expect(toastText()).toBe('已投诉，我们会尽快处理')
    expect(url()).toBe(`${PAGE}?id=7`)
    // The same text would meet the same refusal, so the button stays pale until the description is
    // edited.
    expect(submit(w).classes()).toContain('pale')
    await w.get('textarea').setValue('骚扰信息')
    expect(submit(w).classes()).not.toContain('pale')
  })

  it('a failed type load offers "重新加载", the arrows move the chosen type; a failed evidence upload is retried from its tile', async () => {
    const api = fakeApi({ 'article/complaint_type': OFFLINE, 'common/upload': OFFLINE })
    const { wrapper: w } = await mountPage(PAGE, { query: { id: '7' } })
    // Replaces the failing answer before the tap, so the second load brings the types.
    api.answer('article/complaint_type', TYPES)
    await tapText(w, 'button', '重新加载')
    expect(chips(w)).toEqual(['色情低俗*', '广告诈骗'])
    // The arrow keys move the choice, round the end.
    await w.get('[role="radiogroup"]').trigger('keydown', { key: 'ArrowRight' })
    expect(chips(w)).toEqual(['色情低俗', '广告诈骗*'])
    // ArrowDown moves forward like ArrowRight; from the second of two types that leads round to
    // the first.
    await w.get('[role="radiogroup"]').trigger('keydown', { key: 'ArrowDown' })
    expect(chips(w)).toEqual(['色情低俗*', '广告诈骗'])

    fake.images = [pickedFile('a')]
    await w.get('button.add').trigger('click')
    await settle()
    expect(w.findAll('[data-status="failed"]')).toHaveLength(1)
    api.answer('common/upload', { code: 1, msg: '', data: { url: '/uploads/again.png' } })
    // The failed tile still holds its file, so the retry uploads it without another visit to the
    // picker.
    await w.get('button.retry').trigger('click')
    await vi.waitFor(() => expect(w.findAll('[data-status="success"]')).toHaveLength(1), { timeout: 3000, interval: 50 })
  })
})
