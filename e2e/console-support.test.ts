// A member writes to 在线客服 in the app; support sees it in the console's desk at once and
// answers; the member's open chat shows the answer without a reload. An admin suspends a member
// from the members area: her app is signed out at once and signing in again says why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { openConsole } from './console'
import { member } from './bad-answers/relations'

const MINE = 'pages/mine/mine'
const CHAT = 'pages/TUI-Chat/chat'
// The support account's IM name, as the server keeps it.
const SUPPORT = 'wR7d9Nbu'
const START = 'pages/index/oauthlogin'
const onTop = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

let j: Journey

describe.skipIf(!hasBrowser)('support desk in the console', () => {
  beforeAll(async () => {
    j = await startJourney()
  }, 60_000)
  afterAll(() => j?.close())

  it('support answers a member’s chat and the member’s browser receives it live', async () => {
    const her = await member(j, 0, '小晴')
    const imaccount = (await j.api('user/index', {}, her.token)).data.imaccount as string

    // The desk is open before she writes: her message must arrive there without a reload.
    const desk = await openConsole(j, { role: 'support' })
    await desk.getByRole('menuitem', { name: '客服会话' }).click()
    await desk.getByText('选择左侧的会话开始回复').waitFor()
    await desk.getByRole('status').getByText('实时').waitFor()

    const phone = await j.phone({ token: her.token, permissions: ['notifications'] })
    await phone.locator('.tab-bar [data-tab="我的"]').tap()
    await onTop(phone, MINE).getByText('在线客服').tap()
    const chat = onTop(phone, CHAT)
    await chat.waitFor({ timeout: 15_000 })
    await expect.poll(async () => (await (await fetch(`${j.base}/dev/im/online/${imaccount}`)).json()).online, { timeout: 10_000 }).toBe(true)
    await chat.getByRole('textbox', { name: '输入消息' }).fill('<b>充值</b>的晶豆没到账')
    await chat.getByRole('button', { name: '发送' }).tap()

    const list = desk.getByRole('complementary', { name: '会话列表' })
    const row = list.getByRole('button', { name: /小晴/ })
    await row.waitFor({ timeout: 10_000 })
    await expect.poll(() => row.locator('.el-badge__content').textContent()).toBe('1')
    await row.click()
    const log = desk.getByRole('log', { name: '消息' })
    // Member texts are shown as text, markup and all.
    await log.getByText('<b>充值</b>的晶豆没到账').waitFor()
    expect(await log.locator('b').count()).toBe(0)
    await expectAccessible(desk, 'console support desk')

    await desk.getByRole('textbox', { name: '回复内容' }).fill('您好，已为您补发，请查收')
    await desk.keyboard.press('Enter')
    await log.getByText('您好，已为您补发，请查收').waitFor()
    await expect.poll(() => desk.getByRole('textbox', { name: '回复内容' }).inputValue()).toBe('')

    // Her chat, open all along, shows the answer from the support account.
    await chat.locator('.item.in', { hasText: '您好，已为您补发，请查收' }).waitFor({ timeout: 10_000 })

    // She writes again: the open conversation on the desk grows by itself and stays read.
    await chat.getByRole('textbox', { name: '输入消息' }).fill('收到了，谢谢')
    await chat.getByRole('button', { name: '发送' }).tap()
    await log.getByText('收到了，谢谢').waitFor({ timeout: 10_000 })
    await expect.poll(async () => (await (await desk.request.get(`${j.base}/admin/api/support/conversations`)).json()).data[0].unread, { timeout: 10_000 }).toBe(0)
    await expect.poll(() => row.locator('.desk-last').textContent(), { timeout: 5000 }).toBe('收到了，谢谢')
    await desk.screenshot({ path: '/tmp/shots/console-support.png' })

    // A conversation longer than its pane (here a short window) scrolls, by keyboard too.
    const size = desk.viewportSize()!
    await desk.setViewportSize({ width: size.width, height: 380 })
    await expect.poll(() => log.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true)
    await expectAccessible(desk, 'console support desk, a long conversation')
    await desk.setViewportSize(size)

    // A reply half typed for her stays with her conversation when another member's is opened.
    const him = await member(j, 1, '阿杰')
    const wrote = await fetch(`${j.base}/dev/im/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ from_mobile: him.mobile, to_imaccount: SUPPORT, text: '会员怎么续费' }),
    })
    expect(((await wrote.json()) as { code: number }).code).toBe(1)
    const reply = desk.getByRole('textbox', { name: '回复内容' })
    await reply.fill('小晴，您的晶豆')
    await list.getByRole('button', { name: /阿杰/ }).click()
    await log.getByText('会员怎么续费').waitFor()
    expect(await reply.inputValue()).toBe('')
    await row.click()
    await log.getByText('收到了，谢谢').waitFor()
    expect(await reply.inputValue()).toBe('小晴，您的晶豆')
  })

  /** One-tap sign-in with her number as the phone's SIM; the page it ends on. */
  async function oneTap(mobile: string) {
    const page = await j.phone({ query: { sim: mobile } })
    await onTop(page, START).waitFor({ timeout: 15_000 })
    await page.locator('.tick').tap()
    await page.getByRole('button', { name: '本机号码一键登录' }).tap()
    const sheet = page.locator('.lm-onetap')
    await sheet.waitFor()
    await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    await sheet.getByRole('checkbox').tap()
    await sheet.locator('.lm-onetap-accept').tap()
    return page
  }

  it('an admin suspends a member: her open app is signed out at once, sign-in says why, and lifting lets her back', async () => {
    const her = await member(j, 0, '小雨点')
    const imaccount = (await j.api('user/index', {}, her.token)).data.imaccount as string
    const phone = await j.phone({ token: her.token, permissions: ['notifications'] })
    await phone.locator('.tab-bar [data-tab="我的"]').tap()
    await expect.poll(async () => (await (await fetch(`${j.base}/dev/im/online/${imaccount}`)).json()).online, { timeout: 10_000 }).toBe(true)

    const admin = await openConsole(j, { role: 'admin' })
    await admin.getByRole('menuitem', { name: '会员管理' }).click()
    await admin.getByRole('textbox', { name: '会员ID、手机号或昵称' }).fill('雨点')
    await admin.getByRole('button', { name: '搜索' }).click()
    await admin.getByRole('link', { name: '小雨点' }).waitFor()
    await expectAccessible(admin, 'console member search')
    await admin.getByRole('link', { name: '小雨点' }).click()
    const record = admin.getByRole('region', { name: `会员 ${her.id}` })
    await record.getByText(her.mobile).waitFor()
    await expectAccessible(admin, 'console member record')
    await admin.screenshot({ path: '/tmp/shots/console-member.png' })
    // A reason typed and cancelled is not offered again.
    await record.getByRole('button', { name: '封禁账号' }).click()
    await admin.getByRole('textbox', { name: '封禁原因' }).fill('误点')
    await admin.getByRole('dialog', { name: '封禁账号' }).getByRole('button', { name: '取消' }).click()
    await admin.getByRole('dialog', { name: '封禁账号' }).waitFor({ state: 'hidden' })
    await record.getByRole('button', { name: '封禁账号' }).click()
    expect(await admin.getByRole('textbox', { name: '封禁原因' }).inputValue()).toBe('')
    await admin.getByRole('textbox', { name: '封禁原因' }).fill('冒用他人照片')
    await admin.screenshot({ path: '/tmp/shots/console-suspend.png' })
    await admin.getByRole('button', { name: '确认封禁' }).click()
    await record.getByText('原因：冒用他人照片').waitFor()

    // Her IM connection ends now, and the old session is gone.
    await expect.poll(() => toast(phone).textContent(), { timeout: 10_000 }).toBe('您被踢下线')
    await expect.poll(async () => (await (await fetch(`${j.base}/dev/im/online/${imaccount}`)).json()).online).toBe(false)
    expect((await j.api('user/index', {}, her.token)).code).toBe(401)

    const refused = await oneTap(her.mobile)
    await expect.poll(() => toast(refused).textContent(), { timeout: 10_000 }).toBe('账号已被封禁，如有疑问请联系客服')
    expect(await refused.evaluate(() => localStorage.getItem('lumora:token'))).toBeNull()

    await record.getByRole('button', { name: '解除封禁' }).click()
    await record.getByRole('button', { name: '封禁账号' }).waitFor()
    const back = await oneTap(her.mobile)
    await onTop(back, 'pages/lovers/lovers').waitFor({ timeout: 15_000 })
  })

  it('support sends a notice from a member’s record and it reaches her notices', async () => {
    const her = await member(j, 0, '阿青')
    const desk = await openConsole(j, { role: 'support' })
    await desk.goto(`${j.base}/admin/members#/members/${her.id}`)
    const record = desk.getByRole('region', { name: `会员 ${her.id}` })
    // Suspending is for admins only.
    await record.getByRole('link', { name: '发送通知' }).waitFor()
    expect(await record.getByRole('button', { name: '封禁账号' }).count()).toBe(0)
    await record.getByRole('link', { name: '发送通知' }).click()
    await desk.getByRole('status').getByText('阿青').waitFor()
    expect(await desk.getByRole('radio', { name: '全部会员' }).isDisabled()).toBe(true)
    await desk.getByRole('textbox', { name: '通知内容' }).fill('您的举报已处理，感谢反馈')
    await expectAccessible(desk, 'console notices')
    await desk.getByRole('button', { name: '发送通知' }).click()
    await desk.getByRole('region', { name: '本次已发送' }).getByText('您的举报已处理，感谢反馈').waitFor()
    await desk.screenshot({ path: '/tmp/shots/console-notices.png' })
    const notices = (await j.api('user/user_notice', {}, her.token)).data
    expect(JSON.stringify(notices)).toContain('您的举报已处理，感谢反馈')

    // A new ID typed and sent at once goes to that member, never to the one shown a moment before.
    const other = await member(j, 0, '阿紫')
    await desk.getByRole('textbox', { name: '会员ID' }).fill(String(other.id))
    await desk.getByRole('textbox', { name: '通知内容' }).fill('请补充支付截图')
    await desk.getByRole('button', { name: '发送通知' }).click()
    await desk.getByRole('region', { name: '本次已发送' }).getByText(`阿紫（ID ${other.id}）`).waitFor()
    expect(JSON.stringify((await j.api('user/user_notice', {}, other.token)).data)).toContain('请补充支付截图')
    expect(JSON.stringify((await j.api('user/user_notice', {}, her.token)).data)).not.toContain('请补充支付截图')
  })
})
