/*
 * Builds the server with `dev: false` and expects 404 from helper routes of three kinds, because
 * in that mode their module returns before registering any of them.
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
