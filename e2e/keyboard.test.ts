// Keyboard only: a member signs in with a text-message code, opens a member from the feed and
// sends a message, with Tab, Shift+Tab, Enter, Space and the arrow keys and no tap or click.
// The same file checks pinch zoom and twice the text size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { cutOffTexts, expectAccessible, hasBrowser, scaleText, startJourney, type Journey } from './harness'

const onTop = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)

/** What has the focus: its name as a screen reader would start it, and a selector-ish tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return { name: '', tag: 'body', inTop: false }
    const labelled = el.getAttribute('aria-labelledby')
    const name = el.getAttribute('aria-label') ?? (labelled ? document.getElementById(labelled)?.textContent : null) ?? el.getAttribute('placeholder') ?? el.textContent ?? ''
    return { name: name.replace(/\s+/g, ''), tag: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`, inTop: !!el.closest('.page-host.active') }
  })

/** Presses Tab (or Shift+Tab) until the focus is on a control whose name matches; fails after `max` presses. */
async function tabTo(page: Page, name: RegExp, { back = false, max = 40 } = {}) {
  const seen: string[] = []
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const f = await focused(page)
    seen.push(f.name || f.tag)
    if (name.test(f.name)) return
  }
  throw new Error(`no control named ${name} within ${max} presses; the focus went through: ${seen.join(' | ')}`)
}

/** A woman with a complete profile and a picture, made through the one-tap sandbox: no text message, so the code page may send one now. */
async function womanWithoutText(j: Journey, mobile: string) {
  const carrier = async (path: string, body: unknown) =>
    (
      (await (await fetch(`${j.base}/sandbox/carrier/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
        data: Record<string, string>
      }
    ).data
  const { captcha } = await carrier('getPhoneNumber', await carrier('login', { sim: mobile }))
  await j.api('user/mobilelogin', { mobile, captcha })
  const token: string = (await j.api('user/register', { mobile })).data.userinfo.token
  const png = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#f6a5c0' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  const saved = await j.api('user/profile', { gender: 0, username: '小雅', birthday: '1995-06-01', occupation_id: 1, height: '168CM', weight: '50KG', relationship: '1', avatar: up.data.url }, token)
  expect(saved.code).toBe(1)
}

describe.skipIf(!hasBrowser)('keyboard only', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(() => j?.close())

  it('signs in with a code, opens a member from the feed and sends a message', async () => {
    // A returning woman with a complete profile: the feed shows her the men.
    const mobile = '13655550101'
    await womanWithoutText(j, mobile)
    const page = await j.phone({ permissions: ['notifications'] })
    await onTop(page, 'pages/index/oauthlogin').waitFor()

    // The agreement tick is a checkbox that Space turns on; Shift+Tab comes back from the links.
    await tabTo(page, /^登录即代表已同意/)
    await page.keyboard.press('Space')
    await expect.poll(() => onTop(page, 'pages/index/oauthlogin').locator('.agree').getAttribute('aria-checked')).toBe('true')
    await tabTo(page, /^《用户协议》$/)
    await tabTo(page, /^其他手机登录$/, { back: true })
    await page.keyboard.press('Enter')

    await onTop(page, 'pages/index/index').waitFor()
    await tabTo(page, /^请输入手机号$/)
    await page.keyboard.type(mobile)
    await tabTo(page, /^获取验证码$/)
    await page.keyboard.press('Enter')

    await onTop(page, 'pages/getcode/getcode').waitFor()
    await expectAccessible(page, 'code page by keyboard')
    await page.keyboard.type(await j.smsCode(mobile))
    await onTop(page, 'pages/lovers/lovers').waitFor({ timeout: 15_000 })
    await onTop(page, 'pages/lovers/lovers').locator('.card').first().waitFor()
    await expectAccessible(page, 'feed by keyboard')

    // The feed's tabs move with the arrow keys; back on 活跃 the first card opens with Enter.
    await tabTo(page, /^活跃$/)
    await page.keyboard.press('ArrowRight')
    await expect.poll(async () => (await focused(page)).name).toBe('附近')
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => onTop(page, 'pages/lovers/lovers').getByRole('tab', { name: '活跃' }).getAttribute('aria-selected')).toBe('true')
    await tabTo(page, /查看主页$/)
    const id = await page.evaluate(() => document.activeElement?.getAttribute('data-id'))
    await page.keyboard.press('Enter')
    const profile = onTop(page, 'pages/otherUser/otherUser')
    await profile.locator('.name').waitFor({ timeout: 15_000 })
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:token') ?? '""') as string)
    expect(await profile.locator('.name').textContent()).toBe((await j.api('home/index', { id: Number(id) }, token)).data.username)
    await expectAccessible(page, 'member profile by keyboard')

    await tabTo(page, /^发起消息$/, { max: 80 })
    await page.keyboard.press('Enter')
    const chat = onTop(page, 'pages/TUI-Chat/chat')
    // A chat that costs a chance asks first; its dialog has the focus, and Tab reaches 确定.
    const asked = page.locator('.profile-dialog:visible', { hasText: '发起消息需要消耗一次聊天机会' })
    await expect.poll(async () => (await chat.count()) + (await asked.count()), { timeout: 10_000 }).toBeGreaterThan(0)
    if (await asked.count()) {
      await expect.poll(async () => page.evaluate(() => !!document.activeElement?.closest('.profile-dialog'))).toBe(true)
      await tabTo(page, /^确定$/, { max: 6 })
      await page.keyboard.press('Enter')
    }
    await chat.waitFor({ timeout: 10_000 })

    await tabTo(page, /^输入消息$/)
    const text = `键盘发来的问候 ${Date.now() % 10_000}`
    await page.keyboard.type(text)
    await tabTo(page, /^发送$/)
    await page.keyboard.press('Enter')
    await chat.locator('.item.out', { hasText: text }).waitFor()
    await expectAccessible(page, 'chat by keyboard')

    // The server kept it: the other member's history with her holds it.
    const imaccount = (await j.api('home/index', { id: Number(id) }, token)).data.imaccount as string
    const again = await j.phone({ token, path: `pages/TUI-Chat/chat?conversationID=C2C${imaccount}` })
    await onTop(again, 'pages/TUI-Chat/chat').locator('.item.out', { hasText: text }).waitFor({ timeout: 15_000 })
    await again.context().close()
    await page.context().close()
  })

  it('chooses a wallet package with the arrow keys: one tab stop for the group, the choice follows the focus', async () => {
    const token = await j.signUp('13655550102', { gender: 1, username: '阿明', birthday: '1990-01-01', occupation_id: 1, height: '175CM', weight: '70KG', relationship: '1' })
    const page = await j.phone({ token, path: 'pages/douzi/douzi', permissions: ['notifications'] })
    const wallet = onTop(page, 'pages/douzi/douzi')
    const packages = wallet.getByRole('radiogroup', { name: '充值' }).getByRole('radio')
    await packages.first().waitFor()
    const checked = () => wallet.locator('[role="radio"][aria-checked="true"]').textContent()
    const pay = wallet.getByRole('button', { name: /立即支付$/ })
    const price = async () => ((await checked()) ?? '').match(/¥(\d+)/)?.[1]

    await tabTo(page, /晶豆¥\d+$/)
    expect((await focused(page)).name).toBe(((await checked()) ?? '').replace(/\s+/g, ''))
    await page.keyboard.press('ArrowRight')
    await expect.poll(async () => (await focused(page)).name).toBe(((await checked()) ?? '').replace(/\s+/g, ''))
    expect(await packages.nth(1).getAttribute('aria-checked')).toBe('true')
    expect((await pay.textContent())?.trim()).toBe(`¥${await price()} 立即支付`)
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowLeft')
    // Left from the first package wraps round to the last.
    expect(await packages.last().getAttribute('aria-checked')).toBe('true')
    // Tab leaves the group at once: the others are no tab stops.
    await page.keyboard.press('Tab')
    expect((await focused(page)).name).not.toMatch(/晶豆¥/)
    await page.context().close()
  })

  it('lets the member pinch the page larger', async () => {
    const page = await j.phone()
    await onTop(page, 'pages/index/oauthlogin').waitFor()
    const scale = () => page.evaluate(() => window.visualViewport?.scale ?? 1)
    expect(await scale()).toBe(1)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.synthesizePinchGesture', { x: 187, y: 400, scaleFactor: 2.5, relativeSpeed: 800 })
    await cdp.detach()
    await expect.poll(scale).toBeGreaterThan(1.5)
    await page.context().close()
  })

  it('keeps the tab bar whole, the tab page above it and every word of the tab screens and the pages above them in view at twice the text size', async () => {
    const token = await j.signUp('13655550103', { gender: 1, username: '阿亮', birthday: '1991-01-01', occupation_id: 1, height: '176CM', weight: '68KG', relationship: '1' })
    const page = await j.phone({ token, path: 'pages/lovers/lovers', permissions: ['notifications'] })
    await onTop(page, 'pages/lovers/lovers').waitFor()
    await page.locator('.tab-bar .label').first().waitFor()
    await scaleText(page, 200)
    const layout = () =>
      page.evaluate(() => {
        const bar = document.querySelector('.tab-bar')!.getBoundingClientRect()
        const labels = [...document.querySelectorAll('.tab-bar .label')].map((l) => l.getBoundingClientRect())
        return {
          size: parseFloat(getComputedStyle(document.querySelector('.tab-bar .label')!).fontSize),
          labelsInside: labels.every((l) => l.top >= bar.top - 0.5 && l.bottom <= bar.bottom + 0.5),
          pageEndsAtBar: Math.abs(document.querySelector('.page-host.active')!.getBoundingClientRect().bottom - bar.top) <= 1,
        }
      })
    await expect.poll(layout).toEqual({ size: 22, labelsInside: true, pageEndsAtBar: true })
    // A man without a picture is asked for one first; the prompt comes back on the next feed visit only.
    const prompt = page.getByRole('dialog').getByRole('button', { name: '关闭' })
    if (await prompt.isVisible().catch(() => false)) await prompt.click()
    const screens: Array<[string, string, string]> = [
      ['动态', 'pages/dynamic/dynamic', '.row'],
      ['社区', 'pages/home/home', '.tile'],
      ['消息', 'pages/TUI-Conversation/conversation/conversation', '.num'],
      ['我的', 'pages/mine/mine', '.name'],
    ]
    for (const [tab, path, ready] of screens) {
      await page.locator(`nav.tab-bar [data-tab="${tab}"]`).click()
      await onTop(page, path).locator(ready).first().waitFor({ timeout: 15_000 })
      await page.waitForTimeout(300)
      expect(await cutOffTexts(page), tab).toEqual([])
    }
    await page.context().close()

    // Pages above the tabs: the membership page, the wallet, the settings, the editor and a profile.
    const someone = (await j.api('home/home_active', { page: 1 }, token)).data.list[0].id as number
    for (const [path, ready] of [
      ['pages/member/member', '[role="radio"]'],
      ['pages/douzi/douzi', '[role="radio"]'],
      ['pages/set/set', 'button'],
      ['pages/editInfo/editInfo', '.label'],
      [`pages/otherUser/otherUser?id=${someone}`, '.name'],
    ]) {
      const above = await j.phone({ token, path, permissions: ['notifications'] })
      await onTop(above, path.split('?')[0]!).locator(ready).first().waitFor({ timeout: 15_000 })
      await scaleText(above, 200)
      await above.waitForTimeout(300)
      expect(await cutOffTexts(above), path).toEqual([])
      await above.context().close()
    }
  })
})
