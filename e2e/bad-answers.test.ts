// Every built screen's operations through the table of bad answers (see bad-answers/harness.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, startJourney, withSession, type Journey } from './harness'
import { BAD_ANSWERS, freshMobile, onTop, runRow, SLOW_MS, type ScreenCase } from './bad-answers/harness'
import { rows as signin } from './bad-answers/signin'
import { rows as payments } from './bad-answers/payments'
import { rows as feed } from './bad-answers/feed'
import { rows as moments } from './bad-answers/moments'
import { rows as postdetail } from './bad-answers/postdetail'
import { rows as publish } from './bad-answers/publish'
import { rows as profile } from './bad-answers/profile'
import { rows as preview } from './bad-answers/preview'
import { rows as relations } from './bad-answers/relations'
import { rows as mine } from './bad-answers/mine'
import { rows as account } from './bad-answers/account'
import { rows as chat } from './bad-answers/chat'
import { rows as notices } from './bad-answers/notices'

// Each case signs a member in; the table must not meet the sign-in limits.
process.env.RATE_LIMITS = 'off'

const areas: Array<[string, ScreenCase[]]> = [
  ['sign-in and onboarding', signin],
  ['payments', payments],
  ['feed and messages', feed],
  ['moments', moments],
  ['post detail', postdetail],
  ['publishing', publish],
  ['member profile', profile],
  ['own preview and roaming', preview],
  ['relation lists', relations],
  ['mine and settings', mine],
  ['account editing', account],
  ['chat', chat],
  ['notices', notices],
]
// One case is an open, a tap, a 3 s settle and the retry; the slow answer adds its hold.
const rowTimeout = (row: ScreenCase) => (row.answers ?? BAD_ANSWERS).length * 25_000 + SLOW_MS

describe.skipIf(!hasBrowser)('bad answers', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  // Not a bad answer but the same race: the launch routing and the start-up IM sign-in both
  // meet the ended session.
  it('an ended session opens sign-in once, with no sign-in prompt laid over it', async () => {
    const token = await j.signUp(freshMobile(), { gender: 0 })
    expect((await j.api('user/logout', {}, token)).code).toBe(1)
    const context = await j.newContext()
    const page = await context.newPage()
    await withSession(page, token)
    await page.goto(j.base)
    await onTop(page, 'pages/index/oauthlogin').waitFor({ timeout: 15_000 })
    await page.waitForTimeout(2500)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await context.close()
  })

  for (const [area, rows] of areas) {
    describe.concurrent(area, () => {
      if (!rows.length) it.skip('no rows yet', () => undefined)
      for (const row of rows) it(row.name, ({ expect }) => runRow(j, row, expect), rowTimeout(row))
    })
  }
})
