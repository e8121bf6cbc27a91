/*
 * Drives the Messages tab in a browser while a second member writes through the development
 * server's send endpoint, so what the page shows can be compared with known messages. Both tests
 * share one journey, opened before them and closed after them, and each signs up members under its
 * own numbers. The first follows unread messages from the tab badge into the chat row, then sends
 * one more while the row is on screen. The second opens the membership popup from a counter and
 * checks that it goes once the app has been hidden and shown again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

describe.skipIf(!hasBrowser)('the Messages tab', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  // The optional call matters when startJourney fails: j is then still unset, and closing must not
  // throw a second error over the first.
  afterAll(() => j?.close())

  const profile = { birthday: '1996-03-08', occupation_id: 2, height: '165CM', weight: '48KG' }
  // The sender is named by mobile number but the receiver by IM account, which is why the test
  // reads imaccount from user/index first.
  const send = (from_mobile: string, to_imaccount: string, text: string) =>
    fetch(`${j.base}/dev/im/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ from_mobile, to_imaccount, text }) }).then((r) => r.json())

  // With an own picture the feed asks for none, so nothing covers the tab bar.
  async function withAvatar(token: string, colour: string) {
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: colour } })
      .png()
      .toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
    // No content-type is set here: fetch derives it from the form, including the multipart
    // boundary the server needs to split the body.
    const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
    expect((await j.api('user/profile', { avatar: up.data.url }, token)).code).toBe(1)
  }

  it('raises the tab badge the moment another member writes, and lists the chat with its unread count', async () => {
    const token = await j.signUp('13900000011', { gender: 0, username: '小美', ...profile })
    await withAvatar(token, '#f6a5c0')
    await withAvatar(await j.signUp('13900000012', { gender: 1, username: '阿强', relationship: 1, ...profile }), '#7fb3ff')
    const me = (await j.api('user/index', {}, token)).data

    const page = await j.phone({ token, permissions: ['notifications'] })
    const messagesTab = page.locator('.tab-bar [data-tab="消息"]')
    await messagesTab.waitFor()
    await expect.poll(() => page.locator('.page-host.active').getAttribute('data-page')).toBe('pages/lovers/lovers')
    // Give the IM sign-in time to finish before the other member writes.
    await expect.poll(async () => (await (await fetch(`${j.base}/dev/im/online/${me.imaccount}`)).json()).online, { timeout: 10_000 }).toBe(true)

    expect((await send('13900000012', me.imaccount, '你好呀')).code).toBe(1)
    expect((await send('13900000012', me.imaccount, '周末有空吗？一起去看展吧，听说新开的那家美术馆很不错')).code).toBe(1)
    // Two messages were sent, so the badge must read 2. The page is neither reloaded nor touched
    // in between, so the count has to arrive by itself within three seconds.
    await expect.poll(() => messagesTab.locator('.badge').textContent(), { timeout: 3000 }).toBe('2')

    await messagesTab.tap()
    const conv = page.locator('.page-host.active .conversation')
    await conv.waitFor()
    await expect.poll(() => conv.locator('.counter .label').allTextContents()).toEqual(['喜欢我', '我喜欢', '关注', '粉丝'])
    const row = conv.locator('.row').first()
    await expect.poll(() => row.locator('.name').textContent()).toBe('阿强')
    expect(await row.locator('.unread').textContent()).toBe('2')
    // The word 美术馆 occurs in the second message and not in the first, so this proves the preview
    // holds the latest one.
    expect(await row.locator('.preview').textContent()).toContain('美术馆')
    expect(await row.locator('.time').textContent()).toBe('刚刚')
    await expectAccessible(page, '消息 tab')

    // A message while the tab is open updates the row in place.
    await send('13900000012', me.imaccount, '在吗')
    // The two unread messages plus this one make 3. The row locator is resolved again at each
    // poll, so it still works if the list is redrawn.
    await expect.poll(() => row.locator('.unread').textContent()).toBe('3')
    await page.screenshot({ path: '/tmp/shots/messages-tab.png' })
  })

  it('shows a man without membership the popup at "查看心动用户" instead of who likes him, and drops it when he leaves', async () => {
    const token = await j.signUp('13900000013', { gender: 1, username: '大伟', relationship: 1, ...profile })
    await withAvatar(token, '#8fd19e')
    const page = await j.phone({ token, permissions: ['notifications'] })
    await expect.poll(() => page.locator('.page-host.active').getAttribute('data-page')).toBe('pages/lovers/lovers')
    await page.locator('.tab-bar [data-tab="消息"]').tap()
    const conv = page.locator('.page-host.active .conversation')
    await conv.locator('.counter[data-type="1"]').tap()
    await expect.poll(() => page.getByText('查看心动用户').first().isVisible()).toBe(true)
    await expectAccessible(page, '喜欢我 with the membership popup')

    // The popup covers the tab bar, so the member leaves by sending the app to the background.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((st) => {
        // The property is defined on the document itself and shadows the browser's own value. It
        // must stay configurable, because the second call redefines it from hidden to visible and
        // would otherwise throw.
        Object.defineProperty(document, 'visibilityState', { value: st, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await visibility('hidden')
    await visibility('visible')
    await expect.poll(() => page.getByText('查看心动用户').first().isVisible()).toBe(false)
    await conv.locator('.counter[data-type="2"]').tap()
    await expect.poll(() => page.getByText('查看心动用户').first().isVisible()).toBe(false)
  })
})
