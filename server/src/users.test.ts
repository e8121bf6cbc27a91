/*
 * Checks which memberships end at a given instant, on a fresh server per test whose clock is
 * pinned so that one millisecond either side counts.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from './testing'
import { createUser, endLapsedMemberships, findUserByMobile } from './users'

const now = Date.UTC(2026, 11, 23, 4, 0, 0)
let s: TestServer
beforeEach(async () => {
  s = await buildTestServer({ now: () => now })
})
afterEach(() => s.close())

it('ends the paid memberships whose days ran out, and only those', () => {
  // A level_until equal to now has already run out. Level 4 has 0 there, so a check on the date
  // alone would wrongly end it.
  const rows: Array<[string, number, number, number]> = [
    // [mobile, level, level_until, level afterwards]
    ['13800000031', 1, now - 1, 0],
    ['13800000032', 2, now, 0],
    ['13800000033', 2, now + 1, 2],
    // The entry fee owed and a free member carry no days.
    ['13800000034', 4, 0, 4],
    ['13800000035', 0, 0, 0],
  ]
  for (const [mobile, level, until] of rows) createUser(s.ctx, mobile, { level, level_until: until })
  endLapsedMemberships(s.ctx.db, now)
  expect(rows.map(([mobile]) => findUserByMobile(s.ctx, mobile)!.level)).toEqual(rows.map((r) => r[3]))
  expect(findUserByMobile(s.ctx, '13800000031')!.level_until).toBe(0)
})
