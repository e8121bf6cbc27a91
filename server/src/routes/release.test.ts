/*
 * Requests the installation package from an in-process server, then checks that the declared
 * length matches the bytes sent and that they look like a zip holding the manifest.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'

let s: TestServer
beforeAll(async () => {
  s = await buildTestServer()
})
afterAll(() => s.close())

it('serves a downloadable zip package', async () => {
  const pkg = await s.app.inject({ url: '/sandbox/release/lumora.apk' })
  expect(pkg.statusCode).toBe(200)
  expect(Number(pkg.headers['content-length'])).toBe(pkg.rawPayload.length)
  expect(pkg.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004')
  expect(pkg.rawPayload.includes(Buffer.from('AndroidManifest.xml'))).toBe(true)
})
