// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApi, OFFLINE, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle } from '@/testing/dom'

const PAGE = 'pages/imgpreview/imgpreview'
const THREE = JSON.stringify([{ image: '/uploads/a.png' }, { image: '/uploads/b.png' }, { image: '/uploads/c.png' }])
const OWN = JSON.stringify([
  { id: 11, image: '/uploads/a.png' },
  { id: 12, image: '/uploads/b.png' },
])

/**
 * The swipe may add clones of its slides for looping, which would count a picture twice. Only the
 * file name is compared, so whatever base the page puts before the path does not matter.
 */
const slides = () => [...document.querySelectorAll('.van-swipe-item:not(.van-swipe-item--clone) img')].map((i) => i.getAttribute('src')?.split('/').pop())

beforeEach(() => localStorage.clear())

describe('the picture preview', () => {
  it("anybody's pictures show the counter from the passed index and no 删除", async () => {
    fakeApi()
    // The index counts from zero, so '1' opens the second of three pictures and the counter reads
    // 2/3.
    const { wrapper: w } = await mountPage(PAGE, { query: { imglist: THREE, index: '1', type: 'other' } })
    expect(w.get('.counter').text()).toBe('2/3')
    expect(w.find('button.delete').exists()).toBe(false)
    expect(slides()).toEqual(['a.png', 'b.png', 'c.png'])
  })

  it.each<[string, Answer | typeof OFFLINE, string[]]>([
    ['confirmed', { code: 1, msg: '删除成功', data: null }, ['a.png']],
    ['refused', { code: 0, msg: '删除失败', data: null }, ['a.png', 'b.png']],
    ['unanswered', OFFLINE, ['a.png', 'b.png']],
  ])('own photos: 删除 sends the current id once; a %s deletion decides the list', async (_n, answer, left) => {
    const api = fakeApi({ 'user/user_up_image_delete': answer })
    const { wrapper: w } = await mountPage(PAGE, { query: { imglist: OWN, index: '1' } })
    expect(w.find('.counter').exists()).toBe(false)
    await w.get('button.delete').trigger('click')
    // Both taps come before settle(), and one request with id 12, the photo at index 1, is
    // expected. The second tap must neither repeat the deletion nor send id 11.
    await w.get('button.delete').trigger('click')
    await settle()
    expect(api.sent('user/user_up_image_delete')).toEqual([{ id: 12 }])
    expect(slides()).toEqual(left)
  })

  it('deleting the last photo leaves the page open and empty', async () => {
    fakeApi({ 'user/user_up_image_delete': { code: 1, data: null } })
    // Leaving out type 'other' is what makes the page offer 删除 here.
    const { wrapper: w, url } = await mountPage(PAGE, { query: { imglist: JSON.stringify([{ id: 3, image: '/uploads/a.png' }]) } })
    await w.get('button.delete').trigger('click')
    await settle()
    expect(slides()).toEqual([])
    expect(w.find('.empty').exists()).toBe(true)
    // The address must still be the preview's own: emptying the list does not navigate back.
    expect(url()).toContain(PAGE)
  })
})
