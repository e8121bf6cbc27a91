/*
 * Runs the profile route on a test server. Tests post to user/profile and then check the reply
 * code or read the member back through user/index. A fresh server and seed precede each test, so
 * the same mobile number can sign up again and a flag set in one test does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import seedBase from '../seed/00-base'

/**
 * Months count from zero, so this is 23 December 2026, 04:00 UTC. The server reads the variable
 * through a closure, and ages follow from it: 1996-02-29 gives 30, while 2010-01-01 gives 16 and
 * is refused.
 */
let clock = Date.UTC(2026, 11, 23, 4, 0, 0)
let s: TestServer

beforeEach(async () => {
  clock = Date.UTC(2026, 11, 23, 4, 0, 0)
  s = await buildTestServer({ now: () => clock })
  await seedBase(s.ctx)
})
afterEach(() => s.close())

const M = '13812345678'

describe('user/profile', () => {
  it('takes the profile fields and ignores level, money and the like', async () => {
    const t = await s.signUp(M)
    const r = await s.post('user/profile', { username: '小雨', birthday: '1996-02-29', occupation_id: 2, height: '165CM', weight: '45KG', level: 2, money: 99999, mobile: '13000000000' }, t)
    expect(r.code).toBe(1)
    const me = (await s.post('user/index', {}, t)).data
    expect(me).toMatchObject({ username: '小雨', birthday: '1996-02-29', occupation_id: 2, occupation_name: '互联网', height: '165CM', weight: '45KG', level: 0, money: 0, mobile: M, age: 30 })
  })

  it.each([
    [{ username: '' }],
    [{ username: '一二三四五六七八九' }],
    [{ birthday: '2010-01-01' }],
    [{ birthday: '1959-12-31' }],
    [{ birthday: '1990-02-30' }],
    [{ height: '129CM' }],
    [{ height: '165' }],
    [{ weight: '151KG' }],
    [{ occupation_id: 999 }],
    [{ gender: 2 }],
    [{ avatar: '/uploads/20990101/not-mine.png' }],
  ])('refuses %j', async (body) => {
    // Each body breaks one rule: nine characters against a limit of eight, a February 30th, a
    // height without its CM suffix.
    const t = await s.signUp(M)
    const r = await s.post('user/profile', body, t)
    expect(r.code).toBe(0)
    expect(r.msg).toBeTruthy()
  })

  it('sets the gender once; a man owes the entry fee when the switch is on', async () => {
    await s.ctx.setFlags({ menkan: 1 })
    const t = await s.signUp(M)
    expect((await s.post('user/profile', { gender: 1 }, t)).code).toBe(1)
    // Repeating the stored gender is accepted and changes nothing; a different value is refused.
    expect((await s.post('user/profile', { gender: 1 }, t)).code).toBe(1)
    expect((await s.post('user/profile', { gender: 0 }, t)).msg).toBe('性别选择后不能更改')
    expect((await s.post('user/index', {}, t)).data).toMatchObject({ gender: 1, level: 4 })
  })

  // The app takes any value but absent, null, false, 0 and "" as on, the text "0" included.
  it.each([
    ['0', 4],
    [true, 4],
    [0, 0],
    [false, 0],
    ['', 0],
  ])('reads the entry-fee switch %j as the app does (level %i)', async (menkan, level) => {
    // The flag must be set before the gender is posted, because the level is decided at that
    // moment.
    await s.ctx.setFlags({ menkan })
    const t = await s.signUp(M)
    await s.post('user/profile', { gender: 1 }, t)
    expect((await s.post('user/index', {}, t)).data.level).toBe(level)
  })
})
