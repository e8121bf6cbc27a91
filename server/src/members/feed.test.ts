/*
 * Tests the member feed against a seeded test server, mainly that pages continued from the last
 * card match pages read by position. The members are created once and shared, and every feed takes
 * its time from the one movable clock, so tests that change a row or the clock put it back in a
 * finally block. Feeds are created per test because a feed instance remembers cursors and counts
 * between calls; a new instance gives an independent reading to compare with. The last group
 * checks the bounding box geometry without the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { createUser } from './users'
import { boxAround, cellKm, COUNT_TTL_MS, createFeed, type FeedFilters, type FeedPage } from './feed'
import type { UserRow } from '../context'

const NOW = Date.UTC(2026, 5, 15, 4, 0, 0)
const MINUTE = 60_000
const HOME = { lat: 31.2304, lng: 121.4737 }
/**
 * Lets every seeded member through: birth years 1970 to 2004 with a 1 March birthday give ages 22
 * to 56 at NOW.
 */
const ALL: FeedFilters = { gender: 2, age1: 18, age2: 60, video: false, images: false, online: false, active: false }

let s: TestServer
/**
 * Feeds get a closure over this variable, so moving it also ages what an already created feed has
 * stored.
 */
let clock = NOW
let seq = 0
/**
 * Rows as they were at creation; later UPDATEs do not reach them, which lets a test read back the
 * original value.
 */
const people: UserRow[] = []

async function member(fields: Partial<UserRow> = {}) {
  seq++
  const u = await createUser(s.ctx, `1990000${String(seq).padStart(4, '0')}`, {
    username: `m${seq}`,
    avatar: `/uploads/x/${seq}.jpg`,
    gender: seq % 3 === 0 ? 1 : 0,
    birthday: `${1970 + (seq % 35)}-03-01`,
    // Many members share an activity time, so the order leans on the id to break ties.
    active_at: NOW - (seq % 7) * MINUTE,
    online: seq % 11 === 0 ? 1 : 0,
    ...fields,
  })
  people.push(u)
  return u
}

beforeAll(async () => {
  s = await buildTestServer({ now: () => clock })
  // Rings of members from the same cell out to other cities, so the nearby box has to widen.
  for (let i = 0; i < 150; i++) {
    // Degrees from HOME. Ring 0 puts 22 of the 150 members on exactly the same spot, so their
    // order rests on the id alone.
    const ring = [0, 0.004, 0.05, 0.3, 1.5, 8, 25][i % 7]
    const angle = i * 2.4
    await member({ lat: HOME.lat + ring * Math.sin(angle), lng: HOME.lng + ring * Math.cos(angle) })
  }
  for (let i = 0; i < 12; i++) await member() // no position: in the home feed only
  await member({ is_show: 0, lat: HOME.lat, lng: HOME.lng }) // hidden: never listed
})
afterAll(() => s.close())

type Walk = (page: number) => Promise<FeedPage>
/** Pages until an empty one, as the app scrolls. */
async function walk(read: Walk) {
  const pages: number[][] = []
  for (let p = 1; ; p++) {
    const got = (await read(p)).rows.map((r) => r.id)
    if (!got.length) return pages
    pages.push(got)
    // Stops a feed that never returns an empty page from looping forever.
    expect(p).toBeLessThan(100)
  }
}

const viewerOf = (id: number) => people.find((p) => p.id === id)!
/**
 * Each case is name, filters, viewer id (0 for signed out) and whether to read the nearby feed.
 */
const cases: Array<[string, FeedFilters, number, boolean]> = [
  ['home, signed out', ALL, 0, false],
  ['home, a listed viewer is left out', ALL, 5, false],
  ['home, men aged 25 to 59', { ...ALL, gender: 1, age1: 25, age2: 59 }, 5, false],
  ['home, online lately', { ...ALL, online: true }, 0, false],
  ['nearby', ALL, 5, true],
  ['nearby, women', { ...ALL, gender: 0 }, 9, true],
]

describe('feed paging', () => {
  it.each(cases)('%s: pages after the last card equal pages read by position', async (_name, f, viewerId, near) => {
    // One instance for the whole walk, so each page can leave the cursor that the next one
    // continues from.
    const keyset = createFeed(s.ctx.db, () => clock)
    const read = async (feed: ReturnType<typeof createFeed>, page: number) =>
      near ? await feed.nearby(f, viewerId ? viewerOf(viewerId) : { id: 0, ...HOME }, page) : await feed.active(f, viewerId, page)
    // A fresh store has no cursors, so every page after the first is read with OFFSET.
    const byOffset = await walk(
      async (p) =>
        await read(
          createFeed(s.ctx.db, () => clock),
          p,
        ),
    )
    const byKeyset = await walk(async (p) => await read(keyset, p))
    expect(byKeyset).toEqual(byOffset)
    expect(byOffset.length).toBeGreaterThan(2)
    const ids = byOffset.flat()
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).not.toContain(viewerId)
    // The total must leave the viewer out too, or it would exceed the cards that can be scrolled
    // to by one.
    expect((await read(keyset, 1)).total).toBe(ids.length)
    // A page asked for without its predecessor is read by position, and starts the next one.
    const deep = createFeed(s.ctx.db, () => clock)
    expect((await read(deep, 3)).rows.map((r) => r.id)).toEqual(byOffset[2])
    // A walk may have only three pages; the fourth is then expected to be empty.
    expect((await read(deep, 4)).rows.map((r) => r.id)).toEqual(byOffset[3] ?? [])
  })

  it('orders the nearby feed by cell distance then newest id, as a full sort would', async () => {
    const me = viewerOf(5)
    const order = (await walk(async (p) => await createFeed(s.ctx.db, () => clock).nearby(ALL, me, p))).flat()
    const expected = people
      .filter((u) => u.id !== me.id && u.lat !== null && u.is_show === 1)
      .sort((a, b) => cellKm(me.lat!, me.lng!, a.lat!, a.lng!) - cellKm(me.lat!, me.lng!, b.lat!, b.lng!) || b.id - a.id)
      .map((u) => u.id)
    expect(order).toEqual(expected)
  })

  it('shows nobody twice when members move up between pages', async () => {
    const feed = createFeed(s.ctx.db, () => clock)
    const seen = [...(await feed.active(ALL, 0, 1)).rows, ...(await feed.active(ALL, 0, 2)).rows].map((r) => r.id)
    // Someone not yet shown becomes active: reading by position would repeat the card at the page break.
    const tail = (await createFeed(s.ctx.db, () => clock).active(ALL, 0, 5)).rows[0].id
    // NOW + MINUTE is later than any seeded activity time, so this member jumps to the top, behind
    // the scroll position. Everyone formerly ahead moves down one place, and an OFFSET read of
    // page 3 would begin with the last card of page 2.
    await s.ctx.db.prepare('UPDATE users SET active_at = ? WHERE id = ?').run(NOW + MINUTE, tail)
    try {
      const later: number[] = []
      for (let p = 3; p < 100; p++) {
        const got = (await feed.active(ALL, 0, p)).rows.map((r) => r.id)
        if (!got.length) break
        later.push(...got)
      }
      const shown = [...seen, ...later]
      expect(new Set(shown).size).toBe(shown.length)
      const listed = (await createFeed(s.ctx.db, () => clock).active(ALL, 0, 1)).total
      // The new feed's total includes the moved member, whom the running scroll has already
      // passed: one fewer is shown, and nobody else is lost.
      expect(shown.length).toBe(listed - 1)
      expect(shown).not.toContain(tail)
    } finally {
      await s.ctx.db.prepare('UPDATE users SET active_at = ? WHERE id = ?').run(viewerOf(tail).active_at, tail)
    }
  })

  it("keeps a filter's count for a short while and corrects it for the viewer", async () => {
    const feed = createFeed(s.ctx.db, () => clock)
    const before = (await feed.active(ALL, 0, 1)).total
    expect((await feed.active(ALL, 5, 1)).total).toBe(before - 1)
    const late = await member()
    try {
      // Still the stored count, although the new member is already in the table.
      expect((await feed.active(ALL, 0, 1)).total).toBe(before)
      clock += COUNT_TTL_MS
      expect((await feed.active(ALL, 0, 1)).total).toBe(before + 1)
      // The refreshed count is before + 1, less the viewer, who is now a listed member: before
      // again.
      expect((await feed.active(ALL, late.id, 1)).total).toBe(before)
    } finally {
      clock = NOW
      await s.ctx.db.prepare('DELETE FROM users WHERE id = ?').run(late.id)
      // Drops the late member, the last one pushed, so that the list matches the table again.
      people.pop()
    }
  })
})

describe('boxAround', () => {
  it.each([
    ['near the equator', 0, 100, 50],
    ['Shanghai', 31.23, 121.47, 400],
    ['far north', 70, 20, 900],
  ])('holds every position within the radius: %s', (_name, lat, lng, km) => {
    const box = boxAround(lat, lng, km)!
    for (let bearing = 0; bearing < 360; bearing += 7.5) {
      // A point just inside the radius along each bearing.
      const d = (km * 0.999) / 6371
      const b = (bearing * Math.PI) / 180
      const p1 = (lat * Math.PI) / 180
      const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b))
      // Meridians converge, so the widest longitude is not due east. At latitude 70 with 900 km it
      // is about 24.3 degrees away, near bearing 67, while dividing by the cosine of the latitude
      // gives only 23.7.
      const l2 = (lng * Math.PI) / 180 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2))
      const [plat, plng] = [(p2 * 180) / Math.PI, (l2 * 180) / Math.PI]
      expect(plat, `bearing ${bearing}`).toBeGreaterThanOrEqual(box.minLat)
      expect(plat, `bearing ${bearing}`).toBeLessThanOrEqual(box.maxLat)
      expect(plng, `bearing ${bearing}`).toBeGreaterThanOrEqual(box.minLng)
      expect(plng, `bearing ${bearing}`).toBeLessThanOrEqual(box.maxLng)
    }
  })

  it('gives up bounds it cannot keep: the whole earth, and across the date line', () => {
    // No point on earth is more than about 20,015 km away, so a 30,000 km radius excludes nothing.
    expect(boxAround(0, 0, 30_000)).toBeNull()
    // 100 km is about 0.9 degrees here, so the east edge would be near 180.8; a plain minimum and
    // maximum cannot wrap, so all longitudes are admitted.
    expect(boxAround(10, 179.9, 100)).toMatchObject({ minLng: -180, maxLng: 180 })
  })
})
