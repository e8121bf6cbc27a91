// Every built screen's operations through the table of bad answers (see bad-answers/harness.ts).
// The table runs in four shards, each with its own server: this file, and
// bad-answers-{payments,social,account}.test.ts.
import { expect, it } from 'vitest'
import { withSession } from './harness'
import { freshMobile, onTop } from './bad-answers/harness'
import { badAnswerTable } from './bad-answers/table'
import { rows as signin } from './bad-answers/signin'
import { rows as feed } from './bad-answers/feed'
import { rows as moments } from './bad-answers/moments'
import { rows as publish } from './bad-answers/publish'

badAnswerTable(
  [
    ['sign-in and onboarding', signin],
    ['feed and messages', feed],
    ['moments', moments],
    ['publishing', publish],
  ],
  (journey) => {
    // Not a bad answer but the same race: the launch routing and the start-up IM sign-in both
    // meet the ended session.
    it('an ended session opens sign-in once, with no sign-in prompt laid over it', async () => {
      const j = journey()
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
  },
)
