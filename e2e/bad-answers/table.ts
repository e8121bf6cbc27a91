// Runs areas of the bad-answer table against one server of their own; the table is split over a
// few test files so that vitest runs its shards side by side.
import { afterAll, beforeAll, describe, it } from 'vitest'
import { hasBrowser, startJourney, type Journey } from '../harness'
import { BAD_ANSWERS, runRow, SLOW_MS, type ScreenCase } from './harness'

// Each case signs a member in; the table must not meet the sign-in limits.
process.env.RATE_LIMITS = 'off'

export type Area = [name: string, rows: ScreenCase[]]

// One case is an open, a tap, a 3 s settle and the retry (far less than a minute even on a busy
// machine); the slow answer adds its hold.
const rowTimeout = (row: ScreenCase) => (row.answers ?? BAD_ANSWERS).length * 60_000 + SLOW_MS

/** One shard: a server, then every row of its areas, the rows of an area side by side. */
export function badAnswerTable(areas: Area[], more?: (journey: () => Journey) => void) {
  describe.skipIf(!hasBrowser)('bad answers', () => {
    let j: Journey
    beforeAll(async () => {
      j = await startJourney()
    })
    afterAll(async () => {
      await j?.close()
    })

    more?.(() => j)

    for (const [area, rows] of areas) {
      describe.concurrent(area, () => {
        if (!rows.length) it.skip('no rows yet', () => undefined)
        for (const row of rows) it(row.name, ({ expect }) => runRow(j, row, expect), rowTimeout(row))
      })
    }
  })
}
