// Sign-up from the first screen to the feed, for a woman and for a man through the guide,
// and the agreement pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

/**
 * Both live at module level because the helpers below, which stand outside the describe block, use
 * them.
 */
let j: Journey
let picture: Buffer

beforeAll(async () => {
  // This hook is outside the skipped describe, so the browser check is repeated. Without a
  // browser, `j` and `picture` stay unset, which is why afterAll uses `j?.`.
  if (!hasBrowser) return
  j = await startJourney()
  picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3D8BFD' } })
    .png()
    .toBuffer()
})
afterAll(async () => {
  await j?.close()
})

/**
 * With no selector the template ends in a space; trim removes it and the locator is the active
 * page host itself. The locator is resolved anew at each use, so it follows navigation.
 */
const top = (page: Page, sel = '') => page.locator(`.page-host.active ${sel}`.trim())
/**
 * Returns the polling promise, so callers must await it. Polling is needed because the active host
 * changes some time after the tap that navigates.
 */
const onPage = (page: Page, path: string) => expect.poll(() => page.locator('.page-host.active').getAttribute('data-page'), { timeout: 15_000 }).toBe(path)
/** Fails the test when the element does not show up. */
const shows = (locator: Locator) => locator.first().waitFor({ state: 'visible', timeout: 10_000 })
const toastShows = (page: Page, text: string) => shows(page.locator('.van-toast__text', { hasText: text }))

/**
 * The app stores the token as JSON, so it is parsed, not used raw. A missing key yields an empty
 * string instead of a parse error.
 */
const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lumora:token') ?? '""') as string)

async function signInByCode(page: Page, mobile: string) {
  await onPage(page, 'pages/index/oauthlogin')
  // The agreement is ticked, and the tick confirmed, before the sign-in choice is tapped, so the
  // tap cannot overtake the state change.
  await top(page, '.agree .tick').tap()
  await expect.poll(() => top(page, '.agree').getAttribute('aria-checked')).toBe('true')
  await top(page).getByText('其他手机登录').tap()
  await onPage(page, 'pages/index/index')
  await top(page, 'input[placeholder="请输入手机号"]').fill(mobile)
  await top(page).getByText('获取验证码').tap()
  await onPage(page, 'pages/getcode/getcode')
  // The code is requested only after the code page is showing, which follows the tap on 获取验证码.
  const code = await j.smsCode(mobile)
  // Digits go in through the on-screen keyboard, one key each. Nothing is submitted afterwards:
  // the last digit completes the sign-in, and the caller waits for whichever page comes next.
  for (const digit of code) await page.locator('.van-number-keyboard .van-key').getByText(digit, { exact: true }).tap()
}

/**
 * Opens one field's picker and confirms the value it already stands on. The values expected later,
 * such as 165CM, 45KG and 1990-01-01, are therefore the pickers' starting positions, and changing
 * a default breaks those checks.
 */
async function choose(page: Page, field: string) {
  await top(page, `[data-field="${field}"]`).tap()
  const confirm = top(page, '.van-popup:visible .van-picker__confirm')
  await confirm.waitFor()
  // The confirm button counts as visible while the popup may still be moving; the pause lets it
  // settle before the accessibility check and the key presses.
  await page.waitForTimeout(350)
  if (field === 'height') await expectAccessible(page, 'profile completion picker')
  if (field === 'birthday') {
    // One Tab stop per column (year, month, day), not one per year; ArrowDown moves the year on.
    const stops = top(page, '.van-popup:visible .van-picker-column__item[tabindex="0"]')
    await expect.poll(() => stops.count()).toBe(3)
    const year = stops.first()
    const before = await year.textContent()
    await year.focus()
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => top(page, '.van-popup:visible .van-picker-column').first().locator('.van-picker-column__item--selected').textContent()).not.toBe(before)
    await expect.poll(() => stops.count()).toBe(3)
    // Going back up restores the starting year. Without this step the confirmed birthday would be
    // a year off the 1990-01-01 that the first test expects from the server.
    await page.keyboard.press('ArrowUp')
    await expect.poll(() => top(page, '.van-popup:visible .van-picker-column').first().locator('.van-picker-column__item--selected').textContent()).toBe(before)
  }
  await confirm.tap()
  // The next field can be tapped only once this popup no longer covers the page.
  await confirm.waitFor({ state: 'hidden' })
}

/**
 * Submits the form while it is incomplete at three stages and expects one message each time:
 * picture first, then nickname, then height. The order of the steps matters, because each submit
 * must fail on exactly the next missing item. It ends on the feed.
 */
async function completeProfile(page: Page, nickname: string) {
  await expectAccessible(page, 'profile completion')
  await top(page).getByText('进入社区').tap()
  await toastShows(page, '请上传头像')

  // The wait for the file chooser starts before the tap that opens it, otherwise the event could
  // be missed.
  const chooser = page.waitForEvent('filechooser')
  await top(page, '.avatar').tap()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
  // The src takes this form only once the upload is done. The member record holds the same kind of
  // path without the /media prefix, as the first test checks.
  await expect.poll(() => top(page, '.avatar .picture').getAttribute('src')).toMatch(/\/media\/uploads\/\d{8}\//)

  await top(page).getByText('进入社区').tap()
  await toastShows(page, '请输入昵称')
  const name = top(page, 'input[placeholder="请填写昵称"]')
  // Typing key by key lets the input apply its limit as a user would meet it. For 小雨 that is 2 + 8
  // = 10 characters typed and 8 kept.
  await name.pressSequentially(nickname + '超出八个字的部分')
  expect((await name.inputValue()).length).toBe(8)
  // fill replaces the whole text, so the overlong remainder does not end up in the saved name.
  await name.fill(nickname)

  await choose(page, 'birthday')
  await choose(page, 'occupation')
  // Height and weight are both still missing here, but only the height is asked for.
  await top(page).getByText('进入社区').tap()
  await toastShows(page, '请选择身高')
  await choose(page, 'height')
  await choose(page, 'weight')
  await expect.poll(() => top(page, '[data-field="height"] .value').textContent()).toBe('165CM')
  await top(page).getByText('进入社区').tap()
  await onPage(page, 'pages/lovers/lovers')
  await shows(page.locator('[data-tab="主页"]'))
  await expectAccessible(page, 'feed')
}

describe.skipIf(!hasBrowser)('onboarding', () => {
  it('a woman signs up, chooses 女生, completes her profile with a picture and lands on 主页', async () => {
    // She skips the guide although yindao is 1, going from the sex choice straight to profile
    // completion. The man in the next test has the same yindao value and does get the guide.
    await j.setFlags({ yindao: 1, menkan: 1 })
    const page = await j.phone()
    await signInByCode(page, '13700000021')
    await onPage(page, 'pages/choosesex/choosesex')
    await expectAccessible(page, 'choose sex')

    const next = top(page, '.next')
    // A pale button is marked aria-disabled, which Playwright would wait out.
    await next.tap({ force: true })
    // onPage would succeed at once because the page has not changed yet. The pause gives a wrong
    // navigation time to happen first.
    await page.waitForTimeout(300)
    await onPage(page, 'pages/choosesex/choosesex')
    // Choosing 男生 first and then 女生 shows that the choice is exclusive: her picture switches on
    // and his returns to the plain one.
    await top(page, '[data-choice="男生"]').tap()
    await top(page, '[data-choice="女生"]').tap()
    await expect.poll(() => top(page, '[data-choice="女生"] img').getAttribute('src')).toBe('/static/onboarding/girl-on.png')
    expect(await top(page, '[data-choice="男生"] img').getAttribute('src')).toBe('/static/onboarding/boy.png')
    await next.tap()
    await onPage(page, 'pages/material/material')

    await completeProfile(page, '小雨')
    // The account was created through the pages, so the test holds no token of its own and takes
    // it from the browser's storage.
    const me = (await j.api('user/index', {}, await tokenOf(page))).data
    expect(me).toMatchObject({ gender: 0, username: '小雨', birthday: '1990-01-01', height: '165CM', weight: '45KG', is_avatar: 1 })
    expect(me.avatar).toMatch(/^\/uploads\/\d{8}\//)
    await page.context().close()
  })

  it('a man with the guide on and no entry fee passes three guide steps, then profile completion, to 主页', async () => {
    await j.setFlags({ yindao: 1, menkan: 0 })
    const page = await j.phone()
    await signInByCode(page, '13700000022')
    await onPage(page, 'pages/choosesex/choosesex')
    await top(page, '[data-choice="男生"]').tap()
    await top(page, '.next').tap()
    await onPage(page, 'pages/chooseOther/chooseOther')

    const next = top(page, '.next')
    // Each entry is a step's title and the option indexes to tap. The third step taps two options
    // on purpose, to show that the second replaces the first.
    const steps: Array<[string, number[]]> = [
      ['你喜欢什么场景', [0, 2]],
      ['你喜欢什么服饰', [1]],
      ['你想建立什么关系', [0, 1]],
    ]
    for (const [title, taps] of steps) {
      await shows(top(page).getByText(title))
      // Each step must start with nothing chosen. The title is awaited first, so this reads the
      // new step's button and not the state left by the previous one.
      expect(await next.getAttribute('aria-disabled')).toBe('true')
      for (const i of taps) await top(page, '[data-option]').nth(i).tap()
      expect(await next.getAttribute('aria-disabled')).toBe('false')
      await expectAccessible(page, `guide step ${title}`)
      // Multiple choice keeps every tick; the relation step keeps only the last one.
      expect(await top(page, '[data-option] .tick').count()).toBe(title === '你想建立什么关系' ? 1 : taps.length)
      await next.tap()
    }
    await onPage(page, 'pages/material/material')

    await completeProfile(page, '阿明')
    const me = (await j.api('user/index', {}, await tokenOf(page))).data
    expect(me).toMatchObject({ gender: 1, username: '阿明', scene: '1', clothes: '1', relationship: '1', level: 0 })
    await page.context().close()
  })

  it('the sign-in links open the agreements; the about page shows the version', async () => {
    const page = await j.phone()
    await onPage(page, 'pages/index/oauthlogin')
    for (const [link, title, text] of [
      ['《用户协议》', '用户协议', '欢迎您注册并使用Lumora'],
      ['《隐私政策》', '隐私政策', '我们收集的信息'],
    ]) {
      await top(page).getByText(link).tap()
      await onPage(page, 'pages/protocol/protocol')
      await expect.poll(() => top(page, '.topbar .title').textContent()).toBe(title)
      await shows(top(page, '.richtext').getByText(text))
      await expectAccessible(page, `agreement ${title}`)
      await top(page, '.topbar .back').tap()
      await onPage(page, 'pages/index/oauthlogin')
    }
    // Opening and leaving both agreements must not tick the consent box for the user.
    expect(await top(page, '.agree').getAttribute('aria-checked')).toBe('false')
    await page.context().close()

    const about = await j.phone({ path: 'pages/aboutUs/aboutUs' })
    await onPage(about, 'pages/aboutUs/aboutUs')
    await shows(top(about).getByText('Lumora:Ver 1.2.0'))
    await expectAccessible(about, 'about')
    await about.context().close()
  })

  it('an agreement from the server is shown without its scripts and handlers', async () => {
    const context = await j.newContext()
    // The route is set on the context before the page opens, so the first request already gets
    // this answer. Each hostile piece writes its own number to `__x` (1 heading handler, 2 image
    // error, 3 script, 4 link), so a failure tells which one ran.
    await context.route('**/api/index/policy*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: [{ content: '' }, { content: '<h3 onclick="window.__x=1">条款</h3><img src="x" onerror="window.__x=2"><script>window.__x=3</script><a href="javascript:window.__x=4">链接</a>' }],
        }),
      }),
    )
    // type=1 is expected to show the second entry of the answer; the first one is left empty.
    const page = await j.phone({ context, path: 'pages/protocol/protocol?type=1' })
    await onPage(page, 'pages/protocol/protocol')
    const body = top(page, '.richtext')
    // Its one heading level sits under the page title.
    await shows(body.locator('h2', { hasText: '条款' }))
    // Removed markup alone would not prove much about behaviour, so the heading and the link are
    // really clicked before `__x` is read.
    await body.locator('h2').click()
    await body.getByText('链接').click()
    expect(await body.innerHTML()).not.toMatch(/onclick|onerror|<script|javascript:/i)
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined()
    // The sanitizer's parse of the hostile markup meets the page's policy too: only its inline handlers are refused.
    expect(j.takePolicyViolations().every((v) => v.includes('script-src-attr refused inline'))).toBe(true)
    await context.close()
  })
})
