/*
 * Drives the session rules over requests to a test server whose time is the `clock` variable. The
 * server reads it through a closure, so moving `clock` inside a test ages its tokens at once, and
 * `beforeEach` puts it back before each build. Code 1 means the token was accepted, 401 that it
 * was refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { TOKEN_IDLE_MS, TOKEN_MAX_MS } from './tokens'

const DAY = 86_400_000
let clock = Date.UTC(2026, 0, 10, 4)
let s: TestServer

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 10, 4)
  s = await buildTestServer({ now: () => clock })
})
afterEach(() => s.close())

const check = async (token: string) => (await s.get('token/check', {}, token)).code
const lastUsed = async () => ((await s.ctx.db.prepare('SELECT last_used_at FROM tokens').get()) as { last_used_at: number }).last_used_at

describe('session expiry', () => {
  it('refuses a token whose dates were moved 400 days back', async () => {
    const token = await s.signUp('13812345678')
    await s.ctx.db.prepare('UPDATE tokens SET created_at = created_at - ?, last_used_at = last_used_at - ?').run(400 * DAY, 400 * DAY)
    expect(await check(token)).toBe(401)
    // Being refused is not enough: the check must also have deleted the expired row.
    expect(await s.ctx.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 })
  })

  it.each([
    ['used just inside the idle limit', TOKEN_IDLE_MS - 60_000, 1],
    ['left idle for 30 days', TOKEN_IDLE_MS, 401],
  ])('a token %s answers %i', async (_name, idle, code) => {
    const token = await s.signUp('13812345678')
    clock += idle
    // The limit itself is already too late, as the age is compared with `>=`.
    expect(await check(token)).toBe(code)
  })

  it('use keeps a token alive until 180 days in all, recording use at most once a minute', async () => {
    const token = await s.signUp('13812345678')
    const start = clock
    clock += 30_000
    expect(await check(token)).toBe(1)
    // 30 seconds is under `TOUCH_EVERY_MS`, so the stored use stays at sign-up; the next check, at
    // 60 seconds, reaches it and writes.
    expect(await lastUsed()).toBe(start)
    clock += 30_000
    expect(await check(token)).toBe(1)
    expect(await lastUsed()).toBe(clock)
    // Steps of 25 days stay inside the 30-day idle limit. Seven of them fit, ending a minute past
    // day 175.
    while (clock + 25 * DAY < start + TOKEN_MAX_MS) {
      clock += 25 * DAY
      expect(await check(token)).toBe(1)
    }
    // The last use is now under five days old, so only the total age can refuse the token.
    clock = start + TOKEN_MAX_MS
    expect(await check(token)).toBe(401)
  })
})

describe('user/logout', () => {
  it('ends only the token it presents', async () => {
    const first = await s.signUp('13812345678')
    clock += 60_000
    const second = await s.signUp('13812345678')
    expect(await s.post('user/logout', {}, first)).toMatchObject({ code: 1 })
    expect(await check(first)).toBe(401)
    expect((await s.post('user/index', {}, first)).code).toBe(401)
    expect(await check(second)).toBe(1)
    expect((await s.post('user/logout', {}, first)).code).toBe(401)
    expect((await s.post('user/logout', {})).code).toBe(401)
  })
})
