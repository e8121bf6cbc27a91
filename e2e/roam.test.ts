// City roaming: an SVIP man in Shanghai picks a place in Hangzhou and a woman there finds him nearby.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

/**
 * The two points are roughly 168 km apart as the crow flies, which is what lets the test tell
 * "over 100 km" from "within 3 km".
 */
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }
const WEST_LAKE = { latitude: 30.246, longitude: 120.148 }

/**
 * Set once in beforeAll; the helpers below read it when called, so they work only after that hook
 * has finished.
 */
let j: Journey

/**
 * Draws a plain 300 by 400 picture, uploads it as the member who owns the token, and saves the
 * address the upload returns as that member's avatar.
 */
async function withPicture(token: string) {
  const png = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#7fb3ff' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
  // No content type is given: fetch derives the multipart header, with its boundary, from the
  // FormData. Setting it by hand would lose the boundary.
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
}

/** A year of SVIP, paid at the sandbox cashier as the app would. */
async function buySvip(token: string) {
  const order = await j.api('user/buy_level', { level: 2, duration: 12, money: 558, pay_type: 2 }, token)
  const info = await j.api('pay/wechat_pay', { order_sn: order.data, type: 'wechat' }, token)
  // The payment data arrives as a JSON string inside the JSON answer, so it is parsed a second
  // time to reach the id the cashier needs.
  const trade = JSON.parse(info.data) as { prepayid: string }
  await fetch(`${j.base}/sandbox/pay/trade/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: trade.prepayid }) })
  // Returns only once the member's own record shows level 2, so a caller can rely on the
  // membership being active.
  await expect.poll(async () => (await j.api('user/index', {}, token)).data.level).toBe(2)
}

/**
 * Just the fields the test compares; distance is in kilometres, as the card's label shows further
 * down.
 */
interface NearCard {
  id: number
  distance: number
}

/** The cards of the next nearby page the screen asks for. */
function nextNearbyPage(page: Page): Promise<NearCard[]> {
  // Only responses that arrive after this call are seen, so call it before the tap that causes the
  // request and await the result afterwards. The match is on the end of the URL, so a query string
  // would stop it matching.
  return page.waitForResponse((r) => r.url().endsWith('/api/home/distance_active')).then(async (r) => ((await r.json()) as { data: { list: NearCard[] } }).data.list)
}

describe.skipIf(!hasBrowser)('city roaming', () => {
  // The 90 seconds given here override the 60 second hook timeout of the shared config.
  beforeAll(async () => {
    j = await startJourney()
  }, 90_000)
  // If the start failed, j is still unset and there is nothing to close.
  afterAll(() => j?.close())

  it('an SVIP man roams from Shanghai to the West Lake and a woman there finds him in 附近', async () => {
    const man = await j.signUp('13812340001', { gender: 1, username: '漫游者', birthday: '1992-05-06', occupation_id: 2, height: '178CM', weight: '70KG', relationship: '1' })
    await withPicture(man)
    await buySvip(man)
    const me = (await j.api('user/index', {}, man)).data.id as number
    const woman = await j.signUp('13812340002', { gender: 0, username: '西湖边', birthday: '1996-03-04', occupation_id: 1, height: '165CM', weight: '48KG', relationship: '1' })
    await withPicture(woman)
    const herId = (await j.api('user/index', {}, woman)).data.id as number
    // She has no phone open yet, so her position is stored through the API; his feed needs it to
    // measure a distance to her.
    await j.api('user/user_distance_profile', { lng: WEST_LAKE.longitude, lat: WEST_LAKE.latitude, location: '杭州市' }, woman)

    const phone = await j.phone({ token: man, position: SHANGHAI, permissions: ['notifications'] })
    await phone.locator('[data-page="pages/lovers/lovers"].active').waitFor()
    // His feed reports Shanghai on load; only then is there a place to roam away from.
    await expect.poll(async () => (await j.api('user/index', {}, man)).data.location).toBe('上海市')
    const inShanghai = nextNearbyPage(phone)
    await phone.getByRole('tab', { name: '附近' }).click()
    // A woman missing from the page counts as 999 km away, which passes here: from Shanghai she
    // may be far down the list or absent. After roaming the same fallback fails the limit of 3, so
    // there she must be listed.
    expect((await inShanghai).find((c) => c.id === herId)?.distance ?? 999).toBeGreaterThan(100)
    await phone.getByRole('button', { name: '筛选' }).click()
    await phone.locator('.roam-row').click()
    const roam = phone.locator('[data-page="pages/localroam/localroam"].active')
    await roam.getByRole('heading', { name: '位置漫游' }).waitFor()
    await roam.getByRole('radio', { name: /^当前位置:上海市/ }).waitFor()
    await expectAccessible(phone, 'roaming')

    await roam.getByRole('button', { name: '搜索附近位置' }).click()
    await roam.getByRole('searchbox', { name: '搜索附近位置' }).fill('西湖')
    await roam.getByRole('searchbox', { name: '搜索附近位置' }).press('Enter')
    const lake = roam.getByRole('radio', { name: /杭州市 西湖$/ })
    await lake.click()
    await expect.poll(() => lake.getAttribute('aria-checked')).toBe('true')
    // The loading toast has to be gone before the screenshot and the accessibility check, or both
    // would catch the page half busy.
    await expect.poll(() => phone.locator('.van-toast--loading').isVisible()).toBe(false)
    await phone.screenshot({ path: '/tmp/shots/roam-picked.png' })
    await expectAccessible(phone, 'roaming with a place picked')
    // Listening starts before the tap on 完成, because the feed may ask for its new page as soon as
    // it returns.
    const fromTheLake = nextNearbyPage(phone)
    await roam.getByRole('button', { name: '完成' }).click()

    // Back on the feed: its nearby cards are measured from the lake now, and its panel names the place.
    await phone.locator('[data-page="pages/lovers/lovers"].active').waitFor()
    expect((await fromTheLake).find((c) => c.id === herId)?.distance ?? 999).toBeLessThanOrEqual(3)
    await expect.poll(() => phone.locator('.filter-popup .roam-row .place').textContent()).toBe('西湖')
    const kept = await phone.evaluate(() => JSON.parse(localStorage.getItem('lumora:setlocation') ?? '""'))
    // The stored name is the district, 西湖区, while the panel and the server's location both read
    // 西湖.
    expect(kept).toEqual({ cityname: '杭州市', name: '西湖区', address: expect.stringContaining('西湖区') })
    expect((await j.api('user/index', {}, man)).data.location).toBe('西湖')

    const her = await j.phone({ token: woman, position: WEST_LAKE, permissions: ['notifications'] })
    await her.locator('[data-page="pages/lovers/lovers"].active').waitFor()
    const nearby = nextNearbyPage(her)
    await her.getByRole('tab', { name: '附近' }).click()
    const cards = await nearby
    // The position in the answer doubles as the card's data-index on screen, which ties the
    // server's figure to the label checked below.
    const at = cards.findIndex((c) => c.id === me)
    // Checked before the list is indexed: with -1 the next line would fail on an undefined card
    // instead of giving this message.
    expect(at, 'the roaming man is on her first nearby page').toBeGreaterThanOrEqual(0)
    expect(cards[at].distance).toBeLessThanOrEqual(3)
    const card = her.locator(`.card[data-index="${at}"]`)
    await card.scrollIntoViewIfNeeded()
    await expect.poll(() => card.locator('.where').textContent()).toBe(`${cards[at].distance}km`)
    await expectAccessible(her, 'feed 附近')
    await her.context().close()
    await phone.context().close()
  })
})
