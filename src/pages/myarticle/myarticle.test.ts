// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, fakeApi, OFFLINE, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, tapText, toastText } from '@/testing/dom'
import { navigateBack, navigateTo } from '@/platform/runtime'
import { setUser } from '@/common/session'

const PAGE = 'pages/myarticle/myarticle'
/**
 * The date is built from the id, so ids must stay single digits: `post(3, 0, '海边')` is dated
 * 2025-03-03.
 */
const post = (id: number, is_adopt: number, content: string, images = '') => ({ id, is_adopt, content, images, create_time: '2025-03-0' + id })
const mine = (...list: unknown[]) => ({ code: 1, msg: '', data: { list, conut: list.length } })

beforeEach(() => {
  localStorage.clear()
  setUser({ id: 7, username: '小禾' })
})

// Another page over this one and back again: the list shows afresh.
async function detailAndBack() {
  // Each move is settled before the next, so the detail page is really open before it is left.
  await navigateTo({ url: 'pages/articledetail/articledetail?id=1&type=myne' })
  await settle()
  await navigateBack()
  await settle()
}

/**
 * A row reads as content, bar, badge. A post without a badge ends at the bar, as in `花|`.
 */
const rowTexts = (w: VueWrapper) => w.findAll('li.row').map((r) => r.find('.content').text() + '|' + (r.find('.badge').exists() ? r.find('.badge').text() : ''))

describe('my posts', () => {
  it('lists the posts with their badges and the end line; "删除" deletes without opening and loads again', async () => {
    // The three posts take `badgeOf` through its three results: 0 gives 审核中, 2 gives 驳回 and 1
    // gives no badge.
    const api = fakeApi({ 'user/my_release': mine(post(3, 0, '海边'), post(2, 2, '夜景'), post(1, 1, '花')), 'article/article_delete': { code: 1, msg: '删除成功', data: null } })
    const { wrapper: w, url } = await mountPage(PAGE)
    expect(rowTexts(w)).toEqual(['海边|审核中', '夜景|驳回', '花|'])
    expect(w.get('li.row .byline').text()).toBe('小禾 · 2025-03-03')
    expect(w.get('.end').text()).toBe('我也是有底线的~~')

    // The shorter list must be in place before the tap, because the reload follows the delete
    // directly.
    api.answer('user/my_release', mine(post(3, 0, '海边'), post(1, 1, '花')))
    // Index 1 is the second row, post 2, which is why `{ id: 2 }` is expected below.
    await w.findAll('button.delete')[1].trigger('click')
    await settle()
    expect(api.sent('article/article_delete')).toEqual([{ id: 2 }])
    expect(url()).toBe(PAGE)
    expect(rowTexts(w)).toEqual(['海边|审核中', '花|'])

    await w.get('li.row button.open').trigger('click')
    await settle()
    expect(url()).toBe('pages/articledetail/articledetail?id=3&type=myne')
  })

  it('loads again on every show, dropping an answer a newer load overtook; no posts show only the end line', async () => {
    const api = fakeApi({ 'user/my_release': mine(post(1, 1, '花')) })
    const { wrapper: w } = await mountPage(PAGE)
    const late = deferred<Answer>()
    // The second load hangs on this promise while the third is answered at once with no posts.
    // Resolving it afterwards makes the older request the last to answer.
    api.answer('user/my_release', () => late.promise)
    await detailAndBack()
    api.answer('user/my_release', mine())
    await detailAndBack()
    // Post 4 is in no other answer, so it would appear as a row if the overtaken answer were still
    // applied.
    late.resolve(mine(post(4, 1, '旧的')))
    await settle()
    // One load on mounting and one for each of the two returns.
    expect(api.sent('user/my_release')).toHaveLength(3)
    expect(w.findAll('li.row')).toHaveLength(0)
    expect(w.get('.end').text()).toBe('我也是有底线的~~')
  })

  it('a failed load offers "重新加载"; a failed delete has its toast and the list loads again', async () => {
    const api = fakeApi({ 'user/my_release': OFFLINE })
    const { wrapper: w } = await mountPage(PAGE)
    expect(w.get('[role="alert"]').text()).toContain('加载失败')
    api.answer('user/my_release', mine(post(3, 0, '海边')))
    await tapText(w, 'button', '重新加载')
    expect(rowTexts(w)).toEqual(['海边|审核中'])

    api.answer('article/article_delete', OFFLINE)
    await w.get('button.delete').trigger('click')
    await settle()
    expect(toastText()).toBe('网络出错')
    // The failed first load, the retry and the load after the failed delete.
    expect(api.sent('user/my_release')).toHaveLength(3)
    expect(rowTexts(w)).toEqual(['海边|审核中'])
  })
})
