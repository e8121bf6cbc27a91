// Console journeys for switches and money: what an admin changes reaches the phone app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openConsole } from './console'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

let j: Journey
beforeAll(async () => {
  if (hasBrowser) j = await startJourney()
})
afterAll(() => j?.close())

const activePage = (page: Page) => page.locator('.page-host.active').getAttribute('data-page')
const switchOf = (page: Page, key: string) => page.locator(`#switch-${key}`)
const toggle = (page: Page, key: string) => page.locator(`.el-switch:has(#switch-${key}) .el-switch__core`).click()

describe.skipIf(!hasBrowser)('switches in the console', () => {
  it('an admin turns on the entry fee; a new man who signs in afterwards is sent to the entry-fee page', async () => {
    const admin = await openConsole(j, { role: 'admin' })
    await admin.getByRole('menuitem', { name: '功能开关' }).click()
    await admin.getByRole('heading', { name: '修改记录' }).waitFor()
    await expect.poll(() => switchOf(admin, 'menkan').getAttribute('aria-checked')).toBe('false')
    await expectAccessible(admin, 'console switches')

    await toggle(admin, 'menkan')
    // The guide off, so the fee page is the man's first screen rather than after the guide's steps.
    await toggle(admin, 'yindao')
    await admin.getByRole('button', { name: '保存修改' }).click()
    const dialog = admin.getByRole('dialog', { name: '确认修改开关' })
    await expect.poll(() => dialog.innerText()).toMatch(/男生认证费：关[\s\S]*开/)
    expect(await dialog.innerText()).toContain('男生关系引导')
    await expectAccessible(admin, 'console switches confirmation')
    await dialog.getByRole('button', { name: '确认保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    const history = admin.locator('.switches-history')
    await expect.poll(() => history.innerText()).toContain(admin.account.name)
    expect(await history.innerText()).toMatch(/男生认证费\s*关[\s\S]*开/)
    expect((await j.api('index/kongzhi')).data).toMatchObject({ menkan: 1, yindao: 0 })

    const token = await j.signUp('13755500001', { gender: 1 })
    const phone = await j.phone({ token })
    await expect.poll(() => activePage(phone), { timeout: 15_000 }).toBe('pages/payPage/payPage')
    await phone.getByText('立即认证联系他们').waitFor()
    await phone.context().close()
    await admin.context().close()
  })
})
