// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import type { PlaceAnswer } from '@/platform/location'
import { deferred, fakeApi, OFFLINE, type Answer, type Reply } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { loadingShown, settle, tapText, toastText } from '@/testing/dom'
import type { LookedUp } from '@/utils/location'

const fake = vi.hoisted(() => ({
  fixes: 0,
  position: null as LookedUp | null,
  searches: [] as string[],
  answer: (_k: string): Promise<PlaceAnswer | null> => Promise.resolve(null),
}))
vi.mock('@/utils/location', () => ({
  lookupPosition: () => {
    fake.fixes++
    return Promise.resolve(fake.position)
  },
}))
vi.mock('@/platform/location', async (orig) => ({
  ...(await orig<typeof import('@/platform/location')>()),
  placeText: (k: string) => {
    fake.searches.push(k)
    return fake.answer(k)
  },
}))

const PAGE = 'pages/localroam/localroam'
const FEED = 'pages/lovers/lovers'
const SHANGHAI: LookedUp = { lng: 121.47, lat: 31.23, province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路' }
const poi = (name: string, location = '120.153,30.244') => ({ id: name, name, address: `杭州市${name}`, location, cityname: '杭州市', adname: '西湖区' })
const places = (...names: string[]): PlaceAnswer => ({ status: '1', pois: names.map((n) => poi(n)) })

beforeEach(() => {
  localStorage.clear()
  setStorageSync('token', 't1')
  setStorageSync('userinfo', { id: 7, gender: 1, level: 2, location: '上海市' })
  fake.fixes = 0
  fake.position = SHANGHAI
  fake.searches = []
  fake.answer = () => Promise.resolve(null)
})

const rows = (w: VueWrapper) => w.findAll('[role="radio"]').map((r) => r.text())
const checked = (w: VueWrapper) => w.findAll('[role="radio"]').findIndex((r) => r.attributes('aria-checked') === 'true')

async function search(w: VueWrapper, text: string) {
  await w.get('button.search-box').trigger('click')
  const input = w.get('input.search-input')
  await input.setValue(text)
  await w.get('form.search-form').trigger('submit')
  await settle()
}

describe('the place list', () => {
  it('starts from the remembered choice without a position fix', async () => {
    setStorageSync('setlocation', { cityname: '杭州市', name: '西湖区', address: '杭州市西湖区' })
    fakeApi()
    const { wrapper: w } = await mountPage(PAGE, { from: FEED })
    expect(rows(w)).toEqual(['当前位置:杭州市杭州市 西湖区 杭州市西湖区'])
    expect(checked(w)).toBe(0)
    expect(fake.fixes).toBe(0)
  })

  it('starts from the device, or says it could not find one', async () => {
    fakeApi()
    const { wrapper: w } = await mountPage(PAGE, { from: FEED })
    expect(rows(w)).toEqual(['当前位置:上海市上海市 黄浦区 南京东路'])
    fake.position = null
    const { wrapper: again } = await mountPage(PAGE, { from: FEED })
    expect(rows(again)).toEqual([])
    expect(again.text()).toContain('未能获取当前位置')
  })

  it('a search shows 搜索中, lists results under the first row, and a second one replaces them', async () => {
    fakeApi()
    const held = deferred<PlaceAnswer | null>()
    fake.answer = () => held.promise
    const { wrapper: w } = await mountPage(PAGE, { from: FEED })
    await search(w, ' 西湖 ')
    expect(fake.searches).toEqual(['西湖'])
    expect(loadingShown()).toBe(true)
    held.resolve(places('西湖', '断桥', '雷峰塔'))
    await settle()
    expect(loadingShown()).toBe(false)
    expect(rows(w).slice(1)).toEqual(['杭州市杭州市 西湖', '杭州市杭州市 断桥', '杭州市杭州市 雷峰塔'])

    await w.findAll('[role="radio"]')[3].trigger('click')
    expect(checked(w)).toBe(3)
    fake.answer = () => Promise.resolve(places('灵隐寺'))
    await search(w, '灵隐')
    expect(rows(w)).toEqual(['当前位置:上海市上海市 黄浦区 南京东路', '杭州市杭州市 灵隐寺'])
    // The old index points past the shorter list: the selection goes back to the current place.
    expect(checked(w)).toBe(0)
  })

  it('a failed search ends 搜索中 with a toast; an empty one lists nothing and says so', async () => {
    fakeApi()
    const { wrapper: w } = await mountPage(PAGE, { from: FEED })
    await search(w, '西湖')
    expect(loadingShown()).toBe(false)
    expect(toastText()).toBe('搜索失败，请稍后再试')
    fake.answer = () => Promise.resolve({ status: '1', pois: [] })
    await search(w, '火星')
    expect(rows(w)).toHaveLength(1)
    expect(w.text()).toContain('没有找到相关位置')
  })
})

describe('完成', () => {
  async function pickedResult(report: Reply) {
    const api = fakeApi({ 'user/user_distance_profile': report })
    fake.answer = () => Promise.resolve(places('西湖'))
    const page = await mountPage(PAGE, { from: FEED })
    await search(page.wrapper, '西湖')
    await page.wrapper.findAll('[role="radio"]')[1].trigger('click')
    return { api, ...page }
  }

  it('reports the chosen place, keeps it and goes back', async () => {
    const { api, wrapper: w, url } = await pickedResult({ code: 1, data: null })
    await tapText(w, 'button', '完成')
    expect(api.sent('user/user_distance_profile')).toEqual([{ lng: '120.153', lat: '30.244', location: '西湖' }])
    expect(getStorageSync('setlocation')).toEqual({ cityname: '杭州市', name: '西湖区', address: '杭州市西湖' })
    expect(getStorageSync('userinfo')).toMatchObject({ id: 7, location: '西湖' })
    expect(url()).toBe(FEED)
  })

  it('with the current place selected just goes back', async () => {
    const api = fakeApi()
    const { wrapper: w, url } = await mountPage(PAGE, { from: FEED })
    await tapText(w, 'button', '完成')
    expect(api.calls).toEqual([])
    expect(url()).toBe(FEED)
    expect(getStorageSync('setlocation')).toBe('')
  })

  it.each<[string, Answer]>([
    ['refused', { code: 0, msg: '位置信息有误', data: null }],
    ['lost', OFFLINE],
  ])('a %s report keeps the page and the old place, and 完成 works again', async (_c, bad) => {
    const answers: Answer[] = [bad, { code: 1, data: null }]
    const { api, wrapper: w, url } = await pickedResult(() => answers.shift()!)
    await tapText(w, 'button', '完成')
    expect(url()).toBe(PAGE)
    expect(getStorageSync('setlocation')).toBe('')
    expect(getStorageSync('userinfo')).toMatchObject({ location: '上海市' })
    await tapText(w, 'button', '完成')
    expect(api.sent('user/user_distance_profile')).toHaveLength(2)
    expect(url()).toBe(FEED)
  })

  it('sends once however often it is tapped while the report is on its way', async () => {
    const held = deferred()
    const { api, wrapper: w, url } = await pickedResult(() => held.promise)
    await tapText(w, 'button', '完成')
    await tapText(w, 'button', '完成')
    expect(api.sent('user/user_distance_profile')).toHaveLength(1)
    held.resolve({ code: 1, data: null })
    await settle()
    expect(url()).toBe(FEED)
  })
})
