/*
 * Covers how paid membership runs out, is extended and is written back. The first two tests work
 * on stored rows at a fixed `now`; the table and midnight tests call the pure membership functions
 * with no database. The last test joins both, moving a server's clock past an SVIP end and
 * checking the answer as well as the row.
 */
import { inOrder } from '../infra/sql'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { addDays, createUser, endLapsedMemberships, findUserByMobile, membershipAfter, membershipAt, membershipDays, settleMembership, startOfDay, type Membership } from './users'

const now = Date.UTC(2026, 11, 23, 4, 0, 0)
let s: TestServer
beforeEach(async () => {
  s = await buildTestServer({ now: () => now })
})
afterEach(() => s.close())

it('ends the paid memberships whose days ran out, and only those', async () => {
  const rows: Array<[string, number, number, number]> = [
    // [mobile, level, level_until, level afterwards]
    ['13800000031', 1, now - 1, 0],
    ['13800000032', 2, now, 0],
    ['13800000033', 2, now + 1, 2],
    // The entry fee owed and a free member carry no days.
    ['13800000034', 4, 0, 4],
    ['13800000035', 0, 0, 0],
  ]
  for (const [mobile, level, until] of rows) await createUser(s.ctx, mobile, { level, level_until: until })
  await endLapsedMemberships(s.ctx.db, now)
  // A membership ending exactly at `now` is over, while one with a millisecond left stays. Level 4
  // is not a paid level, so its `level_until` of 0 does not count as a lapse.
  expect(await inOrder(rows, async ([mobile]) => (await findUserByMobile(s.ctx, mobile))!.level)).toEqual(rows.map((r) => r[3]))
  expect((await findUserByMobile(s.ctx, '13800000031'))!.level_until).toBe(0)
})

it('settles a lapse from a stale read without undoing a membership credited meanwhile', async () => {
  const u = await createUser(s.ctx, '13800000036', { level: 2, level_until: now - 1 })
  // A payment credits 30 VIP days between the session's read and its settling of the lapse.
  const until = addDays(startOfDay(now), 30)
  await s.ctx.db.prepare('UPDATE users SET level = 1, level_until = ? WHERE id = ?').run(until, u.id)
  // `u` still holds level 2 ending at `now - 1`, so the guarded update matches no row. The
  // settling then reads the row again, finds the 30 VIP days still running and returns them
  // unchanged.
  expect(await settleMembership(s.ctx.db, u, now)).toEqual({ level: 1, level_until: until, vip_days_after: 0 })
  expect(await findUserByMobile(s.ctx, '13800000036')).toMatchObject({ level: 1, level_until: until })
})

describe('membership days', () => {
  // Mid-afternoon, so a day counted from the moment of purchase would show up as one too many.
  const t0 = new Date(2026, 5, 15, 15, 30).getTime()
  // Midnight `n` local days after the day of `t0`; `day(0)` has already passed at `t0`.
  const day = (n: number) => addDays(startOfDay(t0), n)
  // A null `untilDay` gives `level_until` 0, the form a membership takes once it has ended.
  const m = (level: number, untilDay: number | null, vip = 0): Membership => ({ level, level_until: untilDay === null ? 0 : day(untilDay), vip_days_after: vip })

  it.each([
    // [case, before, bought level, days, after, days shown]
    ['first VIP', m(0, null), 1, 30, m(1, 30), 30],
    ['VIP renewed', m(1, 10), 1, 30, m(1, 40), 40],
    ['SVIP over VIP: SVIP now, the VIP days wait', m(1, 10), 2, 30, m(2, 30, 10), 40],
    ['VIP over SVIP: after the SVIP days', m(2, 10), 1, 30, m(2, 10, 30), 40],
    ['SVIP renewed keeps the waiting VIP days', m(2, 10, 5), 2, 30, m(2, 40, 5), 45],
    ['VIP over SVIP adds to the waiting VIP days', m(2, 10, 5), 1, 90, m(2, 10, 95), 105],
    ['a VIP that ran out at midnight counts nothing', m(1, 0), 2, 30, m(2, 30), 30],
  ] as const)('%s', (_case, before, level, days, after, shown) => {
    const got = membershipAfter(before, level, days, t0)
    expect(got).toEqual(after)
    expect(membershipDays(got, t0)).toBe(shown)
    // Buying must add exactly the days bought to the count shown: 10 VIP days plus 30 SVIP days
    // show 40, whichever of them run first.
    expect(membershipDays(before, t0) + days).toBe(shown)
  })

  it('SVIP days end at local midnight and hand over to the waiting VIP days, which end at theirs', () => {
    const svip = m(2, 10, 5)
    // In the last millisecond before `day(10)` today still counts as one SVIP day, and with the 5
    // waiting that makes 6.
    expect([membershipAt(svip, day(10) - 1), membershipDays(svip, day(10) - 1)]).toEqual([svip, 6])
    // The waiting days are counted from the SVIP end, so 5 days after `day(10)` end at `day(15)`.
    expect([membershipAt(svip, day(10)), membershipDays(svip, day(10))]).toEqual([m(1, 15), 5])
    expect(membershipAt(svip, day(15) - 1).level).toBe(1)
    expect([membershipAt(svip, day(15)), membershipDays(svip, day(15))]).toEqual([m(0, null), 0])
    // Past both at once, as after a long absence.
    expect(membershipAt(svip, day(40)).level).toBe(0)
  })

  it('the session settles the handover on the next read', async () => {
    // The shared server's time is fixed, so this test builds its own with a clock it can move.
    let clock = t0
    const s2 = await buildTestServer({ now: () => clock })
    try {
      const t = await s2.signUp('13800000041')
      // SVIP ends at the coming midnight with 5 VIP days behind it: today plus 5 gives the
      // `end_time` of 6.
      await s2.ctx.db.prepare('UPDATE users SET gender = 1, level = 2, level_until = ?, vip_days_after = 5 WHERE mobile = ?').run(day(1), '13800000041')
      expect((await s2.post('user/index', {}, t)).data).toMatchObject({ level: 2, end_time: 6 })
      clock = day(1)
      expect((await s2.post('user/index', {}, t)).data).toMatchObject({ level: 1, end_time: 5 })
      // The row itself must have changed, which shows the handover was stored and not just worked
      // out for the answer.
      expect(await findUserByMobile(s2.ctx, '13800000041')).toMatchObject({ level: 1, level_until: day(6), vip_days_after: 0 })
    } finally {
      // `afterEach` closes only `s`, so this server must be closed here even when an expectation
      // fails.
      await s2.close()
    }
  })
})
