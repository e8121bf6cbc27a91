// A member adds an album picture in the app; a reviewer approves it in the console with the
// keyboard; the member's editor shows it approved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { openConsole } from './console'
import * as fixtures from './fixtures'

/**
 * The tests send pictures in as a member, decide them as a reviewer in the console, and read the
 * member's record to see what the decision did. The first goes through the app's editor and a
 * single key; the second uploads through the API and decides several at once. Both share one
 * journey started in manual review, so the queue also holds other members' pictures, and each test
 * filters by its own member's ID before deciding anything.
 */
const EDITOR = 'pages/editInfo/editInfo'
const woman = { ...fixtures.woman, username: '小晴', birthday: '1996-03-02' }

let j: Journey

const png = (color: string) =>
  sharp({ create: { width: 60, height: 80, channels: 3, background: color } })
    .png()
    .toBuffer()
const onTop = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)

describe.skipIf(!hasBrowser)('review in the console', () => {
  beforeAll(async () => {
    // Items wait for a person; the server reads this at start.
    const before = process.env.REVIEW
    // Set only while the journey starts and put back in finally, so a failed start doesn't leave
    // manual review on for whatever runs later in this process.
    process.env.REVIEW = 'manual'
    try {
      j = await startJourney()
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.REVIEW
      else process.env.REVIEW = before
    }
  }, 60_000)
  afterAll(() => j?.close())

  it('a reviewer approves a new album photo and the member’s editor shows it without "审核中"', async () => {
    const token = await j.signUp('13712340001', woman)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(await png('#f6a5c0'))], { type: 'image/png' }), 'me.png')
    const avatar = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
    await j.api('user/profile', { avatar: avatar.data.url }, token)

    const phone = await j.phone({ token, path: EDITOR, permissions: ['notifications'] })
    const editor = onTop(phone, EDITOR)
    await editor.waitFor({ timeout: 15_000 })
    // Listening starts before the tap and is awaited after it; a chooser that opened before anyone
    // listened would be missed.
    const chooser = phone.waitForEvent('filechooser')
    await editor.getByRole('button', { name: '添加照片' }).tap()
    await (await chooser).setFiles([{ name: 'album.png', mimeType: 'image/png', buffer: await png('#8ec5ff') }])
    await editor.locator('.tiles .badge', { hasText: '审核中' }).waitFor({ timeout: 15_000 })

    const me = (await j.api('user/index', {}, token)).data
    const desk = await openConsole(j, { role: 'reviewer' })
    // The demo members' pictures wait too: the reviewer keeps to hers.
    await desk.getByRole('tab', { name: /^相册照片/ }).waitFor()
    await desk.getByLabel('只看会员ID').fill(String(me.id))
    await desk.getByLabel('只看会员ID').press('Enter')
    const item = desk.getByRole('article', { name: '待审核的相册照片' })
    await item.getByRole('img', { name: '待审核的图片' }).waitFor()
    // The picture is shown beside her profile, and the keys are on screen.
    await desk.getByRole('region', { name: '会员资料' }).getByText('小晴').waitFor()
    await desk.getByText('快捷键：A 通过 · R 驳回 · N 或 J 下一条').waitFor()
    await expectAccessible(desk, 'review queue')
    await desk.keyboard.press('a')
    // This holds for the filtered member only, since the ID typed above is still in force.
    await desk.getByText('相册照片暂无待审核内容').waitFor()

    // The app reads the record again when the editor shows again.
    await phone.reload()
    // The badge count is also 0 before the record has loaded, so a real tile, not the add button,
    // must be there first.
    await onTop(phone, EDITOR).locator('.tiles .tile:not(.add)').waitFor({ timeout: 15_000 })
    await expect.poll(() => onTop(phone, EDITOR).locator('.tiles .badge').count(), { timeout: 10_000 }).toBe(0)
    const record = (await j.api('user/index', {}, token)).data
    // toEqual also fixes the length: exactly one picture, and it is approved.
    expect(record.images).toEqual([expect.objectContaining({ status: 'normal' })])
    const notices = (await j.api('user/user_notice', {}, token)).data
    expect(JSON.stringify(notices)).toContain('您上传的形象照片已通过审核')
  })

  it('a reviewer selects several photos with the keyboard and decides them at once, counting only her items', async () => {
    const token = await j.signUp('13712340002', { ...woman, username: '小雅' })
    const paths: string[] = []
    for (const colour of ['#ffd0a0', '#a0ffd0', '#d0a0ff']) {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(await png(colour))], { type: 'image/png' }), 'p.png')
      paths.push((await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()).data.url)
    }
    // The three uploads become album pictures in one call, their addresses joined by commas.
    expect((await j.api('user/user_up_image', { images: paths.join(',') }, token)).code).toBe(1)
    const me = (await j.api('user/index', {}, token)).data

    const desk = await openConsole(j, { role: 'reviewer' })
    await desk.getByLabel('只看会员ID').fill(String(me.id))
    await desk.getByLabel('只看会员ID').press('Enter')
    const item = desk.getByRole('article', { name: '待审核的相册照片' })
    await item.getByText(`第 1 / 3 条（会员 ${me.id} 共 3 条待审）`).waitFor()
    await desk.getByRole('tab', { name: '相册照片 (3)' }).waitFor()

    // X selects the photo shown, N moves on; Shift+A approves the two selected.
    await desk.keyboard.press('x')
    // Without this step the second x would act on the first photo again instead of adding the
    // second, and the status would not reach 2 / 3.
    await desk.keyboard.press('n')
    await desk.keyboard.press('x')
    await desk.getByRole('status').getByText('已选 2 / 3 条').waitFor()
    await expectAccessible(desk, 'review queue with a selection')
    await desk.keyboard.press('Shift+A')
    await desk.getByText('已通过2条').waitFor()
    // Three waiting less the two approved leaves one, and the position starts again at 1.
    await item.getByText(`第 1 / 1 条（会员 ${me.id} 共 1 条待审）`).waitFor()

    // The last one by its checkbox and 驳回所选, the reason by its number key.
    await desk.getByRole('checkbox', { name: '选中第 1 条' }).check()
    await desk.getByRole('button', { name: '驳回所选' }).click()
    const dialog = desk.getByRole('dialog', { name: '驳回所选 1 条的原因' })
    // The number key picks a reason only within this dialog, so it must be open before 3 is
    // pressed.
    await dialog.waitFor()
    await desk.keyboard.press('3')
    await dialog.getByRole('button', { name: '确认驳回' }).click()
    await desk.getByText('相册照片暂无待审核内容').waitFor()

    // Sorting makes the check independent of the order of the pictures: the two approved are
    // normal and the rejected one is hidden, which comes first alphabetically.
    const states = ((await j.api('user/index', {}, token)).data.images as Array<{ status: string }>).map((i) => i.status).sort()
    expect(states).toEqual(['hidden', 'normal', 'normal'])

    // At a phone's width the queue still fits.
    await desk.setViewportSize({ width: 375, height: 812 })
    await desk.screenshot({ path: '/tmp/shots/console-review-phone.png', fullPage: true })
  })
})
