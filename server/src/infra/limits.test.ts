/*
 * Drives the sign-in limits through the server's own routes, with time read from `clock` so that
 * hours and midnights pass by assignment. Each test builds a server through server(), which also
 * rewinds the clock, and the server is closed afterwards. The helpers can post from a chosen
 * client address, so per-number and per-address counts can be filled separately. The later groups
 * cover when the limits can be lifted and how codes are printed and stored outside development.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { LOCKED_MSG } from './limits'

// 2026-03-02 10:00 in China; the day ends 14 hours later.
const START = Date.UTC(2026, 2, 2, 2)
const TO_MIDNIGHT = 14 * 3_600_000
const HOUR = 3_600_000
let clock = START
let s: TestServer

async function server(opts: { dev?: boolean; rateLimits?: boolean } = {}) {
  clock = START
  s = await buildTestServer({ now: () => clock, ...opts })
  // limitsOn reads the config on every call, so a value set after the server is built still takes
  // effect.
  if (opts.rateLimits !== undefined) s.ctx.config.rateLimits = opts.rateLimits
  return s
}
afterEach(() => s.close())

const M = '13812345678'
const call = async (path: string, body: object, from = '127.0.0.1') =>
  (await s.app.inject({ method: 'POST', url: path, remoteAddress: from, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json()
const send = (mobile = M, from?: string) => call('/api/sms/send', { mobile, event: 'mobilelogin' }, from)
const login = (captcha: string, mobile = M, from?: string) => call('/api/user/mobilelogin', { mobile, captcha }, from)
const lastCode = async (mobile = M) => (await s.app.inject({ method: 'GET', url: `/dev/sms/${mobile}` })).json().code as string
/**
 * Raises the last digit by one, with 9 wrapping to 0, so 1239 becomes 1230: still four digits and
 * never the right code.
 */
const wrong = (code: string) => code.replace(/\d$/, (d) => String((Number(d) + 1) % 10))
/** A one-tap sign-in code from the carrier sandbox. */
async function oneTapCode(mobile = M) {
  const { data } = await call('/sandbox/carrier/login', { sim: mobile })
  // Returns the whole envelope, not just the code, because a locked number is refused here and the
  // tests compare that message.
  return call('/sandbox/carrier/getPhoneNumber', data)
}
const mobile = (i: number) => `139${String(i).padStart(8, '0')}`

describe('text messages per number', () => {
  it('sends 5 an hour and 10 a day, then again after the hour and the day', async () => {
    await server()
    const sends: string[] = []
    const at = (ms: number) => (clock = START + ms)
    for (let i = 0; i < 6; i++) {
      at(i * 61_000)
      sends.push((await send()).msg)
    }
    expect(sends.slice(0, 5)).toEqual(Array(5).fill('验证码已发送'))
    // The sixth try comes 305 seconds after the first send, so 3295 seconds of the hour remain,
    // which rounds up to 55 minutes.
    expect(sends[5]).toMatch(/^验证码发送次数过多，请\d+分钟后再试$/)
    // Only the very first send has left the sliding hour by now. Four remain, and each 61-second
    // step below drops one old send as it adds a new one, so the count stays under five.
    at(HOUR + 1)
    for (let i = 0; i < 5; i++) {
      at(HOUR + 1 + i * 61_000)
      // All five pass only if the refused sixth try was not counted; otherwise the daily ten would
      // be reached one send early.
      expect((await send()).msg).toBe('验证码已发送')
    }
    // The last hour is empty at this point, so only the daily count of ten can refuse.
    at(3 * HOUR)
    expect((await send()).msg).toBe('今日验证码发送次数已达上限，请明天再试')
    at(TO_MIDNIGHT)
    expect((await send()).code).toBe(1)
  })
})

describe('per client address', () => {
  it('takes 20 sends an hour from one address, whatever the numbers', async () => {
    await server()
    for (let i = 0; i < 20; i++) expect((await send(mobile(i))).code).toBe(1)
    // An attempt is recorded before it is counted, so this one makes 21 against a maximum of 20.
    expect(await send(mobile(20))).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
    expect((await send(mobile(21), '10.1.2.3')).code).toBe(1)
    // Events exactly one hour old fall outside the window, so a full hour is enough without an
    // extra millisecond.
    clock += HOUR
    expect((await send(mobile(20))).code).toBe(1)
  })

  it('takes 30 verifications an hour from one address, the right code included', async () => {
    await server()
    for (let i = 0; i < 30; i++) expect((await login('0000', mobile(i))).msg).toBe('验证码已失效，请重新获取')
    await send()
    const code = await lastCode()
    expect(await login(code)).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
    // The same code still works from another address, so the refused attempt did not use it up.
    expect(await login(code, M, '10.1.2.3')).toMatchObject({ code: 1 })
  })
})

describe('wrong codes per number', () => {
  it.each([
    ['text-message codes', async () => (await send(), await lastCode())],
    ['one-tap codes', async () => (await oneTapCode()).data.captcha as string],
  ])('after 10 wrong %s a day the number gets no code that day', async (_kind, fresh) => {
    await server()
    const answers: string[] = []
    for (let round = 0; round < 2; round++) {
      const code = await fresh()
      for (let i = 0; i < 5; i++) answers.push((await login(wrong(code))).msg)
      clock += 61_000
    }
    expect(answers.slice(0, 9)).toEqual(Array(9).fill('验证码不正确'))
    // The tenth wrong try already counts towards its own answer, so it reports the lock and not a
    // wrong code.
    expect(answers[9]).toBe(LOCKED_MSG)
    expect(await send()).toMatchObject({ code: 0, msg: LOCKED_MSG })
    expect(await oneTapCode()).toMatchObject({ code: 0, msg: LOCKED_MSG })
    clock = START + TO_MIDNIGHT
    const code = await fresh()
    expect(await login(code)).toMatchObject({ code: 1, data: 607 })
  })

  it('a code sent before the lock no longer signs in that day', async () => {
    await server()
    await send('13900000001')
    const spare = await lastCode('13900000001')
    // Ten wrong tries from other addresses, so the address limits stay out of the way.
    for (let round = 0; round < 2; round++) {
      clock += 61_000
      const code = (await oneTapCode('13900000001')).data.captcha as string
      for (let i = 0; i < 5; i++) await login(wrong(code), '13900000001', `10.0.${round}.${i}`)
    }
    // The code is right and the address is new, which leaves the number's lock as the reason for
    // refusal.
    expect(await login(spare, '13900000001', '10.9.9.9')).toMatchObject({ code: 0, msg: LOCKED_MSG })
  })
})

describe('lifting the limits', () => {
  it.each([
    [{ dev: true, rateLimits: false }, 1],
    [{ dev: false, rateLimits: false }, 0],
    [{ dev: true, rateLimits: true }, 0],
  ])('%j: the 21st send of an hour from one address answers %i', async (opts, code) => {
    await server(opts)
    for (let i = 0; i < 20; i++) await send(mobile(i))
    // Every send goes to a different number, so only the address limit can refuse. It is lifted
    // only when rateLimits is false and dev is true.
    expect((await send(mobile(20))).code).toBe(code)
  })
})

describe('codes in production', () => {
  const sendPrinting = async () => {
    const printed: string[] = []
    const info = console.info
    console.info = (line: string) => printed.push(line)
    try {
      expect((await send()).code).toBe(1)
    } finally {
      // Restored even when the expectation throws, or later tests would go on writing into this
      // array.
      console.info = info
    }
    return printed
  }

  it('prints no code on the console unless the operator asked for it', async () => {
    await server({ dev: false })
    expect(await sendPrinting()).toEqual([])
  })

  it('keeps no plain code: the outbox holds none and sms_codes only a hash', async () => {
    await server({ dev: false })
    s.ctx.config.smsToConsole = true
    const code = /your code is (\d{4})$/.exec((await sendPrinting()).join('\n'))![1]
    const stored = JSON.stringify([await s.ctx.db.prepare('SELECT * FROM sms_outbox').all(), await s.ctx.db.prepare('SELECT * FROM sms_codes').all()])
    // The quotes make the pattern match a whole stored text value, so the same four digits inside
    // a hash or a timestamp don't fail the test.
    expect(stored).not.toMatch(new RegExp(`"${code}"`))
    expect(await s.ctx.db.prepare('SELECT code_hash FROM sms_codes').pluck().all()).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)])
    expect(await login(code)).toMatchObject({ code: 1, data: 607 })
  })
})
