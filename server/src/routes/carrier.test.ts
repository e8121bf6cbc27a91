/*
 * Walks the sandbox carrier's steps as a client would: prelogin shows the masked number, login
 * gives an access token and openid, and getPhoneNumber trades those for the number and a one-time
 * code that goes to the ordinary sign-in route. Each case calls start itself, because one of them
 * needs a server with development switched off. The server's time comes from `clock`, which start
 * resets.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { ACCESS_TTL_MS } from './carrier'

let server: TestServer
let clock = 1_700_000_000_000

afterEach(async () => {
  // The optional call covers a first case that failed before any server was built.
  await server?.close()
})

async function start(opts: { dev?: boolean } = {}) {
  clock = 1_700_000_000_000
  server = await buildTestServer({ ...opts, now: () => clock })
  return server
}

/**
 * Posts by full path, because these routes lie under /sandbox and not under /api.
 */
async function sandbox(path: string, body: unknown) {
  const res = await server.app.inject({ method: 'POST', url: `/sandbox/carrier/${path}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  return res.json()
}

describe('sandbox carrier', () => {
  it('turns an accepted one-tap check into a one-time code that signs in only that number', async () => {
    await start()
    const pre = await sandbox('prelogin', { sim: '13912345678' })
    expect(pre).toMatchObject({ code: 1, data: { masked: '139****5678' } })

    const auth = (await sandbox('login', { sim: '13912345678' })).data
    const phone = await sandbox('getPhoneNumber', auth)
    expect(phone.code).toBe(1)
    expect(phone.data.phoneNumber).toBe('13912345678')

    // The wrong number goes first: its failure must leave the code usable for the right one.
    const other = await server.post('user/mobilelogin', { mobile: '13800000000', captcha: phone.data.captcha })
    expect(other.code).toBe(0)
    const mine = await server.post('user/mobilelogin', { mobile: '13912345678', captcha: phone.data.captcha })
    expect(mine).toMatchObject({ code: 1, data: 607 })
    const reg = await server.post('user/register', { mobile: '13912345678' })
    expect(reg.data.userinfo.mobile).toBe('13912345678')

    // The code is spent once used.
    expect((await server.post('user/mobilelogin', { mobile: '13912345678', captcha: phone.data.captcha })).code).toBe(0)
  })

  it('spends an access token on its first use and refuses forged, mismatched or stale ones', async () => {
    await start()
    const auth = (await sandbox('login', { sim: '13912345678' })).data
    expect((await sandbox('getPhoneNumber', auth)).code).toBe(1)
    // The same pair again, well within its two minutes, so only the first use can explain the
    // refusal.
    expect((await sandbox('getPhoneNumber', auth)).code).toBe(0)

    expect((await sandbox('getPhoneNumber', { access_token: 'made-up', openid: auth.openid })).code).toBe(0)

    const other = (await sandbox('login', { sim: '13700000000' })).data
    // Both halves are genuine but come from different logins, so each alone would pass.
    const swapped = await sandbox('getPhoneNumber', { access_token: other.access_token, openid: auth.openid })
    expect(swapped).toMatchObject({ code: 0, data: null })
    // The failed try spent it too.
    expect((await sandbox('getPhoneNumber', other)).code).toBe(0)

    const late = (await sandbox('login', { sim: '13912345678' })).data
    // One millisecond past the token's lifetime.
    clock += ACCESS_TTL_MS + 1
    expect((await sandbox('getPhoneNumber', late)).code).toBe(0)
  })

  // The second column only labels the case; the test receives both but uses the SIM value alone.
  it.each([
    ['', '空号'],
    ['12345678901', '非手机号'],
    ['none', '无卡'],
  ])('finds no usable SIM for %j (%s)', async (sim) => {
    await start()
    expect((await sandbox('prelogin', { sim })).code).toBe(0)
    expect((await sandbox('login', { sim })).code).toBe(0)
  })

  it('assigns a valid mainland number to a browser without one', async () => {
    await start()
    const { data } = await sandbox('sim', {})
    expect(data.sim).toMatch(/^1[3-9]\d{9}$/)
  })

  // A 404, not a refusal in the usual answer form: with development off the routes are never
  // registered.
  it('does not exist outside development', async () => {
    await start({ dev: false })
    const res = await server.app.inject({ method: 'POST', url: '/sandbox/carrier/login', headers: { 'content-type': 'application/json' }, payload: '{"sim":"13912345678"}' })
    expect(res.statusCode).toBe(404)
  })
})
