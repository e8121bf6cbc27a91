// A video call between two browsers on Chromium's fake camera: an SVIP man rings from the chat,
// she accepts, both see the other's picture, and her hang-up ends it on both sides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { member } from './bad-answers/relations'

/**
 * Serves both as the data-page value that ring() looks for and as the route his phone opens, so
 * the selector and the path stay in step.
 */
const CHAT = 'pages/TUI-Chat/chat'

describe.skipIf(!hasBrowser)('video calls', () => {
  let j: Journey
  beforeAll(async () => {
    // The two flags give Chromium a synthetic camera and microphone and answer the media prompt by
    // themselves, so getUserMedia works on a machine with no devices.
    j = await startJourney({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] })
  })
  // j is still unset if startJourney rejects; the optional call keeps the teardown from adding a
  // second error.
  afterAll(() => j?.close())

  // Asks the development server for up to 10 s until it reports the account online. Both tests
  // await this before ringing, so the result doesn't hang on how fast a page connected.
  const online = (account: string) => expect.poll(async () => (await (await fetch(`${j.base}/dev/im/online/${account}`)).json()).online, { timeout: 10_000 }).toBe(true)
  // A locator is looked up afresh on each use, so a count of 0 here can serve as proof that the
  // call screen is gone.
  const overlay = (page: Page) => page.locator('.videocall[role="dialog"]')
  /** Whether the call screen's `which` player shows moving pictures. */
  const playing = (page: Page, which: 'remote' | 'local') =>
    overlay(page)
      .locator(`video.${which}`)
      .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0)
      .catch(() => false)

  // Buys level 2 through the same calls the app would make: place the order, ask for the payment,
  // have the sandbox pay it, then wait until the member's own record shows the level.
  async function svipMan(name: string) {
    const man = await member(j, 1, name)
    const order = await j.api('user/buy_level', { level: 2, duration: 1, money: 88, pay_type: 3 }, man.token)
    const info = await j.api('pay/wechat_pay', { order_sn: order.data, type: 'alipay' }, man.token)
    // info.data is a query string whose biz_content field holds JSON, and URLSearchParams undoes
    // the percent-encoding before the parse. Without biz_content the fallback gives an undefined
    // id, JSON.stringify drops it from the request below, and the level poll is where the test
    // fails.
    const id = JSON.parse(new URLSearchParams(info.data).get('biz_content') ?? '{}').passback_params
    await fetch(`${j.base}/sandbox/pay/trade/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id }) })
    // The sandbox's answer isn't looked at, so this poll is the real check that the payment went
    // through.
    await expect.poll(async () => (await j.api('user/index', {}, man.token)).data.level).toBe(2)
    return man
  }

  // Needs the chat to be the active page of `from`, and opens the tool panel first because the
  // call button is reached through it. It doesn't wait for an outcome, which lets it serve both
  // the allowed and the refused caller.
  async function ring(from: Page) {
    const chat = from.locator(`.page-host.active[data-page="${CHAT}"]`)
    await chat.getByRole('button', { name: '更多功能' }).tap()
    await chat.getByRole('button', { name: '视频通话' }).tap()
  }

  it('rings the other browser, connects both cameras, and a hang-up on one side ends it for both', async () => {
    const her = await member(j, 0, '小雅')
    const him = await svipMan('阿杰')
    // Messaging accounts are separate from member ids: his chat address is C2C followed by her
    // imaccount, and the online checks ask by the same value.
    const [she, he] = await Promise.all([j.api('user/index', {}, her.token), j.api('user/index', {}, him.token)])
    // She is somewhere else in the app: the ring reaches her there.
    const herPage = await j.phone({ token: her.token, permissions: ['notifications', 'camera', 'microphone'] })
    const hisPage = await j.phone({ token: him.token, permissions: ['notifications', 'camera', 'microphone'], path: `${CHAT}?conversationID=C2C${she.data.imaccount}` })
    await Promise.all([online(she.data.imaccount), online(he.data.imaccount)])

    await ring(hisPage)
    await expect.poll(() => overlay(hisPage).locator('.line').textContent(), { timeout: 10_000 }).toBe('正在等待对方接受邀请…')
    await expect.poll(() => overlay(herPage).locator('.line').textContent(), { timeout: 10_000 }).toBe('邀请你视频通话')
    await expect.poll(() => overlay(herPage).locator('.name').textContent()).toBe('阿杰')
    await expectAccessible(herPage, 'call ringing')
    await expectAccessible(hisPage, 'call waiting')
    await herPage.screenshot({ path: '/tmp/shots/call-ringing.png' })

    await overlay(herPage).getByRole('button', { name: '接听' }).tap()
    for (const page of [herPage, hisPage]) {
      // The phase is checked before the picture, since "connected" alone doesn't prove that frames
      // arrive.
      await expect.poll(() => overlay(page).getAttribute('data-phase'), { timeout: 15_000 }).toBe('connected')
      await expect.poll(() => playing(page, 'remote'), { timeout: 10_000 }).toBe(true)
      // Read once without polling: by the time the other side's picture is running, the own
      // preview should have been running already.
      expect(await playing(page, 'local')).toBe(true)
    }
    await hisPage.screenshot({ path: '/tmp/shots/call-connected.png' })
    await expectAccessible(hisPage, 'call connected')

    await overlay(herPage).getByRole('button', { name: '挂断' }).tap()
    for (const page of [herPage, hisPage]) await expect.poll(() => overlay(page).count(), { timeout: 10_000 }).toBe(0)
    // Only his page is checked for this toast, because she is the one who hung up.
    await expect.poll(() => hisPage.locator('.van-toast').filter({ hasText: '对方已挂断' }).count()).toBeGreaterThan(0)

    // A declined ring tells the caller.
    await ring(hisPage)
    // The longer tap timeout is also the wait for the second ring to reach her; Playwright retries
    // until the button is there.
    await overlay(herPage).getByRole('button', { name: '拒绝' }).tap({ timeout: 10_000 })
    await expect.poll(() => overlay(hisPage).count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => hisPage.locator('.van-toast').filter({ hasText: '对方已拒绝' }).count()).toBeGreaterThan(0)
    await Promise.all([herPage.context().close(), hisPage.context().close()])
  })

  it('a man without SVIP meets the membership popup at 视频通话 and nothing rings', async () => {
    const her = await member(j, 0, '小雅')
    const him = await member(j, 1, '阿明')
    const she = await j.api('user/index', {}, her.token)
    // No camera or microphone is granted here, as no call is meant to start.
    const herPage = await j.phone({ token: her.token, permissions: ['notifications'] })
    const hisPage = await j.phone({ token: him.token, permissions: ['notifications'], path: `${CHAT}?conversationID=C2C${she.data.imaccount}` })
    await online(she.data.imaccount)
    await ring(hisPage)
    // With :visible, a popup that is in the DOM but hidden doesn't count.
    await hisPage.locator('.vipchoosepay-popup:visible').waitFor({ timeout: 10_000 })
    // Her count is 0 from the start, so a check right away would pass whatever happened. The
    // second gives a wrongly sent ring time to show up.
    await herPage.waitForTimeout(1000)
    expect(await overlay(herPage).count()).toBe(0)
    await Promise.all([herPage.context().close(), hisPage.context().close()])
  })
})
