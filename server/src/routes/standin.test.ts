import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { DOCUMENTS } from '../infra/docs'
import { STANDIN_POLICY } from './standin'

let s: TestServer
beforeAll(async () => {
  s = await buildTestServer()
})
afterAll(() => s.close())

const PAGES = ['/standin/photography.html', ...[1, 2, 3, 4, 5, 6].map((n) => `/standin/partner-${n}.html`)]

it('serves the stand-in pages under their own policy, which lets only the app frame them', async () => {
  const titles = new Set<string>()
  for (const url of PAGES) {
    const res = await s.app.inject({ url: `${url}?from=app` })
    // The url is part of the compared object so that a failure names the page.
    expect({ url, status: res.statusCode, type: res.headers['content-type'], csp: res.headers['content-security-policy'], xfo: res.headers['x-frame-options'] }).toEqual({
      url,
      status: 200,
      type: 'text/html; charset=utf-8',
      csp: STANDIN_POLICY,
      xfo: 'SAMEORIGIN',
    })
    // Neither script tags nor inline styles may appear, which leaves styling to the stylesheet.
    expect(res.body).not.toMatch(/<script|style=/i)
    titles.add(/<title>(.*)<\/title>/.exec(res.body)![1])
  }
  expect(titles.has('摄影神器')).toBe(true)
  // Seven different titles show that no page is served under another's address.
  expect(titles.size).toBe(PAGES.length)
  const css = await s.app.inject({ url: '/standin/standin.css' })
  // Asked for from the sandboxed frame's opaque origin; every other answer stays same-origin.
  expect([css.statusCode, css.headers['content-type'], css.headers['cross-origin-resource-policy']]).toEqual([200, 'text/css; charset=utf-8', 'cross-origin'])
  expect((await s.app.inject({ url: '/standin/partner-1.html' })).headers['cross-origin-resource-policy']).toBe('same-origin')
  // Numbers just outside 1 to 6 and an encoded slash that climbs out of the folder must find
  // nothing.
  for (const url of ['/standin/partner-7.html', '/standin/partner-0.html', '/standin/..%2Fsecrets.json']) expect((await s.app.inject({ url })).statusCode).toBe(404)
  // The app's own pages stay unframeable.
  expect((await s.app.inject({ url: '/api/index/policy' })).headers['x-frame-options']).toBe('DENY')
})

it('has written the documents at start and serves them inline from the media store', async () => {
  for (const d of DOCUMENTS) {
    const res = await s.app.inject({ url: `/media${d.path}` })
    expect([d.path, res.statusCode, res.headers['content-type'], res.headers['content-disposition']]).toEqual([d.path, 200, 'application/pdf', 'inline'])
    // A PDF begins with these five bytes, so this catches an empty or wrong file sent with the
    // right type.
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
  }
})
