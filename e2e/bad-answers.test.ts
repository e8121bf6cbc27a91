// Every built screen's operations through the table of bad answers (see bad-answers/harness.ts).
import { afterAll, beforeAll, describe, it } from 'vitest'
import { hasBrowser, startJourney, type Journey } from './harness'
import { BAD_ANSWERS, runRow, SLOW_MS, type ScreenCase } from './bad-answers/harness'
import { rows as signin } from './bad-answers/signin'
import { rows as payments } from './bad-answers/payments'
import { rows as feed } from './bad-answers/feed'

// Each case signs a member in; the table must not meet the sign-in limits.
process.env.RATE_LIMITS = 'off'

const areas: Array<[string, ScreenCase[]]> = [
  ['sign-in and onboarding', signin],
  ['payments', payments],
  ['feed and messages', feed],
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

  for (const [area, rows] of areas) {
    describe.concurrent(area, () => {
      if (!rows.length) it.skip('no rows yet', () => undefined)
      for (const row of rows) it(row.name, ({ expect }) => runRow(j, row, expect), rowTimeout(row))
    })
  }
})
