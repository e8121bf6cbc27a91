/*
 * Drives the sign-in, registration and member-record routes against a test server. Each case gets
 * a newly built server, closed again afterwards, which reads its time from the shared `clock`
 * variable, so a case moves time by assigning to it instead of waiting. Most cases follow one
 * path: sms/send issues a code, lastCode reads it back, and user/mobilelogin proves the number
 * with it. Where the answer alone would not show what was stored, a case looks into the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { sha256 } from '../context'
import { checkCode } from '../members/codes'
import seedBase from '../seed/00-base'
import { addDays, findUserByMobile, startOfDay, userRecord } from '../members/users'

/**
 * Months count from zero in Date.UTC, so 11 is December: this is 23 December 2026, 04:00 UTC.
 */
let clock = Date.UTC(2026, 11, 23, 4, 0, 0)
let s: TestServer

beforeEach(async () => {
  // Cases leave the clock moved forward, so it goes back before the next server is built on it.
  clock = Date.UTC(2026, 11, 23, 4, 0, 0)
  // The server gets a function, not a number, so a later assignment to `clock` takes effect on its
  // next reading of the time.
  s = await buildTestServer({ now: () => clock })
  await seedBase(s.ctx)
})
afterEach(() => s.close())

const M = '13812345678'
/**
 * sms/send answers with null data, so the code has to be fetched through the development route.
 */
const lastCode = async (mobile = M) => (await s.app.inject({ method: 'GET', url: `/dev/sms/${mobile}` })).json().code as string
/**
 * Adding one modulo 10,000 gives a code that differs from the right one but still passes the
 * route's digits check: 0041 becomes 0042, and 9999 becomes 0000 thanks to the padding.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

describe('text-message codes', () => {
  it('sends a random four-digit code at most once a minute per number', async () => {
    expect(await s.post('sms/send', { mobile: M, event: 'mobilelogin' })).toMatchObject({ code: 1 })
    expect(await lastCode()).toMatch(/^\d{4}$/)
    const again = await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    expect(again.code).toBe(0)
    expect(again.msg).toMatch(/频繁/)
    // Exactly 60,000 ms later a new send is accepted: the wait ends at the full minute, not after
    // it.
    clock += 60_000
    expect((await s.post('sms/send', { mobile: M, event: 'mobilelogin' })).code).toBe(1)
  })

  // Six sends race for one number. One wins, five get the "too frequent" message, and the single
  // row shows that the losers stored no code of their own.
  it('texts a number once for sends made at once', async () => {
    const sends = await Promise.all(Array.from({ length: 6 }, () => s.post('sms/send', { mobile: M, event: 'mobilelogin' })))
    expect(sends.filter((r) => r.code === 1)).toHaveLength(1)
    expect(sends.filter((r) => /频繁/.test(r.msg))).toHaveLength(5)
    expect(await s.ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?').pluck().get(M)).toBe(1)
  })

  // The first two bodies fail on the number; a missing number would take the same way as the empty
  // one, since the route defaults it to an empty string. The third has a good number and fails on
  // its event alone.
  it.each([[{ mobile: '12812345678', event: 'mobilelogin' }], [{ mobile: '', event: 'mobilelogin' }], [{ mobile: M, event: 'other' }]])('refuses %j with a message', async (body) => {
    const r = await s.post('sms/send', body)
    expect(r.code).toBe(0)
    expect(r.msg).toBeTruthy()
  })

  it('a code works once, only for its number, and not after five minutes', async () => {
    await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    const code = await lastCode()
    // The try with another number must fail without using up the code, because the next line still
    // signs in with it.
    expect((await s.post('user/mobilelogin', { mobile: '13900000000', captcha: code })).code).toBe(0)
    // 607 instead of a user record means that the number is proved but has no account.
    expect(await s.post('user/mobilelogin', { mobile: M, captcha: code })).toMatchObject({ code: 1, data: 607 })
    expect((await s.post('user/mobilelogin', { mobile: M, captcha: code })).code).toBe(0)

    // The same number was texted at the start of the case, so a minute must pass before it can get
    // another code.
    clock += 60_000
    await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    const late = await lastCode()
    // One millisecond past the five minutes a code lives.
    clock += 5 * 60_000 + 1
    expect((await s.post('user/mobilelogin', { mobile: M, captcha: late })).msg).toMatch(/失效/)
  })

  it('a code is void after five wrong tries', async () => {
    await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    const code = await lastCode()
    // Each of the five tries gets the ordinary "wrong code" answer. The sixth, on the next line,
    // carries the right code and is refused all the same.
    for (let i = 0; i < 5; i++) expect((await s.post('user/mobilelogin', { mobile: M, captcha: wrong(code) })).msg).toBe('验证码不正确')
    expect((await s.post('user/mobilelogin', { mobile: M, captcha: code })).code).toBe(0)
  })

  it('takes a code sent twice at once once, and counts wrong tries sent at once one by one', async () => {
    await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    const code = await lastCode()
    // checkCode is called directly so that both calls compete for the same code. Either may win,
    // hence the sort before comparing.
    expect((await Promise.all([checkCode(s.ctx, M, code), checkCode(s.ctx, M, code)])).sort()).toEqual(['expired', 'ok'])

    clock += 60_000
    await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    const next = await lastCode()
    // Six different wrong codes, from next + 1 to next + 6 modulo 10,000, none of them equal to
    // `next`. If tries running together overwrote each other's count, fewer than five would be
    // recorded and the right code would still be accepted below.
    await Promise.all(Array.from({ length: 6 }, (_, i) => checkCode(s.ctx, M, String((Number(next) + 1 + i) % 10_000).padStart(4, '0'))))
    expect(await checkCode(s.ctx, M, next)).not.toBe('ok')
  })
})

describe('registration and sessions', () => {
  it('registers only a number proved a moment ago, once', async () => {
    // Nothing has proved the number yet, so registration is refused before any account is made.
    expect((await s.post('user/register', { mobile: M })).code).toBe(0)
    await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    await s.post('user/mobilelogin', { mobile: M, captcha: await lastCode() })
    const reg = await s.post('user/register', { mobile: M })
    expect(reg.code).toBe(1)
    expect(reg.data.userinfo.token).toMatch(/^[\w-]{32,}$/)
    // The first registration took the proof with it, so a second needs a new code even though the
    // account now exists.
    expect((await s.post('user/register', { mobile: M })).code).toBe(0)
  })

  it('keeps tokens hashed and answers the session check', async () => {
    const token = await s.signUp(M)
    const stored = (await s.ctx.db.prepare('SELECT hash FROM tokens').all()) as Array<{ hash: string }>
    // Comparing the whole list shows both that there is one token row and that it holds the hash,
    // not the token handed to the member.
    expect(stored.map((r) => r.hash)).toEqual([sha256(token)])
    expect((await s.get('token/check', {}, token)).code).toBe(1)
    expect((await s.get('token/check', {}, 'forged')).code).toBe(401)
    // An empty token is answered like a forged one, with 401 as the code in the answer.
    expect((await s.post('user/index', {}, '')).code).toBe(401)
  })

  it('signs a returning member in with a fresh token and the record', async () => {
    await s.signUp(M)
    // Keeps the send below clear of the one-minute wait.
    clock += 60_000
    await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    const r = await s.post('user/mobilelogin', { mobile: M, captcha: await lastCode() })
    // The number has an account now, so the same route answers with the record and a token instead
    // of 607.
    expect(r).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { mobile: M } } })
    expect((await s.post('user/index', {}, r.data.userinfo.token)).data.mobile).toBe(M)
  })
})

describe('the record', () => {
  it('carries the photos, the latest video and the push id the app reports', async () => {
    const t = await s.signUp(M)
    const me = (await s.ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(M)) as { id: number }
    await s.ctx.db.prepare("INSERT INTO user_images (user_id, image, status, created_at) VALUES (?, '/uploads/a.jpg', 'having', 0)").run(me.id)
    await s.ctx.db.prepare("INSERT INTO user_videos (user_id, image, status, created_at) VALUES (?, '/uploads/v.mp4', 'normal', 0)").run(me.id)
    expect((await s.post('user/profile', { registrationID: 'cid-123' }, t)).code).toBe(1)
    // The malformed push id is refused, and the check at the end of the case shows that the
    // earlier one is still stored.
    expect((await s.post('user/profile', { registrationID: "x'; DROP TABLE users" }, t)).code).toBe(0)
    const r = (await s.post('user/index', {}, t)).data
    expect(r.images).toEqual([expect.objectContaining({ image: '/uploads/a.jpg', status: 'having' })])
    expect(r.video).toMatchObject({ image: '/uploads/v.mp4' })
    expect(await s.ctx.db.prepare('SELECT push_cid FROM users WHERE id = ?').get(me.id)).toEqual({ push_cid: 'cid-123' })
  })

  // The answer schemas serialise; they must neither drop a field nor reshape a value.
  it('goes out exactly as the server made it, fractional positions and blank fields included', async () => {
    const t = await s.signUp(M)
    await s.post('user/profile', { gender: 0, username: '小雨', shoe_size: 37, circumference: '84-60-88' }, t)
    // Set straight in the table, so the fractions reach the record without passing through a
    // route's input first.
    await s.ctx.db.prepare('UPDATE users SET lng = 113.3312, lat = 23.1298, money = 35 WHERE mobile = ?').run(M)
    await s.ctx.db.prepare("INSERT INTO user_images (user_id, image, status, created_at) SELECT id, '/uploads/a.jpg', 'normal', 0 FROM users WHERE mobile = ?").run(M)
    const sent = (await s.post('user/index', {}, t)).data
    expect(sent).toEqual(await userRecord(s.ctx, (await findUserByMobile(s.ctx, M))!))
    // Names the values most easily reshaped on the way out: 0 must stay a number, and blank fields
    // must stay empty strings rather than turn into null or 0.
    expect(sent).toMatchObject({ lng: 113.3312, gender: 0, age: '', occupation_id: '' })
  })

  it('index/kongzhi passes every switch the operator set, new ones included', async () => {
    // `later_switch` holds an object, so this also shows that nested values pass unchanged.
    await s.ctx.setFlags({ menkan: '0', later_switch: { on: true } })
    expect((await s.post('index/kongzhi')).data).toEqual({ ...s.ctx.flags() })
    expect((await s.post('index/kongzhi')).data).toMatchObject({ menkan: '0', later_switch: { on: true }, version: expect.any(String) })
  })
})

it('a membership ends at local midnight after its last day', async () => {
  const t = await s.signUp(M)
  // The stored end is the first moment without membership, that is the midnight after the last
  // day.
  const midnight = addDays(startOfDay(clock), 1)
  await s.ctx.db.prepare('UPDATE users SET gender = 1, level = 1, level_until = ? WHERE mobile = ?').run(midnight, M)
  expect((await s.post('user/index', {}, t)).data).toMatchObject({ level: 1, end_time: 1 })
  // The row is not touched by the test between these reads; only the clock moves. One millisecond
  // before the end the level still counts, and at the end itself it is 0, so the limit is
  // exclusive.
  clock = midnight - 1
  expect((await s.post('user/index', {}, t)).data).toMatchObject({ level: 1, end_time: 1 })
  clock = midnight
  expect((await s.post('user/index', {}, t)).data).toMatchObject({ level: 0, end_time: 0 })
})
