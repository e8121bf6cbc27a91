// @vitest-environment happy-dom
// What the moment detail does differently from the post detail (whose tests cover the rest).
import { beforeEach, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { fakeApi } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle } from '@/testing/dom'

const PAGE = 'pages/dynamic/dynamicdetail'
const ok = (data: unknown) => ({ code: 1, msg: '', data })
const post = (o: Record<string, unknown> = {}) => ({
  id: 9,
  user_id: 7,
  title: '',
  content: '海风很大',
  images: '/u/a.jpg,/u/b.png,/u/c.png',
  is_follow: 0,
  follow_num: 1,
  comment_num: 0,
  comment: [],
  ...o,
})

/**
 * Mounts the page on post 9 with the given detail as the server's answer. Extra query fields are
 * added to the id, and the result carries the wrapper as w and the fake api beside the mounted
 * page's own members.
 */
function open(detail: Record<string, unknown>, query: Record<string, string> = {}) {
  const api = fakeApi({ 'article/article_detail': ok(detail), 'home/index': ok({ id: 7, username: '海子', avatar: '' }), 'article/article_cancle': ok(null) })
  return mountPage(PAGE, { query: { id: '9', ...query }, from: 'pages/previewmine/previewmine' }).then((p) => ({ ...p, w: p.wrapper, api }))
}

// The signed-in member has id 7, the same as the post's author, so these tests look at one's own
// post unless they store another user.
beforeEach(() => {
  localStorage.clear()
  setStorageSync('token', 't1')
  setStorageSync('userinfo', { id: 7, gender: 0, level: 0 })
})

it('shows the pictures in the swiper with its counter and dots; a picture opens the preview at its index', async () => {
  const { w, url } = await open(post())
  expect(w.get('.counter').text()).toBe('1/3')
  expect(w.findAll('.dots .dot')).toHaveLength(3)
  expect(w.findAll('.dots .dot.on')).toHaveLength(1)
  expect(w.text()).toContain('共0条评论')
  expect(w.text()).toContain('还没有评论')
  // The second picture gives index 1, and the whole list travels with it.
  await w.findAll('.media-area .pic')[1].trigger('click')
  await settle()
  expect(url()).toBe('pages/imgpreview/imgpreview?imglist=[{"image":"/u/a.jpg"},{"image":"/u/b.png"},{"image":"/u/c.png"}]&index=1&type=other')
})

// The extension decides, and its case matters: .mp4 is a video, .MP4 is not. An entry without an
// extension counts as a picture on this page.
it.each([
  ['/u/v.mp4', 'video'],
  ['/u/v.MP4', 'picture'],
  ['/u/noextension', 'picture'],
])('one entry %s shows as a %s here', async (images, kind) => {
  const { w } = await open(post({ images }))
  expect(w.find('.media-area .video').exists()).toBe(kind === 'video')
  expect(w.find('.media-area .counter').exists()).toBe(kind === 'picture')
})

it('draws the more icon only when opened without type', async () => {
  expect((await open(post())).w.find('.more').exists()).toBe(true)
  expect((await open(post(), { type: 'dynamic' })).w.find('.more').exists()).toBe(false)
})

it('a post without media has no area, no dots and no counter', async () => {
  const { w } = await open(post({ images: '' }))
  expect(w.find('.media-area').exists()).toBe(false)
  expect(w.text()).toContain('海风很大')
})

it('a member held at the entry-fee gate cannot take a like back here', async () => {
  // Replaces the stored user before mounting. The post starts as liked, so the tap would take the
  // like back; it must lead to the entry-fee page with no request sent.
  setStorageSync('userinfo', { id: 30, gender: 1, level: 4 })
  setStorageSync('kongzhiinfo', { menkan: 1 })
  const { w, api, url } = await open(post({ is_follow: 1 }))
  await w.get('.bar .like').trigger('click')
  await settle()
  expect(api.sent('article/article_cancle')).toEqual([])
  expect(url()).toBe('pages/payPage/payPage')
})
