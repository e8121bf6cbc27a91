// Two members chat in two browsers: text and a picture arrive at once and are read; a block stops everything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { member, paidMan } from './bad-answers/relations'

const CHAT = 'pages/TUI-Chat/chat'

describe.skipIf(!hasBrowser)('chat', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  // If startJourney threw, j is still undefined, and `?.` keeps this hook from adding a second
  // error.
  afterAll(() => j?.close())

  // Limited to the active host, so a chat page lying under another page is not matched.
  const chatOf = (page: Page) => page.locator(`.page-host.active[data-page="${CHAT}"]`)
  const online = (account: string) => expect.poll(async () => (await (await fetch(`${j.base}/dev/im/online/${account}`)).json()).online, { timeout: 10_000 }).toBe(true)

  /** She and a VIP man who spent a chat opening on her, each with the chat open in their own browser. */
  async function pair() {
    const her = await member(j, 0, '小雅')
    const him = await paidMan(j, '阿杰')
    expect((await j.api('user/reduce_time', { id: her.id }, him.token)).code).toBe(1)
    const [she, he] = await Promise.all([j.api('user/index', {}, her.token), j.api('user/index', {}, him.token)])
    // A conversation is named C2C plus the account of the other side, so her page carries his
    // account and his page carries hers.
    const herPage = await j.phone({ token: her.token, permissions: ['notifications'], path: `${CHAT}?conversationID=C2C${he.data.imaccount}` })
    const hisPage = await j.phone({ token: him.token, permissions: ['notifications'], path: `${CHAT}?conversationID=C2C${she.data.imaccount}` })
    // Both accounts have to be connected before a test sends anything, as the tests check that
    // messages arrive within seconds.
    await Promise.all([online(she.data.imaccount), online(he.data.imaccount)])
    await expect.poll(() => chatOf(hisPage).locator('.title').textContent()).toBe('小雅')
    return { her, him, herPage, hisPage }
  }

  async function type(page: Page, text: string) {
    const box = chatOf(page).getByRole('textbox', { name: '输入消息' })
    await box.fill(text)
    await chatOf(page).getByRole('button', { name: '发送' }).tap()
  }

  it('a text and a picture reach the other browser at once and show as read for the VIP sender', async () => {
    const { herPage, hisPage } = await pair()
    await type(hisPage, '你好，周末有空吗？😊')
    // A locator is resolved at each use, so it can be set up before the message shows. `.out` is
    // the sender's own side, `.in` the receiver's.
    const mine = chatOf(hisPage).locator('.item.out', { hasText: '周末有空吗' })
    await expect.poll(() => chatOf(herPage).locator('.item.in', { hasText: '你好，周末有空吗？😊' }).count(), { timeout: 5000 }).toBe(1)
    // Her chat is open in front, so she read it at once.
    await expect.poll(() => mine.locator('.state').textContent(), { timeout: 5000 }).toBe('已读')
    expect(await chatOf(hisPage).locator('.time-line').count()).toBe(1)
    await expectAccessible(hisPage, 'chat')

    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3f8efc' } })
      .png()
      .toBuffer()
    await chatOf(hisPage).getByRole('button', { name: '更多功能' }).tap()
    await expectAccessible(hisPage, 'chat with more tools')
    // The listener comes before the tap that opens the chooser; registered afterwards, it could
    // miss the event and wait until it times out.
    const chooser = hisPage.waitForEvent('filechooser')
    await chatOf(hisPage).getByRole('button', { name: '图片' }).tap()
    await (await chooser).setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: png })
    const picture = chatOf(herPage).locator('.item.in .picture img')
    // The received picture must come from the server's /media/ path and not from an address that
    // exists only in the sender's browser.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 10_000 }).toMatch(/^\/media\//)
    // naturalWidth is 0 until the image has loaded, and stays 0 for a broken one, so this proves
    // that the file itself can be fetched.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await hisPage.screenshot({ path: '/tmp/shots/chat.png' })

    await chatOf(herPage).getByRole('button', { name: '查看图片' }).tap()
    await herPage.locator('.page-host.active[data-page="pages/imgpreview/imgpreview"]').waitFor()
    await expectAccessible(herPage, 'picture preview')
  })

  it('scrolls up by the wheel through a long conversation to its first message, keeping the reader’s place as older pages arrive', { timeout: 90_000 }, async () => {
    // Sets the members up without pair(), because the history has to be on the server before her
    // chat opens.
    const her = await member(j, 0, '小雅')
    const him = await paidMan(j, '阿杰')
    expect((await j.api('user/reduce_time', { id: her.id }, him.token)).code).toBe(1)
    // Three pages of history; the relay's send rate spaces them out a little.
    const TOTAL = 60
    for (let i = 1; i <= TOTAL; i++) {
      // Odd numbers come from him and even ones from her, so message 1 is his and message 60 is
      // hers.
      const [from, to] = i % 2 ? [him.mobile, her.mobile] : [her.mobile, him.mobile]
      const send = async () =>
        (
          await fetch(`${j.base}/dev/im/send`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ from_mobile: from, to_mobile: to, text: `第${i}条：周末去哪儿玩` }),
          })
        ).json()
      let r = await send()
      // Only the rate refusal is repeated, up to 30 times a second apart. Any other answer leaves
      // the loop at once and fails the check below under its message number. Waiting for each send
      // before the next keeps the numbers in order.
      for (let wait = 0; r.msg === '发送太频繁，请稍后再试' && wait < 30; wait++) {
        await new Promise((done) => setTimeout(done, 1000))
        r = await send()
      }
      expect(r, `message ${i}`).toMatchObject({ code: 1 })
    }
    const he = (await j.api('user/index', {}, him.token)).data
    const page = await j.phone({ token: her.token, permissions: ['notifications'], path: `${CHAT}?conversationID=C2C${he.imaccount}` })
    const list = chatOf(page).locator('.message-list')
    // The newest message must be on screen before data-count is read, or the count could be taken
    // before the first page is in.
    await list.locator('.item', { hasText: `第${TOTAL}条` }).waitFor()
    const count = async () => Number(await list.getAttribute('data-count'))
    const first = await count()
    // Older messages must be left to load; otherwise the count could not change and the wheel loop
    // below would run until the test times out.
    expect(first).toBeLessThan(TOTAL)
    const box = (await list.boundingBox())!
    // Wheel events go to whatever lies under the pointer, so it is placed in the middle of the
    // list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)

    // Up by the wheel until the first older page has come: the rows read before it stay in view.
    const oldest = list.locator('.item', { hasText: `第${TOTAL - first + 1}条：` })
    while ((await count()) === first) {
      // Small steps with a pause let the loop notice the older page soon after it arrives, before
      // the wheel has carried the reader far past the old rows.
      await page.mouse.wheel(0, -300)
      await page.waitForTimeout(50)
    }
    await page.waitForTimeout(300)
    const at = (await oldest.boundingBox())!
    // The row may be partly cut off at the top. With the list starting at 100 and a row 60 high, y
    // may go down to 40, where its lower edge meets the list's top.
    expect(at.y).toBeGreaterThanOrEqual(box.y - at.height)
    expect(at.y).toBeLessThan(box.y + box.height)
    // At 0 the reader would have jumped to the top of the newly added rows.
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)

    // On up to the start, where the list says there is no more.
    const noMore = chatOf(page).getByText('没有更多消息了')
    // Both conditions are needed: the list can also stand at 0 while another page is still to
    // come, and the notice can exist before the view has reached it. The guard stops after 200
    // turns, and the checks below then report the failure.
    for (let guard = 0; guard < 200 && !((await noMore.count()) && (await list.evaluate((el) => el.scrollTop)) === 0); guard++) await page.mouse.wheel(0, -600)
    expect(await count()).toBe(TOTAL)
    const edge = (await noMore.boundingBox())!
    expect(edge.y).toBeGreaterThanOrEqual(box.y)
    await page.screenshot({ path: '/tmp/shots/chat-history-start.png' })
    await list.locator('.item', { hasText: '第1条：' }).waitFor({ timeout: 5000 })
  })

  it("a blocked member's message never arrives and stays failed with him; the scam tip shows under a money request", async () => {
    const { her, him, herPage, hisPage } = await pair()
    await type(hisPage, '先转账给我吧，我帮你投资')
    const arrived = chatOf(herPage).locator('.item.in', { hasText: '先转账给我吧' })
    await expect.poll(() => arrived.count(), { timeout: 5000 }).toBe(1)
    await expect.poll(() => arrived.locator('.warning').textContent()).toBe('谨防诈骗：请勿向未见面的人转账或透露验证码')
    // The same text is in his own chat, but the tip is meant for the receiver only.
    expect(await chatOf(hisPage).locator('.warning').count()).toBe(0)

    // The block is made through the API while both chats stay open, so his page is not reloaded
    // before he writes again.
    expect((await j.api('tonghao/user_blacklist', { id: him.id }, her.token)).code).toBe(1)
    await type(hisPage, '为什么不理我')
    const failed = chatOf(hisPage).locator('.item.out', { hasText: '为什么不理我' })
    // The resend button doubles as the mark of a failed message. The block still stands when it is
    // tapped, so the resend is expected to end in the same state.
    await failed.getByRole('button', { name: '发送失败，点击重发' }).waitFor({ timeout: 5000 })
    await expectAccessible(hisPage, 'chat with a failed message')
    await failed.getByRole('button', { name: '发送失败，点击重发' }).tap()
    await failed.getByRole('button', { name: '发送失败，点击重发' }).waitFor({ timeout: 5000 })
    // An absence cannot be waited for, so a message that did get through is given a second to
    // appear before the count.
    await herPage.waitForTimeout(1000)
    expect(await chatOf(herPage).getByText('为什么不理我').count()).toBe(0)
  })
})
