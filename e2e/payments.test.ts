/*
 * Walks the entry-fee page in a browser, once per platform, for a man whose account answers level
 * 4. Confirming must lead to the profile form and level 0, while cancelling must leave level 4 and
 * a page that can still pay. Each test signs up its own account through owingMan and closes its
 * own browser context, but both share the one journey j. The level is read back through the API,
 * so the server's state is checked as well as what the page shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

describe.skipIf(!hasBrowser)('paying the entry fee', () => {
  let j: Journey
  let n = 0
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(() => j?.close())

  /** A man who owes the fee, opened as a returning member: the launch routing sends him to the fee page. */
  async function owingMan(platform: 'android' | 'ios'): Promise<{ page: Page; token: string }> {
    // Set before the sign-up on every call, because the journey and its flags are shared by the
    // tests. The level 4 asserted below is the starting point both tests rely on.
    await j.setFlags({ menkan: 1, yindao: 0, menkan_off: 0 })
    // The counter is raised first and padded to four digits, so the accounts end in 0001, 0002 and
    // so on and never collide within a run.
    const token = await j.signUp(`1370000${String(++n).padStart(4, '0')}`, { gender: 1 })
    expect((await j.api('user/index', {}, token)).data.level).toBe(4)
    const page = await j.phone({ token, platform })
    await page.getByText('立即认证联系他们').waitFor()
    return { page, token }
  }

  // isVisible answers at once without waiting, so callers poll it.
  const loadingShown = (page: Page) => page.locator('.van-toast--loading').isVisible()

  it.each(['android', 'ios'] as const)('on %s: ¥25 in the sandbox cashier, then on to profile completion', async (platform) => {
    const { page, token } = await owingMan(platform)
    await expect(page.locator('.close').count()).resolves.toBe(0)
    await expect(page.locator('[data-paymethod]').count()).resolves.toBe(platform === 'android' ? 1 : 0)
    await expectAccessible(page, `entry fee on ${platform}`)
    await page.getByText('立即认证联系他们').tap()
    const sheet = page.locator('[data-cashier]')
    await sheet.getByText('确认支付').waitFor()
    expect(await sheet.innerText()).toContain(platform === 'android' ? '支付宝' : 'App Store')
    expect(await sheet.innerText()).toContain('25.00')
    await expectAccessible(page, `entry fee cashier on ${platform}`)
    // Within the 5-second guard: the app's blocking indicator must not block the store's sheet.
    await sheet.getByText('确认支付').tap({ timeout: 3000 })
    await page.getByText('资料填写').waitFor()
    await expectAccessible(page, 'profile completion after the fee')
    expect((await j.api('user/index', {}, token)).data.level).toBe(0)
    await expect.poll(() => loadingShown(page)).toBe(false)
    await page.context().close()
  })

  it.each(['android', 'ios'] as const)('on %s: a cancelled payment leaves everything as it was', async (platform) => {
    const { page, token } = await owingMan(platform)
    if (platform === 'android') {
      await page.locator('[data-paymethod]').tap()
      await page.locator('[data-paytype="2"]').waitFor()
      await expectAccessible(page, 'entry fee pay methods')
      await page.locator('[data-paytype="2"]').tap()
      await expect(page.locator('[data-paymethod]').innerText()).resolves.toContain('微信')
    }
    await page.getByText('立即认证联系他们').tap()
    const sheet = page.locator('[data-cashier]')
    await sheet.getByText('确认支付').waitFor()
    if (platform === 'android') expect(await sheet.innerText()).toContain('微信支付')
    await sheet.getByText('取消', { exact: true }).tap({ timeout: 3000 })
    await sheet.waitFor({ state: 'detached' })
    // Gives a late indicator time to appear; without the pause the poll below could pass on its
    // first reading, before anything had been shown.
    await page.waitForTimeout(300)
    await expect.poll(() => loadingShown(page)).toBe(false)
    await page.getByText('立即认证联系他们').waitFor()
    expect((await j.api('user/index', {}, token)).data.level).toBe(4)
    // The page is still usable: paying again now goes through.
    await page.getByText('立即认证联系他们').tap()
    await sheet.getByText('确认支付').tap()
    await page.getByText('资料填写').waitFor()
    await page.context().close()
  })
})
