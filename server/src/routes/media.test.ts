import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'

let s: TestServer
const script = Buffer.from('export const answer = 42;\n'.repeat(40))

beforeAll(async () => {
  s = await buildTestServer()
  const dist = s.ctx.config.distDir
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(dist, 'static'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n  </head>\n</html>\n')
  writeFileSync(join(dist, 'assets', 'entry-abc.js'), script)
  // Distinct bodies show which file went out.
  writeFileSync(join(dist, 'assets', 'entry-abc.js.br'), brotliCompressSync(script))
  writeFileSync(join(dist, 'assets', 'entry-abc.js.gz'), gzipSync(script))
  writeFileSync(join(dist, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  writeFileSync(join(dist, 'private.txt'), 'PRIVATE')
})
afterAll(() => s.close())

const get = (url: string, encoding?: string) => s.app.inject({ url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })

describe('the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('sends an asset precompressed for Accept-Encoding %j', async (accepts, encoding, decode) => {
    const r = await get('/assets/entry-abc.js', accepts)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(decode(r.rawPayload).equals(script)).toBe(true)
  })

  it('serves index.html compressed, uncached and with the development marker', async () => {
    for (const url of ['/', '/index.html']) {
      const r = await get(url, 'gzip, br')
      expect(r.headers['content-encoding']).toBe('br')
      expect(r.headers['cache-control']).toBe('no-cache')
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      expect(brotliDecompressSync(r.rawPayload).toString()).toContain('<meta name="lumora-dev" content="1" />')
    }
    expect((await get('/', '')).body).toContain('lumora-dev')
  })

  it('serves pictures without the immutable cache, and nothing outside the two folders', async () => {
    const pic = await get('/static/logo.png', 'br')
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-encoding']).toBeUndefined()
    expect(pic.headers['x-content-type-options']).toBe('nosniff')
    expect(String(pic.headers['cache-control'] ?? '')).not.toMatch(/immutable/)
    for (const url of ['/assets/missing.js', '/assets/../private.txt', '/assets/%2e%2e/private.txt', '/static/..%2fprivate.txt', '/private.txt']) {
      const r = await get(url)
      expect(r.statusCode, url).toBe(404)
      expect(r.body, url).not.toContain('PRIVATE')
    }
  })
})
