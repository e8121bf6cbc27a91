/*
 * Checks the security headers on answers from a whole test server, its health endpoints, and how
 * FRAME_SOURCES is parsed. The server is built once and given a page, a script and a picture
 * before the first test, so each kind of answer has something to serve. Requests go through
 * inject, which needs no socket, and one test also listens on a real port to compare what goes out
 * over the network. The test that closes a database builds its own server, since the shared one
 * must stay usable.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, putStored, type TestServer } from '../testing'
import { apiHeaders, frameSources, securityHeaders } from './security'

let s: TestServer
beforeAll(async () => {
  s = await buildTestServer()
  const { distDir } = s.ctx.config
  mkdirSync(join(distDir, 'assets'), { recursive: true })
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8" /></head><body></body></html>')
  writeFileSync(join(distDir, 'assets', 'index-abc.js'), 'console.log(1)')
  await putStored(s.ctx, '/uploads/20260101/a.png', Buffer.from('89504e470d0a1a0a', 'hex'))
})
afterAll(() => s.close())

/**
 * Turns a policy into an object, so the order of directives does not matter while the order of
 * sources within one does: "img-src 'self' data:" becomes the key img-src with the list 'self',
 * data:.
 */
const directives = (csp: string) =>
  Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )

describe('security headers', () => {
  it.each([
    ['the app page', { url: '/' }, 'text/html'],
    ['an asset', { url: '/assets/index-abc.js' }, 'javascript'],
    ['media', { url: '/media/uploads/20260101/a.png' }, 'image/png'],
    ['a page that does not exist', { url: '/nothing-here' }, 'text/plain'],
  ])('%s carries the policy and the headers that go with it', async (_label, req, type) => {
    const res = await s.app.inject(req)
    // Not a check for 200, because one row asks for a page that does not exist.
    expect(res.statusCode).toBeLessThan(500)
    expect(String(res.headers['content-type'])).toContain(type)
    // Compares the whole policy, so an added directive fails as well as a lost one. frame-src has
    // no outside origin here, which holds only if FRAME_SOURCES was unset when the policy module
    // loaded.
    expect(directives(String(res.headers['content-security-policy']))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'media-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'", 'blob:'],
      'font-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-src': ["'self'", 'blob:'],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'permissions-policy': expect.stringContaining('camera=(self)'),
    })
    // Plain HTTP on a home network must keep working.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it.each([
    ['the API', { method: 'POST' as const, url: '/api/index/kongzhi', payload: {} }],
    ['the console API', { method: 'POST' as const, url: '/admin/api/none/such', payload: {} }],
  ])('%s answers with a policy that loads, runs and frames nothing, and no page headers', async (_label, req) => {
    // The status is not checked: the header set is chosen by the start of the URL, whether or not
    // a route exists behind it.
    const res = await s.app.inject(req)
    expect(String(res.headers['content-type'])).toContain('application/json')
    expect(directives(String(res.headers['content-security-policy']))).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY', 'cross-origin-resource-policy': 'same-origin' })
    expect(res.headers['permissions-policy']).toBeUndefined()
  })

  it("lets only the carrier sandbox's fixed terms page use its style attributes", async () => {
    const res = await s.app.inject({ url: '/sandbox/carrier/terms' })
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(res.body).not.toMatch(/<script/i)
  })

  it("sends over the network the same headers as inject, each once, a route's own in place of ours", async () => {
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 })
    // The union of both sets, so a header that belongs only to pages is also compared on the API
    // answer, where both sides must give null.
    const names = [...new Set([...Object.keys(securityHeaders()), ...Object.keys(apiHeaders())])]
    for (const req of [
      { method: 'POST', url: '/api/index/kongzhi' },
      { method: 'GET', url: '/sandbox/carrier/terms' },
      { method: 'GET', url: '/standin/standin.css' },
      { method: 'GET', url: '/nothing-here' },
    ] as const) {
      const injected = await s.app.inject(req)
      const res = await fetch(base + req.url, { method: req.method })
      const raw = Object.fromEntries(names.map((k) => [k, res.headers.get(k)]))
      // A header sent twice would come back joined with a comma.
      expect(raw, req.url).toEqual(Object.fromEntries(names.map((k) => [k, injected.headers[k] ?? null])))
      expect(res.status).toBe(injected.statusCode)
    }
    // The loop above would also pass if both ways lost a route's own value, so the two overrides
    // are checked by value here.
    expect((await fetch(`${base}/standin/standin.css`)).headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    expect((await fetch(`${base}/sandbox/carrier/terms`)).headers.get('content-security-policy')).toContain("'unsafe-inline'")
  })
})

describe('health', () => {
  it('answers /healthz and /readyz outside the API', async () => {
    expect((await s.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
    expect((await s.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ready' })
  })

  it('is not ready once the database is closed', async () => {
    const other = await buildTestServer()
    try {
      await other.ctx.db.close()
      const res = await other.app.inject({ url: '/readyz' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'not ready', reason: 'database closed' })
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive its test.
      await other.close()
    }
  })
})

describe('frameSources', () => {
  it('keeps the http(s) origins of FRAME_SOURCES and drops anything else', () => {
    // The path /x goes because only the origin is kept, while port 8081 stays. The javascript: and
    // ftp: entries parse as URLs but fail the protocol check, and "nonsense" makes the URL
    // constructor throw.
    expect(frameSources({ FRAME_SOURCES: 'https://a.example/x, http://b.example:8081 javascript:alert(1) nonsense ftp://c.example' })).toEqual(['https://a.example', 'http://b.example:8081'])
    expect(frameSources({})).toEqual([])
  })
})
