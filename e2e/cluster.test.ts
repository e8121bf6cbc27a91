// Three server processes behind nginx on one PostgreSQL and Redis. Members pinned to different
// processes chat live with receipts and call each other; payment notices spread over the processes
// credit each order once; a switch saved through one process is in every process's kongzhi within
// a second; a suspension saved through one process ends the member's socket on another; and a
// process killed mid-chat loses and doubles no acknowledged message while both phones come back
// by themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { member, paidMan } from './bad-answers/relations'
import { openConsole } from './console'
import { missingForCluster, PROCESS_COOKIE, startLocalCluster, type LocalCluster } from '../server/src/infra/local-cluster'
import { secretStore } from '../server/src/infra/config'
import { signNotice } from '../server/src/money/orders'
import type { Ctx } from '../server/src/context'

const CHAT = 'pages/TUI-Chat/chat'
const missing = missingForCluster()
if (missing.length && process.env.REQUIRE_CLUSTER === '1') throw new Error(`REQUIRE_CLUSTER=1 but ${missing.join(', ')} not installed`)
if (missing.length) console.warn(`The cluster journey is skipped: ${missing.join(', ')} not installed (Debian packages postgresql, redis-server, nginx)`)

describe.skipIf(!hasBrowser || missing.length > 0)('three processes behind nginx', () => {
  let c: LocalCluster
  let j: Journey
  beforeAll(async () => {
    c = await startLocalCluster({ processes: 3, env: { RATE_LIMITS: 'off' } })
    j = await startJourney({ base: c.url, browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] })
  }, 180_000)
  afterAll(async () => {
    await j?.close()
    await c?.stop()
  })

  const chatOf = (page: Page) => page.locator(`.page-host.active[data-page="${CHAT}"]`)
  const online = (account: string, want = true) => expect.poll(async () => (await (await fetch(`${j.base}/dev/im/online/${account}`)).json()).online, { timeout: 15_000 }).toBe(want)
  const overlay = (page: Page) => page.locator('.videocall[role="dialog"]')
  const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

  /** A phone-sized context whose every request the balancer sends to process `n` (1-based) while it lives. */
  async function pinned(n: number): Promise<BrowserContext> {
    const context = await j.newContext({ permissions: ['notifications', 'camera', 'microphone'] })
    await context.addCookies([{ name: PROCESS_COOKIE, value: String(n), url: c.url }])
    return context
  }

  /** An SVIP man (calls need it) with 120 晶豆, all bought through the sandbox cashier. */
  async function svipMan(name: string) {
    const man = await paidMan(j, name)
    const order = await j.api('user/buy_level', { level: 2, duration: 1, money: 88, pay_type: 3 }, man.token)
    const info = await j.api('pay/wechat_pay', { order_sn: order.data, type: 'alipay' }, man.token)
    const id = JSON.parse(new URLSearchParams(info.data).get('biz_content') ?? '{}').passback_params
    await fetch(`${j.base}/sandbox/pay/trade/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id }) })
    await expect.poll(async () => (await j.api('user/index', {}, man.token)).data.level).toBe(2)
    return man
  }

  /** She and an SVIP man who spent a chat opening on her, each with the chat open, on the processes named. */
  async function pair(herProcess: number, hisProcess: number) {
    const her = await member(j, 0, '小雅')
    const him = await svipMan('阿杰')
    expect((await j.api('user/reduce_time', { id: her.id }, him.token)).code).toBe(1)
    const [she, he] = [(await j.api('user/index', {}, her.token)).data, (await j.api('user/index', {}, him.token)).data]
    const herPage = await j.phone({ context: await pinned(herProcess), token: her.token, path: `${CHAT}?conversationID=C2C${he.imaccount}` })
    const hisPage = await j.phone({ context: await pinned(hisProcess), token: him.token, path: `${CHAT}?conversationID=C2C${she.imaccount}` })
    await Promise.all([online(she.imaccount), online(he.imaccount)])
    await expect.poll(() => chatOf(hisPage).locator('.title').textContent()).toBe('小雅')
    return { her, him, she, he, herPage, hisPage }
  }

  async function type(page: Page, text: string) {
    await chatOf(page).getByRole('textbox', { name: '输入消息' }).fill(text)
    await chatOf(page).getByRole('button', { name: '发送' }).tap()
  }

  it('two members on different processes chat live with read receipts and a video call', { timeout: 120_000 }, async () => {
    const { herPage, hisPage } = await pair(1, 2)
    await type(hisPage, '你好，周末有空吗？')
    await expect.poll(() => chatOf(herPage).locator('.item.in', { hasText: '你好，周末有空吗？' }).count(), { timeout: 5000 }).toBe(1)
    // Her chat is open in front, so she read it at once; the receipt crosses back to his process (receipts show to members who pay).
    await expect.poll(() => chatOf(hisPage).locator('.item.out', { hasText: '周末有空吗' }).locator('.state').textContent(), { timeout: 5000 }).toBe('已读')
    await type(herPage, '有空呀')
    await expect.poll(() => chatOf(hisPage).locator('.item.in', { hasText: '有空呀' }).count(), { timeout: 5000 }).toBe(1)
    await expectAccessible(hisPage, 'chat across processes')

    await chatOf(hisPage).getByRole('button', { name: '更多功能' }).tap()
    await chatOf(hisPage).getByRole('button', { name: '视频通话' }).tap()
    await expect.poll(() => overlay(herPage).locator('.line').textContent(), { timeout: 10_000 }).toBe('邀请你视频通话')
    await overlay(herPage).getByRole('button', { name: '接听' }).tap()
    for (const page of [herPage, hisPage]) {
      await expect.poll(() => overlay(page).getAttribute('data-phase'), { timeout: 15_000 }).toBe('connected')
      await expect
        .poll(
          () =>
            overlay(page)
              .locator('video.remote')
              .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0)
              .catch(() => false),
          { timeout: 10_000 },
        )
        .toBe(true)
    }
    await hisPage.screenshot({ path: '/tmp/shots/cluster-call.png' })
    await overlay(herPage).getByRole('button', { name: '挂断' }).tap()
    for (const page of [herPage, hisPage]) await expect.poll(() => overlay(page).count(), { timeout: 10_000 }).toBe(0)
    await Promise.all([herPage.context().close(), hisPage.context().close()])
  })

  it('80 payment notices sent at once to the three processes credit each of 20 orders once', async () => {
    const buyer = await member(j, 1, '阿强')
    const before = (await j.api('user/index', {}, buyer.token)).data.money as number
    const orders: string[] = []
    for (let i = 0; i < 20; i++) orders.push((await j.api('user/buy_money', { money: 60, pay_money: 6, pay_type: 2 }, buyer.token)).data)
    // The provider's notices, signed with the key every process reads from the shared data folder.
    const signer = { secret: secretStore(c.dataDir) } as unknown as Ctx
    const notices = orders.map((sn, i) => signNotice(signer, { channel: 'wechat', out_trade_no: sn, trade_no: `CL${i}`, total_fee: 600, paid_at: Date.now() }))
    // Each notice four times, as a provider that heard no answer sends it again, to every process in turn.
    const answers = await Promise.all(
      Array.from({ length: 80 }, async (_, k) => {
        const r = await fetch(`${c.processes[k % 3].url}/api/pay/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(notices[k % 20]) })
        return ((await r.json()) as { code: string }).code
      }),
    )
    expect(answers.filter((a) => a === 'SUCCESS')).toHaveLength(80)
    expect((await j.api('user/index', {}, buyer.token)).data.money).toBe(before + 20 * 60)
    const log = ((await (await fetch(`${j.base}/api/user/money_log`, { headers: { token: buyer.token } })).json()) as { data: Array<{ money: number | string }> }).data
    expect(log.filter((e) => Number(e.money) === 60)).toHaveLength(20)
  })

  it("a switch saved in the console through one process is in every process's kongzhi within a second", async () => {
    const admin = await openConsole(j, { role: 'admin', context: await j.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false }) })
    await admin.context().addCookies([{ name: PROCESS_COOKIE, value: '1', url: c.url }])
    const flags = async (p: number) =>
      (await (await fetch(`${c.processes[p].url}/api/index/kongzhi`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()).data as { yindao: number }
    const was = (await flags(0)).yindao
    // Every process has answered kongzhi, so each holds the flags it would have to let go.
    for (const p of [1, 2]) expect((await flags(p)).yindao).toBe(was)
    await admin.getByRole('menuitem', { name: '功能开关' }).click()
    await admin.getByRole('heading', { name: '修改记录' }).waitFor()
    await admin.locator('.el-switch:has(#switch-yindao) .el-switch__core').click()
    await admin.getByRole('button', { name: '保存修改' }).click()
    const dialog = admin.getByRole('dialog', { name: '确认修改开关' })
    const saved = admin.waitForResponse((r) => r.url().endsWith('/admin/api/switches/save'))
    await dialog.getByRole('button', { name: '确认保存' }).click()
    expect((await (await saved).json()).code).toBe(1)
    const at = Date.now()
    for (const p of [0, 1, 2]) await expect.poll(async () => (await flags(p)).yindao, { timeout: Math.max(1, 1000 - (Date.now() - at)), interval: 20 }).toBe(1 - was)
    expect(Date.now() - at).toBeLessThan(1000)
    await admin.context().close()
  })

  it("a suspension saved through one process ends the member's relay socket on another", async () => {
    const her = await member(j, 0, '小雨点')
    const imaccount = (await j.api('user/index', {}, her.token)).data.imaccount as string
    const phone = await j.phone({ context: await pinned(3), token: her.token })
    await phone.locator('.tab-bar [data-tab="我的"]').tap()
    await online(imaccount)
    const adminContext = await j.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
    await adminContext.addCookies([{ name: PROCESS_COOKIE, value: '1', url: c.url }])
    const admin = await openConsole(j, { role: 'admin', context: adminContext })
    await admin.goto(`${j.base}/admin/members#/members/${her.id}`)
    const record = admin.getByRole('region', { name: `会员 ${her.id}` })
    await record.getByRole('button', { name: '封禁账号' }).click()
    await admin.getByRole('textbox', { name: '封禁原因' }).fill('冒用他人照片')
    await admin.getByRole('button', { name: '确认封禁' }).click()
    await record.getByText('原因：冒用他人照片').waitFor()
    await expect.poll(() => toast(phone).textContent(), { timeout: 10_000 }).toBe('您被踢下线')
    await online(imaccount, false)
    expect((await j.api('user/index', {}, her.token)).code).toBe(401)
    await Promise.all([phone.context().close(), adminContext.close()])
  })

  it('kill -9 of the process both phones are on, mid-chat: no acknowledged message is lost or doubled, and both phones come back by themselves', { timeout: 120_000 }, async () => {
    const { she, he, herPage, hisPage } = await pair(2, 2)
    const texts = Array.from({ length: 12 }, (_, i) => `第${i + 1}句`)
    const mine = (t: string) => chatOf(hisPage).locator('.item.out', { hasText: t })
    for (const t of texts.slice(0, 6)) {
      await type(hisPage, t)
      await expect.poll(() => mine(t).locator('.state').textContent(), { timeout: 5000 }).toMatch(/已读|未读/)
    }
    // The rest go out as fast as he types, with the process dying under them.
    const typing = (async () => {
      for (const t of texts.slice(6)) await type(hisPage, t)
    })()
    await c.kill(1)
    await typing
    // Both phones see their connection go and sign in again through the balancer, to a live process.
    await Promise.all([online(she.imaccount), online(he.imaccount)])
    const failed = (t: string) => mine(t).getByRole('button', { name: '发送失败，点击重发' })
    await expect
      .poll(
        async () => {
          const states = await Promise.all(texts.map(async (t) => ((await failed(t).count()) ? 'fail' : ((await mine(t).locator('.state').textContent()) ?? ''))))
          return states.every((s) => s === 'fail' || /已读|未读/.test(s))
        },
        { timeout: 30_000 },
      )
      .toBe(true)
    const acknowledged: string[] = []
    for (const t of texts) if (!(await failed(t).count())) acknowledged.push(t)
    expect(acknowledged.length).toBeGreaterThanOrEqual(6)
    const theirs = (t: string) => chatOf(herPage).locator('.item.in', { hasText: t })
    for (const t of acknowledged) await expect.poll(() => theirs(t).count(), { timeout: 15_000 }).toBe(1)
    // What failed is sent again by hand, and arrives once whether or not the first try was stored.
    for (const t of texts.filter((x) => !acknowledged.includes(x))) {
      await failed(t).tap()
      await expect.poll(() => mine(t).locator('.state').textContent(), { timeout: 10_000 }).toMatch(/已读|未读/)
      await expect.poll(() => theirs(t).count(), { timeout: 10_000 }).toBe(1)
    }
    // The stored conversation agrees with her screen: every line once.
    await herPage.reload()
    await chatOf(herPage).locator('.item.in', { hasText: '第12句' }).waitFor({ timeout: 15_000 })
    for (const t of texts) expect(await theirs(t).count(), t).toBe(1)
    // And the chat goes on live after the reconnect.
    await type(herPage, '刚才断线了吗')
    await expect.poll(() => chatOf(hisPage).locator('.item.in', { hasText: '刚才断线了吗' }).count(), { timeout: 5000 }).toBe(1)
    await hisPage.screenshot({ path: '/tmp/shots/cluster-after-kill.png' })
    await c.start(1)
    await Promise.all([herPage.context().close(), hisPage.context().close()])
  })
})
