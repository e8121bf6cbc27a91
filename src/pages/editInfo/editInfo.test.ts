// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeApi, OFFLINE, pickedFile, raw, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { loadingShown, settle, toastText } from '@/testing/dom'
import { appShow, navigateBack } from '@/platform/runtime'

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories read has to be
 * hoisted too. Tests assign to the fields and keep the object, because the mocks hold on to it.
 */
const fake = vi.hoisted(() => ({ position: null as unknown, images: [] as string[] }))
// The position is read at call time, so a test can change it between two taps; null stands for a
// failed lookup.
vi.mock('@/utils/location', () => ({ lookupPosition: () => Promise.resolve(fake.position) }))
vi.mock('@/platform/media', () => ({
  // Cutting the list at `count` keeps the fake within the number of pictures the page asks for.
  chooseImage: (o: { count: number }) => Promise.resolve(fake.images.slice(0, o.count).map((path) => ({ path }))),
  chooseVideo: () => Promise.resolve(null),
}))

const PAGE = 'pages/editInfo/editInfo'
/**
 * The three album pictures carry different review states, and the empty introduction and
 * circumference give tests a field that starts blank.
 */
const ME = {
  id: 7,
  username: '小雨',
  avatar: '/uploads/a.png',
  gender: 0,
  birthday: '1996-03-08',
  occupation_id: 3,
  occupation_name: '金融',
  location: '上海市',
  lng: 121.47,
  lat: 31.23,
  introduction: '',
  height: '165CM',
  weight: '45KG',
  circumference: '',
  shoe_size: 38,
  is_show: 1,
  images: [
    { id: 11, image: '/uploads/p1.png', status: 'having' },
    { id: 12, image: '/uploads/p2.png', status: 'hidden' },
    { id: 13, image: '/uploads/p3.png', status: 'normal' },
  ],
  video: '',
}
/**
 * Overrides replace whole top-level fields; a nested value such as `images` is not merged.
 */
const index = (over: Record<string, unknown> = {}) => ({ code: 1, data: { ...ME, ...over } })

// `fake` and localStorage outlive a single test, so a position, a picked file or stored data would
// otherwise leak into the next one.
beforeEach(() => {
  localStorage.clear()
  fake.position = null
  fake.images = []
})

async function editor(replies: Parameters<typeof fakeApi>[0] = {}) {
  // The test's own replies are spread last, so they win over the default record and occupation
  // list from the very first load.
  const api = fakeApi({ 'user/index': index(), 'index/user_occupation': { code: 1, data: [{ id: 3, name: '金融' }] }, ...replies })
  const page = await mountPage(PAGE, { from: 'pages/mine/mine' })
  return { api, ...page }
}

const nickname = (w: VueWrapper) => w.get<HTMLInputElement>('input[placeholder="请填写昵称"]')
/**
 * This resolves after the click is handled, not after the save is answered, so callers still await
 * settle().
 */
const save = (w: VueWrapper) => w.get('.botbtn button').trigger('click')

describe('the profile editor', () => {
  it('draws the record with review badges and an empty record as empty values', async () => {
    const { wrapper: w, api } = await editor()
    expect(nickname(w).element.value).toBe('小雨')
    // Three pictures give two badges: 'having' and 'hidden' have one each, and 'normal' maps to an
    // empty text.
    expect(w.findAll('.tiles .badge').map((b) => b.text())).toEqual(['审核中', '驳回'])
    expect(w.text()).toContain('女')

    // With only an id in the answer, editorRecord fills in empty strings, an empty album and a
    // null video, so the page has a value for each field it draws.
    api.answer('user/index', { code: 1, data: { id: 7 } })
    appShow()
    await settle()
    expect(nickname(w).element.value).toBe('')
    // The add button is a tile as well, so it has to be excluded for the album to count as empty.
    expect(w.find('.tiles .tile:not(.add)').exists()).toBe(false)
    expect(w.text()).toContain('上传视频')
  })

  // A refusal shows the server's own message, while a lost connection and an unreadable answer
  // share one general text.
  it.each<[string, Answer | typeof OFFLINE, string]>([
    ['a refusal', { code: 0, msg: '昵称为1至8个字', data: null }, '昵称为1至8个字'],
    ['no answer', OFFLINE, '网络出错'],
    ['a page of HTML', raw(500, '<h1>500</h1>'), '网络出错'],
  ])('a save that ends in %s keeps the typing and says why; the next one goes', async (_n, bad, reason) => {
    const { wrapper: w, api } = await editor({ 'user/profile': bad })
    await nickname(w).setValue('新名字')
    await save(w)
    await settle()
    expect(toastText()).toBe(reason)
    expect(nickname(w).element.value).toBe('新名字')
    // One request means the failed save did not load the record again, which would have
    // overwritten the typed name.
    expect(api.sent('user/index')).toHaveLength(1)

    api.answer('user/profile', { code: 1, msg: '', data: null })
    api.answer('user/index', index({ username: '新名字' }))
    await save(w)
    await settle()
    expect(api.sent('user/profile')).toHaveLength(2)
    // Index 1 is the second save, as the failed one is counted too. Position, visibility and
    // occupation were not edited but go along, because saveFields sends the loaded values together
    // with the edits.
    expect(api.sent('user/profile')[1]).toMatchObject({ username: '新名字', lng: 121.47, lat: 31.23, is_show: 1, occupation_id: 3 })
    expect(toastText()).toBe('更新成功')
    // A successful save is followed by a fresh load, the second after the one at opening.
    expect(api.sent('user/index')).toHaveLength(2)
  })

  it('an avatar upload saves the typed nickname with it; a failed one says so and ends the indicator', async () => {
    const { wrapper: w, api } = await editor({ 'common/upload': { code: 0, msg: '文件过大', data: null }, 'user/profile': { code: 1, data: null } })
    await nickname(w).setValue('改了名')
    fake.images = [pickedFile()]
    await w.get('button.avatar').trigger('click')
    await settle()
    expect(toastText()).toBe('文件过大')
    expect(loadingShown()).toBe(false)
    // Without an uploaded address there is nothing to store, so the refused upload must not lead
    // to a profile save.
    expect(api.sent('user/profile')).toHaveLength(0)

    api.answer('common/upload', { code: 1, data: { url: '/uploads/new.png' } })
    // `fake.images` still holds the file from the first try, so this tap picks it again.
    await w.get('button.avatar').trigger('click')
    await settle()
    // toEqual on the whole list also proves that exactly one save was sent.
    expect(api.sent('user/profile')).toEqual([expect.objectContaining({ avatar: '/uploads/new.png', username: '改了名' })])
    expect(loadingShown()).toBe(false)
  })

  it('coming back from the own preview shows the server record; coming back from the background keeps the typing', async () => {
    const { wrapper: w, url } = await editor()
    await nickname(w).setValue('没保存')
    // appShow alone plays a return from the background: the same page stays open and the unsaved
    // name must survive.
    appShow()
    await settle()
    expect(nickname(w).element.value).toBe('没保存')

    await w.get('button.see').trigger('click')
    await settle()
    expect(url()).toBe('pages/previewmine/previewmine?id=7')
    // This return comes from another page of the app, and here the unsaved name gives way to the
    // server's record.
    await navigateBack()
    await settle()
    expect(nickname(w).element.value).toBe('小雨')
  })

  it('an album pick sends only its own uploads, says which failed and ends the indicator', async () => {
    // Uploads are numbered in the order they are requested; the second one fails, so only n1 gets
    // an address.
    let n = 0
    const { wrapper: w, api } = await editor({
      'common/upload': () => (++n === 2 ? OFFLINE : { code: 1, data: { url: `/uploads/n${n}.png` } }),
      'user/user_up_image': { code: 1, data: null },
    })
    fake.images = [pickedFile('a'), pickedFile('b')]
    await w.get('button.tile.add').trigger('click')
    // This waits in real time, since no fake timers are set up, so the test takes over two
    // seconds.
    await new Promise((r) => setTimeout(r, 2100))
    await settle()
    // The failed picture is left out and does not hold back the good one; pictures already in the
    // album are not sent again.
    expect(api.sent('user/user_up_image')).toEqual([{ images: '/uploads/n1.png' }])
    expect(toastText()).toBe('1张照片上传失败')
    expect(loadingShown()).toBe(false)
    // One load at opening and one after the pick.
    expect(api.sent('user/index')).toHaveLength(2)
  })

  it('a failed position lookup says "定位失败" and keeps the old city; a found one replaces it', async () => {
    const { wrapper: w } = await editor()
    // A function, because the text has to be read afresh after each lookup.
    const city = () => w.get('[data-field="location"] .value').text()
    await w.get('[data-field="location"]').trigger('click')
    await settle()
    expect(toastText()).toBe('定位失败')
    expect(city()).toBe('上海市')
    expect(loadingShown()).toBe(false)

    // The answer has a province as well; the field is expected to show the city.
    fake.position = { lng: 104.06, lat: 30.64, province: '四川省', city: '成都市', district: '', street: '' }
    await w.get('[data-field="location"]').trigger('click')
    await settle()
    expect(city()).toBe('成都市')
  })

  it('pickers store 170CM and 90-60-88; closing without confirming changes nothing', async () => {
    const { wrapper: w, api } = await editor({ 'user/profile': { code: 1, data: null } })
    const pickerOpen = async (field: string) => {
      await w.get(`[data-field="${field}"]`).trigger('click')
      await settle()
    }
    await pickerOpen('height')
    // The picker is looked up in the whole document, not in the wrapper.
    const column = document.querySelectorAll('.van-picker-column')
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('身高')
    // The next statement starts with a semicolon because its opening parenthesis would otherwise
    // be read as a call on this line's result.
    expect(column).toHaveLength(1)
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await settle()
    expect(w.get('[data-field="height"] .value').text()).toBe('165CM')

    await pickerOpen('height')
    // Options are found by their text, so the test does not depend on where 170CM stands in the
    // list.
    const item170 = [...document.querySelectorAll('.van-picker-column__item')].find((e) => e.textContent === '170CM') as HTMLElement
    item170.click()
    await settle()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    expect(w.get('[data-field="height"] .value').text()).toBe('170CM')

    await pickerOpen('circumference')
    const cols = [...document.querySelectorAll('.van-popup .van-picker-column')]
    // Three columns in all also means that the height picker's column is no longer among those
    // found.
    expect(cols).toHaveLength(3)
    // Each number is searched for within its own column, in the order bust, waist, hip, because
    // one number can occur in several columns.
    for (const [i, v] of ['90', '60', '88'].entries()) ([...cols[i].querySelectorAll('.van-picker-column__item')].find((e) => e.textContent === v) as HTMLElement).click()
    await settle()
    ;(document.querySelector('.van-popup:not([style*="display: none"]) .van-picker__confirm') as HTMLElement).click()
    await settle()
    await save(w)
    await settle()
    // Both choices reach the server only through this one save; the three measures travel as a
    // single text joined by hyphens.
    expect(api.sent('user/profile')[0]).toMatchObject({ height: '170CM', circumference: '90-60-88' })
  })

  it('counts the introduction up to 300/300', async () => {
    const { wrapper: w } = await editor()
    const area = w.get<HTMLTextAreaElement>('textarea.intro')
    expect(area.attributes('maxlength')).toBe('300')
    // Setting the value from code bypasses maxlength, so the limit is checked as an attribute
    // above and the counter separately here.
    await area.setValue('好'.repeat(300))
    expect(w.get('.count').text()).toBe('300/300')
  })

  it('a failed load offers another try instead of a broken page', async () => {
    // Code 1 with null data is a successful answer without a record; editorRecord returns null for
    // it, and the page has to treat that as a failed load.
    const { wrapper: w, api } = await editor({ 'user/index': { code: 1, data: null } })
    expect(w.text()).toContain('资料加载失败')
    // The good answer must be in place before the retry tap, which asks for user/index again.
    api.answer('user/index', index())
    await w.get('.retry').trigger('click')
    await settle()
    expect(nickname(w).element.value).toBe('小雨')
  })
})
