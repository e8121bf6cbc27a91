// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, OFFLINE, raw, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle } from '@/testing/dom'

// The one indicator as the member sees it: a toast takes its place, as Vant's singleton does.
const ui = vi.hoisted(() => ({ loading: false, toasts: [] as string[] }))
vi.mock('@/platform/ui', async (real) => {
  const m = await real<typeof import('@/platform/ui')>()
  return {
    ...m,
    showLoading: (...a: Parameters<typeof m.showLoading>) => ((ui.loading = true), m.showLoading(...a)),
    hideLoading: () => ((ui.loading = false), m.hideLoading()),
    toast: (...a: Parameters<typeof m.toast>) => ((ui.loading = false), ui.toasts.push(typeof a[0] === 'string' ? a[0] : String(a[0]?.title)), m.toast(...a)),
  }
})

const JOBS = { code: 1, data: [{ id: 3, name: '金融' }] }
const loading = () => ui.loading
const inPicker = () => document.querySelector('.van-popup .picker-state')?.textContent ?? ''

beforeEach(() => {
  localStorage.clear()
  ui.loading = false
  ui.toasts = []
})

async function filledForm(profileAnswer: Answer | typeof OFFLINE) {
  const api = fakeApi({ 'index/user_occupation': JOBS, 'user/profile': profileAnswer, 'index/kongzhi': { code: 1, data: {} } })
  localStorage.setItem('lumora:kongzhiinfo', JSON.stringify({ avatar: 0 }))
  const page = await mountPage('pages/material/material', { query: { type: 'a' } })
  const w = page.wrapper
  await w.get('input[placeholder="请填写昵称"]').setValue('小雨')
  for (const field of ['birthday', 'occupation', 'height', 'weight']) {
    await w.get(`[data-field="${field}"]`).trigger('click')
    await settle()
    ;(document.querySelector('.van-popup:not([style*="display: none"]) .van-picker__confirm') as HTMLElement).click()
    await settle()
  }
  return { api, ...page }
}

describe('profile completion', () => {
  it.each<[string, Answer | typeof OFFLINE]>([
    ['no answer', OFFLINE],
    ['a page of HTML', raw(500, '<h1>500</h1>')],
    ['a refusal', { code: 0, msg: '', data: null }],
    ['an unknown code', { code: -1, data: null }],
    ['a session ended', { code: 401, msg: '请先登录', data: null }],
  ])('the masked indicator ends after %s and the tap works again', async (_n, bad) => {
    const { api, wrapper: w, url } = await filledForm(bad)
    await w.get('.enter').trigger('click')
    await settle()
    expect(api.sent('user/profile')).toHaveLength(1)
    expect(loading()).toBe(false)
    expect(url()).toBe('pages/material/material?type=a')

    api.answer('user/profile', { code: 1, msg: '保存成功', data: null })
    await w.get('.enter').trigger('click')
    await settle()
    expect(api.sent('user/profile')).toHaveLength(2)
    expect(api.sent('user/profile')[1]).toMatchObject({ username: '小雨', occupation_id: 3, height: '165CM' })
    // The page keeps the 800 ms pause between its toast and the feed.
    await new Promise((r) => setTimeout(r, 900))
    expect(url()).toBe('pages/lovers/lovers')
  })

  it('a nickname of spaces is asked for and never sent', async () => {
    const api = fakeApi({ 'index/user_occupation': JOBS, 'user/profile': { code: 1, data: null } })
    localStorage.setItem('lumora:kongzhiinfo', JSON.stringify({ avatar: 0 }))
    const { wrapper: w } = await mountPage('pages/material/material')
    await w.get('input[placeholder="请填写昵称"]').setValue('   ')
    await w.get('.enter').trigger('click')
    await settle()
    expect(ui.toasts).toEqual(['请输入昵称'])
    expect(api.sent('user/profile')).toHaveLength(0)
  })

  it.each<[string, Answer | typeof OFFLINE]>([
    ['no answer', OFFLINE],
    ['no list', { code: 1, data: null }],
    ['a list of nothing usable', { code: 1, data: [null, 7, 'x'] }],
    ['a refusal', { code: 0, msg: '', data: null }],
  ])('the occupation picker offers "重新加载" after %s, and the reload fills it', async (_n, bad) => {
    const api = fakeApi({ 'index/user_occupation': bad })
    const { wrapper: w } = await mountPage('pages/material/material')
    await w.get('[data-field="occupation"]').trigger('click')
    await settle()
    expect(inPicker()).toContain('职业列表加载失败')

    api.answer('index/user_occupation', JOBS)
    ;(document.querySelector('.picker-state .reload') as HTMLElement).click()
    await settle()
    expect(inPicker()).toBe('')
    expect(document.querySelector('.van-popup .van-picker')?.textContent).toContain('金融')
  })

  it.each([
    ['opened alone after the gender choice', {}, undefined, false],
    ['opened from another page', {}, 'pages/choosesex/choosesex', true],
    ['opened by the launch routing (back to sign-in)', { type: 'a' }, undefined, true],
  ])('the back arrow when %s: %s', async (_n, query, from, shown) => {
    fakeApi({ 'index/user_occupation': JOBS })
    const { wrapper: w } = await mountPage('pages/material/material', { query, from })
    expect(w.find('.topbar .back').exists()).toBe(shown)
  })
})
