// Console journeys for switches and money: what an admin changes reaches the phone app.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openConsole } from './console'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

/**
 * Both suites work on one journey, started before the first test and closed after the last, so
 * what one test changes is still there for the next. The tests prepare members and orders through
 * the API, let an admin act in the console, then read the result back through the API, a phone
 * page or a downloaded file. Nothing turns the switches back after the first test, so the money
 * test runs with menkan on and yindao off. The tests stay apart by signing up different phone
 * numbers.
 */
let j: Journey
beforeAll(async () => {
  // Without a browser j stays unset, which is why afterAll closes it with j?. and both suites skip
  // themselves.
  if (hasBrowser) j = await startJourney()
})
afterAll(() => j?.close())

const activePage = (page: Page) => page.locator('.page-host.active').getAttribute('data-page')
/** Element Plus fades dialogs and drawers in; the page is checked once they stand still. */
const settled = (page: Page) => expect.poll(() => page.locator('[class*="-enter-active"]').count()).toBe(0)
const switchOf = (page: Page, key: string) => page.locator(`#switch-${key}`)
/**
 * Element Plus keeps the id and aria-checked on a visually hidden input, so switchOf reads the
 * state there while the click goes to the drawn core of the same switch.
 */
const toggle = (page: Page, key: string) => page.locator(`.el-switch:has(#switch-${key}) .el-switch__core`).click()

describe.skipIf(!hasBrowser)('switches in the console', () => {
  it('an admin turns on the entry fee; a new man who signs in afterwards is sent to the entry-fee page', async () => {
    const admin = await openConsole(j, { role: 'admin' })
    await admin.getByRole('menuitem', { name: '功能开关' }).click()
    await admin.getByRole('heading', { name: '修改记录' }).waitFor()
    // A toggle only flips, so the click below means "on" only if the switch is known to be off and
    // its value has already loaded.
    await expect.poll(() => switchOf(admin, 'menkan').getAttribute('aria-checked')).toBe('false')
    await expectAccessible(admin, 'console switches')

    await toggle(admin, 'menkan')
    // The guide off, so the fee page is the man's first screen rather than after the guide's steps.
    await toggle(admin, 'yindao')
    await admin.getByRole('button', { name: '保存修改' }).click()
    const dialog = admin.getByRole('dialog', { name: '确认修改开关' })
    // innerText breaks lines between the old and new value, and a plain dot would not cross them;
    // [\s\S]* does, while still requiring 关 before 开.
    await expect.poll(() => dialog.innerText()).toMatch(/男生认证费：关[\s\S]*开/)
    expect(await dialog.innerText()).toContain('男生关系引导')
    // The page and its confirmation say the same about when the change takes effect.
    const when = (await admin.locator('.switches-hint').innerText()).trim()
    expect(when).toMatch(/立即.*下次启动/)
    expect(await dialog.innerText()).toContain(when)
    await settled(admin)
    await expectAccessible(admin, 'console switches confirmation')
    await dialog.getByRole('button', { name: '确认保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    const history = admin.locator('.switches-history')
    await expect.poll(() => history.innerText()).toContain(admin.account.name)
    expect(await history.innerText()).toMatch(/男生认证费\s*关[\s\S]*开/)
    // One click flipped each switch, so the API now answers menkan 1 and yindao 0.
    expect((await j.api('index/kongzhi')).data).toMatchObject({ menkan: 1, yindao: 0 })

    const token = await j.signUp('13755500001', { gender: 1 })
    const phone = await j.phone({ token })
    await expect.poll(() => activePage(phone), { timeout: 15_000 }).toBe('pages/payPage/payPage')
    await phone.getByText('立即认证联系他们').waitFor()
    await phone.context().close()
    await admin.context().close()
  })
})

/** A member's 晶豆 package bought and paid through the sandbox cashier, as the app does. */
async function paidCoins(token: string, coins: number, price: number): Promise<string> {
  // The order number leads to the payment info, a JSON string inside data that must be parsed
  // again; the sandbox cashier then pays by the prepayid in it, not by the order number.
  const sn = (await j.api('user/buy_money', { money: coins, pay_money: price, pay_type: 2 }, token)).data as string
  const info = JSON.parse((await j.api('pay/wechat_pay', { order_sn: sn, type: 'wechat' }, token)).data as string) as { prepayid: string }
  const paid = await fetch(`${j.base}/sandbox/pay/trade/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: info.prepayid }) })
  // A refused payment stops here instead of showing up later as a wrong balance.
  expect(((await paid.json()) as { code: number }).code).toBe(1)
  return sn
}

describe.skipIf(!hasBrowser)('money in the console', () => {
  it("an admin finds a member's order, refunds it after confirming, and the 晶豆 leave the balance once", async () => {
    const token = await j.signUp('13755500002', { gender: 1 })
    // Read before the purchase, this balance is the baseline: it must be 300 higher after paying
    // and exactly the same again after the refund.
    const me = (await j.api('user/index', {}, token)).data as { id: number; money: number }
    const sn = await paidCoins(token, 300, 30)
    expect((await j.api('user/index', {}, token)).data.money).toBe(me.money + 300)

    const admin = await openConsole(j, { role: 'admin' })
    await admin.getByRole('menuitem', { name: '订单与账目' }).click()
    await admin.getByLabel('会员').fill(String(me.id))
    await admin.getByLabel('会员').press('Enter')
    // The locator is looked up afresh at each use, so the same row can be read as 已支付 now and 已退款
    // after the refund.
    const row = admin.locator('.el-table__row', { hasText: sn })
    await expect.poll(() => row.innerText()).toContain('已支付')
    await expectAccessible(admin, 'console orders')

    await row.getByRole('button', { name: sn }).click()
    const drawer = admin.getByRole('dialog', { name: '订单详情' })
    await expect.poll(() => drawer.innerText()).toContain('充值300晶豆')
    await drawer.getByRole('button', { name: '退款' }).click()
    const confirm = admin.getByRole('dialog', { name: '确认退款' })
    await expect.poll(() => confirm.innerText()).toContain('扣回 300 晶豆')
    await settled(admin)
    await expectAccessible(admin, 'console refund confirmation')
    await confirm.getByLabel('退款原因').fill('会员申请退款')
    await confirm.getByRole('button', { name: '确认退款' }).click()
    await confirm.waitFor({ state: 'hidden' })
    await expect.poll(() => drawer.innerText()).toContain('退款扣回300晶豆')
    expect(await drawer.innerText()).toContain(`由 ${admin.account.name} 退款：扣回 300 晶豆`)
    // The name matches by substring, so a count of 0 means no button containing 退款 is left in the
    // drawer and a second refund can't be started there.
    await expect(drawer.getByRole('button', { name: '退款' }).count()).resolves.toBe(0)
    await expect.poll(() => row.innerText()).toContain('已退款')
    expect((await j.api('user/index', {}, token)).data.money).toBe(me.money)

    // The tabs lie behind the drawer, so it has to be gone before they are clicked.
    await admin.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })
    await admin.getByRole('tab', { name: '晶豆流水' }).click()
    await admin.getByRole('button', { name: '核对余额与流水' }).click()
    await admin.getByText('余额与流水一致').waitFor()

    // The ledger as a spreadsheet: the refund's debit is in it.
    const [csv] = await Promise.all([admin.waitForEvent('download'), admin.getByRole('link', { name: '导出CSV' }).locator('visible=true').click()])
    expect(csv.suggestedFilename()).toMatch(/^ledger-\d{8}\.csv$/)
    // path() waits for the download to finish, so the file is complete when it is read.
    const text = readFileSync((await csv.path())!, 'utf8')
    // Node keeps the byte order mark when decoding utf8, so it can be checked here; spreadsheet
    // programs use it to recognise the encoding of the Chinese headings.
    expect(text.startsWith('\ufeff编号,会员ID,昵称,收支,晶豆,说明,订单号,时间\r\n')).toBe(true)
    // The commas on both sides make this a whole field, so -3000 would not pass for -300.
    expect(text).toContain(',-300,')

    await admin.context().close()
  })
})
