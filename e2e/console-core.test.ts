/*
 * Drives the operator console in desktop browsers against one server shared by the four tests. Two
 * tests create an account and sign in by hand, because signing in is what they check; the others
 * start from openConsole, which hands back a signed-in page that also carries its account. What an
 * operator may see is judged from the menu, and what happened to a session from reloads, which
 * make the console ask the server again. Each test uses browser contexts of its own, so the
 * cookies of one operator never reach another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { createOperator, desktopContext, openConsole } from './console'

describe.skipIf(!hasBrowser)('the operator console', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('signs a reviewer in, shows only the review area, and signs out', async () => {
    // The password is chosen here, since the test has to type it into the form below.
    const op = await createOperator(j, { role: 'reviewer', password: 'review-pass-1' })
    const page = await (await desktopContext(j)).newPage()
    await page.goto(`${j.base}/admin/`)
    await expectAccessible(page, 'console sign-in')
    await page.getByLabel('账号').fill(op.name)
    await page.getByLabel('密码').fill('review-pass-1')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.locator('.console-name').textContent()).toBe(op.name)
    await expect.poll(() => page.locator('.console-role').textContent()).toBe('审核员')
    // The whole menu is compared, so one area too many fails as surely as a missing one.
    expect(await page.locator('.console-menu .el-menu-item').allTextContents()).toEqual(['内容审核'])
    // The test went to /admin/ only, so the console itself must have led the reviewer to the one
    // area open to that role.
    expect(new URL(page.url()).pathname).toBe('/admin/review')

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '登录' }).waitFor()
    // The session is gone on the server, not only on the screen.
    await page.reload()
    await page.getByRole('button', { name: '登录' }).waitFor()
    // The reload would have restored a session that was still valid; the missing name shows that
    // it wasn't.
    expect(await page.locator('.console-who').count()).toBe(0)
  })

  it('shows an admin every area and keeps its place on reload and after signing in again', async () => {
    const page = await openConsole(j, { role: 'admin' })
    const areas = await page.locator('.console-menu .el-menu-item').allTextContents()
    // The order counts too. The first entry matters below, where the test must tell "kept its
    // place" from "fell back to the first area".
    expect(areas).toEqual(['内容审核', '投诉处理', '支付问题反馈', '会员管理', '客服会话', '系统通知', '订单与账目', '功能开关', '操作日志', '后台账号'])
    await page.locator('.console-menu .el-menu-item', { hasText: '操作日志' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/audit')
    await page.reload()
    // The title is drawn by the reloaded page, so it shows that the area was found from the
    // address alone.
    await expect.poll(() => page.locator('.console-title').textContent()).toBe('操作日志')

    // A session that has ended: signing in again comes back to the same area, not the first one.
    await page.context().clearCookies()
    await page.reload()
    // openConsole leaves the name and password on page.account, which makes it possible to sign in
    // again with the same operator.
    await page.getByLabel('账号').fill(page.account.name)
    await page.getByLabel('密码').fill(page.account.password)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.locator('.console-title').textContent()).toBe('操作日志')
    expect(new URL(page.url()).pathname).toBe('/admin/audit')
  })

  it('an admin adds a support account that can sign in, disables it, and the audit log shows both', async () => {
    const page = await openConsole(j, { role: 'admin' })
    await page.locator('.console-menu .el-menu-item', { hasText: '后台账号' }).click()
    // Waits for a row, so that the accessibility check sees the filled table.
    await page.locator('.operators-table .el-table__row').first().waitFor()
    await expectAccessible(page, 'console operators')
    await page.getByRole('button', { name: '添加账号' }).click()
    const dialog = page.getByRole('dialog', { name: '添加账号' })
    await dialog.getByLabel('账号').waitFor()
    await expectAccessible(page, 'console add operator')
    await dialog.getByLabel('账号').fill('helpdesk_1')
    // This is a component and not a native select: it has to be clicked open, and its options are
    // looked up on the page, not within the dialog.
    await dialog.locator('.el-select').click()
    await page.getByRole('option', { name: '客服' }).click()
    await dialog.getByLabel('密码').fill('helpdesk-pass-1')
    await dialog.getByRole('button', { name: '添加' }).click()
    // Resolved again at each use, so the same locator reads 正常 now and 已停用 after the change.
    const row = page.locator('.operators-table .el-table__row', { hasText: 'helpdesk_1' })
    await row.waitFor()
    expect(await row.locator('.el-tag').textContent()).toBe('正常')

    // A second context has its own cookies; in the admin's context this sign-in would replace the
    // admin's session.
    const other = await (await desktopContext(j)).newPage()
    await other.goto(`${j.base}/admin/`)
    await other.getByLabel('账号').fill('helpdesk_1')
    await other.getByLabel('密码').fill('helpdesk-pass-1')
    await other.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => other.locator('.console-role').textContent()).toBe('客服')

    await row.getByRole('button', { name: '停用' }).click()
    // Disabling takes a second step: the row's button only opens this dialog, and the change
    // follows its confirmation.
    await page.getByRole('dialog', { name: '停用账号' }).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row.locator('.el-tag').textContent()).toBe('已停用')
    // Its open console is signed out on the next call.
    await other.reload()
    // The sign-in form after the reload shows that disabling reaches a session already open, not
    // just later sign-ins.
    await other.getByRole('button', { name: '登录' }).waitFor()

    await page.locator('.console-menu .el-menu-item', { hasText: '操作日志' }).click()
    const log = page.locator('.audit-table .el-table__row')
    // A lower bound and not an exact number, so further entries by this admin do no harm. It also
    // waits for the table to load before its rows are read once below.
    await expect.poll(async () => (await log.allTextContents()).filter((t) => t.includes(page.account.name)).length).toBeGreaterThanOrEqual(3)
    await expectAccessible(page, 'console audit log')
    const texts = await log.allTextContents()
    expect(texts.some((t) => t.includes('operator.add') && t.includes('helpdesk_1'))).toBe(true)
    // Matches the details as printed JSON, including the space after the colon, so a change in how
    // they are formatted would fail here as well.
    expect(texts.some((t) => t.includes('operator.disable') && t.includes('"disabled": true'))).toBe(true)
  })

  it('refuses a wrong password with a message', async () => {
    // The account is real, so the refusal comes from the password and not from an unknown name.
    const op = await createOperator(j, { role: 'support', password: 'support-pass-1' })
    const page = await (await desktopContext(j)).newPage()
    await page.goto(`${j.base}/admin/`)
    await page.getByLabel('账号').fill(op.name)
    await page.getByLabel('密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    // Waiting starts right after the click, as a message of this kind leaves the screen again
    // after a while.
    await page.locator('.el-message', { hasText: '账号或密码错误' }).waitFor()
    // The message alone wouldn't rule out a sign-in, so the operator's name must be absent too.
    expect(await page.locator('.console-who').count()).toBe(0)
  })
})
