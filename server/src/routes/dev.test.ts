/*
 * Checks the development routes in both modes: a server built with `dev: false` must answer 404 to
 * them, and a default test server hands out an SMS code just as long as it can still be used to
 * sign in.
 */
import { expect, it } from 'vitest'
import { buildTestServer } from '../testing'

it('has no development helpers in production mode', async () => {
  const prod = await buildTestServer({ dev: false })
  expect((await prod.app.inject({ method: 'GET', url: '/dev/sms/13812345678' })).statusCode).toBe(404)
  expect((await prod.app.inject({ method: 'POST', url: '/dev/flags', payload: {} })).statusCode).toBe(404)
  expect((await prod.app.inject({ method: 'POST', url: '/dev/review', payload: { kind: 'post', id: 1, approve: true } })).statusCode).toBe(404)
  await prod.close()
})

it('hands out only a code the number can still sign in with', async () => {
  const s = await buildTestServer()
  const mobile = '13812345670'
  const sms = () => s.app.inject({ method: 'GET', url: `/dev/sms/${mobile}` })
  expect((await sms()).statusCode).toBe(404)
  await s.post('sms/send', { mobile, event: 'mobilelogin' })
  const code = (await sms()).json().code as string
  expect(code).toMatch(/^\d{4}$/)
  // Either answer will do, since the steps after it need only a used code.
  expect([1, 607]).toContain((await s.post('user/mobilelogin', { mobile, captcha: code })).code)
  // Spent, and the resend pause keeps a new one from being sent yet.
  expect((await s.post('sms/send', { mobile, event: 'mobilelogin' })).code).toBe(0)
  // The last code sent is still this one, but being spent it is answered like no code: 404 with
  // null.
  const after = await sms()
  expect([after.statusCode, after.json().code]).toEqual([404, null])
  await s.close()
})
