/*
 * Runs the Tencent Cloud IM side of the server against a local HTTP server that plays the REST
 * API. Each test gets a new test server whose settings point at that address; actions on it cause
 * REST calls, which are checked for signature and query, then recorded in `calls` for the tests to
 * read. Many of those calls are made after the request has been answered, so the tests poll for
 * them instead of reading the list at once. The last group goes the other way, posting signed
 * callbacks to the server and checking its verdicts and what it stores.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { inflateSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { SUPPORT_ACCOUNT } from './conversations'
import { notify } from './notices'
import { imSettingsFromEnv, tencentIm, type TencentImSettings } from './tencent-im'
import { SettingMissing } from '../infra/settings'
import { sendAsSupport } from './relay'
import { findUserByMobile } from '../members/users'
import { SUSPENDED_MSG } from '../members/suspension'

const SDKAPPID = 1400123456
const KEY = 'test-secret-key-of-the-im-app'

/** Reads a user signature as the IM service does: inflate, then check its HMAC with the app's key. */
function checkSig(sig: string): { identifier: string; expire: number } {
  // The signature is base64 with three characters swapped: `*` for `+`, `-` for `/` and `_` for
  // `=`. They must be turned back before decoding; the bytes then inflate to JSON.
  const raw = inflateSync(Buffer.from(sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='), 'base64')).toString()
  const s = JSON.parse(raw) as Record<string, string | number>
  // The HMAC covers these four lines in this order, each ending in a newline, the last one too. A
  // different order or a dropped newline gives another digest.
  const content = `TLS.identifier:${s['TLS.identifier']}\nTLS.sdkappid:${s['TLS.sdkappid']}\nTLS.time:${s['TLS.time']}\nTLS.expire:${s['TLS.expire']}\n`
  if (createHmac('sha256', KEY).update(content).digest('base64') !== s['TLS.sig'] || Number(s['TLS.sdkappid']) !== SDKAPPID) throw new Error('signature does not verify')
  return { identifier: String(s['TLS.identifier']), expire: Number(s['TLS.expire']) }
}

interface Call {
  path: string
  body: Record<string, unknown>
}

// The REST API: every call names the app, signs as its administrator and answers ActionStatus/ErrorCode.
const calls: Call[] = []
/**
 * While null, accepted calls are answered OK. Once set, later calls are still recorded but
 * answered as failures, until `beforeEach` clears it.
 */
let refuse: { ErrorCode: number; ErrorInfo: string } | null = null
const rest = createServer((req, res) => {
  let text = ''
  req.on('data', (c: Buffer) => (text += c.toString('utf8')))
  req.on('end', () => {
    const url = new URL(req.url ?? '/', 'http://rest')
    const q = url.searchParams
    res.setHeader('content-type', 'application/json')
    let admin = ''
    try {
      admin = checkSig(q.get('usersig') ?? '').identifier
    } catch {
      // The HTTP status stays 200 here, so a caller learns of the failure only from the body. A
      // call refused at this point or by the next check is not recorded, so a badly signed call
      // shows up in a test as a missing one.
      return res.end(JSON.stringify({ ActionStatus: 'FAIL', ErrorCode: 70003, ErrorInfo: 'usersig invalid' }))
    }
    if (q.get('sdkappid') !== String(SDKAPPID) || q.get('identifier') !== 'administrator' || admin !== 'administrator' || q.get('contenttype') !== 'json' || !/^\d+$/.test(q.get('random') ?? ''))
      return res.end(JSON.stringify({ ActionStatus: 'FAIL', ErrorCode: 70001, ErrorInfo: 'bad request' }))
    // Dropping the `/v4/` prefix leaves the path as the client names it: `/v4/openim/sendmsg` is
    // recorded as `openim/sendmsg`.
    calls.push({ path: url.pathname.replace(/^\/v4\//, ''), body: JSON.parse(text) })
    res.end(JSON.stringify(refuse ? { ActionStatus: 'FAIL', ...refuse } : { ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '' }))
  })
})
let base = ''
// Port 0 lets the system pick a free port, so the address is known only once listening has begun.
beforeAll(() => new Promise<void>((done) => rest.listen(0, '127.0.0.1', () => ((base = `http://127.0.0.1:${(rest.address() as AddressInfo).port}`), done()))))
afterAll(() => new Promise<void>((done) => rest.close(() => done())))

let s: TestServer
/**
 * A function rather than a constant, because `base` is still empty until `beforeAll` has run.
 */
const tencent = (): TencentImSettings => ({
  sdkAppId: SDKAPPID,
  secretKey: KEY,
  admin: 'administrator',
  apiBase: base,
  systemAccount: 'lumora_system',
  mediaBase: 'https://media.lumora.test',
  callbackToken: 'cb-token',
})
// The list is emptied before the server is built, so the account imports made at its start are
// kept for the test that looks for them.
beforeEach(async () => {
  calls.length = 0
  refuse = null
  s = await buildTestServer({ config: { im: { provider: 'tencent', tencent: tencent() } } })
})
afterEach(() => s.close())

const settled = () => new Promise((r) => setTimeout(r, 30))
/**
 * Waits for the first call to this path, then returns the bodies recorded so far in order of
 * arrival. It does not wait for a second one, so a test expecting several polls again around it.
 * With no call at all it fails rather than returning an empty list.
 */
const callsTo = async (path: string) => {
  await expect.poll(() => calls.some((c) => c.path === path)).toBe(true)
  return calls.filter((c) => c.path === path).map((c) => c.body)
}
const M1 = '13800000031'
const M2 = '13800000032'
const accountOf = async (mobile: string) => (await findUserByMobile(s.ctx, mobile))!.imaccount

describe('Tencent Cloud IM', () => {
  it('imports the server’s own senders at start and each member at registration', async () => {
    await s.signUp(M1)
    // The imports arrive separately, so the check repeats until all three accounts are there, in
    // whatever order.
    await expect.poll(async () => (await callsTo('im_open_login_svc/account_import')).map((b) => b.UserID)).toEqual(expect.arrayContaining(['lumora_system', SUPPORT_ACCOUNT, await accountOf(M1)]))
  })

  it('user/tlss issues a real user signature for the member’s own account only', async () => {
    const token = await s.signUp(M1)
    const r = await s.post('user/tlss', { imaccount: await accountOf(M1) }, token)
    expect(r.code).toBe(1)
    // `checkSig` throws unless the signature verifies with the app's key. The lifetime is seven
    // days in seconds, 604800.
    expect(checkSig(r.msg)).toMatchObject({ identifier: await accountOf(M1), expire: 7 * 86_400 })
    expect((await s.post('user/tlss', { imaccount: 'lmsomeoneelse' }, token)).code).toBe(0)
  })

  it('copies a new nickname and avatar to the IM profile, the avatar as an address the service can load', async () => {
    const token = await s.signUp(M1)
    expect((await s.post('user/profile', { username: '小林' }, token)).code).toBe(1)
    // Called directly and awaited, so this call is already recorded when the list is read. The
    // path starts with a slash, so it is joined to the media base without another.
    await tencentIm(s.ctx)!.setProfile(await accountOf(M1), { avatar: '/uploads/2027-01-03/a.png' })
    expect(await callsTo('profile/portrait_set')).toEqual([
      { From_Account: await accountOf(M1), ProfileItem: [{ Tag: 'Tag_Profile_IM_Nick', Value: '小林' }] },
      { From_Account: await accountOf(M1), ProfileItem: [{ Tag: 'Tag_Profile_IM_Image', Value: 'https://media.lumora.test/uploads/2027-01-03/a.png' }] },
    ])
  })

  it('kicks the account at sign-out and at cancellation (suspension kicks the same way), and deletes it with the account', async () => {
    const [t1, t2] = [await s.signUp(M1), await s.signUp(M2)]
    const [a1, a2] = [await accountOf(M1), await accountOf(M2)]
    await s.post('user/logout', {}, t1)
    expect((await callsTo('im_open_login_svc/kick')).map((b) => b.UserID)).toEqual([a1])
    await s.app.inject({ method: 'GET', url: '/api/user/user_cancellation', headers: { token: t2 } })
    // The first kick already satisfies `callsTo`, so only the outer poll waits for the second
    // account's.
    await expect.poll(async () => (await callsTo('im_open_login_svc/kick')).map((b) => b.UserID)).toEqual([a1, a2])
    // Only the cancelled account is deleted; signing out leaves the other one in place.
    expect(await callsTo('im_open_login_svc/account_delete')).toEqual([{ DeleteItem: [{ UserID: a2 }] }])
  })

  it('notices come from the system account and desk replies from the support account', async () => {
    await s.signUp(M1)
    const member = (await findUserByMobile(s.ctx, M1))!
    await notify(s.ctx, member.id, '你的动态已通过审核')
    await sendAsSupport(s.ctx, member.imaccount, '您好，问题已处理')
    // `callsTo` returns as soon as one message is in; polling the count makes sure both are there
    // before they are compared.
    await expect.poll(async () => (await callsTo('openim/sendmsg')).length).toBe(2)
    const sent = (await callsTo('openim/sendmsg')).map((b) => [b.From_Account, b.To_Account, (b.MsgBody as Array<{ MsgContent: { Text: string } }>)[0].MsgContent.Text])
    expect(sent).toEqual([
      ['lumora_system', member.imaccount, '你的动态已通过审核'],
      [SUPPORT_ACCOUNT, member.imaccount, '您好，问题已处理'],
    ])
  })

  it('a block and its lifting reach the service’s block list', async () => {
    const t1 = await s.signUp(M1)
    await s.signUp(M2)
    const other = (await findUserByMobile(s.ctx, M2))!
    // The request names the other member by user id, while the service is told the IM accounts,
    // with the one who blocks as `From_Account`.
    expect((await s.post('tonghao/user_blacklist', { id: other.id }, t1)).code).toBe(1)
    expect(await callsTo('sns/black_list_add')).toEqual([{ From_Account: await accountOf(M1), To_Account: [other.imaccount] }])
    expect((await s.post('tonghao/cancel_user_blacklist', { id: other.id }, t1)).code).toBe(1)
    expect(await callsTo('sns/black_list_delete')).toEqual([{ From_Account: await accountOf(M1), To_Account: [other.imaccount] }])
  })

  it('a refusal of the service is logged and the member’s request still succeeds', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const token = await s.signUp(M1)
    // Gives the sign-up's own import time to finish; otherwise it could meet the refusal set next
    // and be logged as well.
    await settled()
    refuse = { ErrorCode: 70107, ErrorInfo: 'account not exist' }
    expect((await s.post('user/profile', { username: '小林' }, token)).code).toBe(1)
    // The first argument of the warning is the log tag and the second the error's message, which
    // begins with path and code.
    await expect.poll(() => warn.mock.calls.some((c) => String(c[1]).includes('profile/portrait_set: 70107'))).toBe(true)
    warn.mockRestore()
  })
})

describe('Tencent Cloud IM settings', () => {
  it('names what is missing and keeps the relay by default', () => {
    expect(imSettingsFromEnv({})).toEqual({ provider: 'relay' })
    // Returns the thrown error so its names can be inspected; if nothing is thrown, `err` is
    // undefined and the expectation fails.
    const err = (() => {
      try {
        imSettingsFromEnv({ IM_PROVIDER: 'tencent', TENCENT_IM_SDKAPPID: '1400000001' })
      } catch (e) {
        return e as SettingMissing
      }
    })()
    // The missing settings are reported together, in the order they are read. The app id was
    // given, and those with defaults are not listed.
    expect(err?.names).toEqual(['TENCENT_IM_SECRET_KEY', 'TENCENT_IM_MEDIA_BASE', 'TENCENT_IM_CALLBACK_TOKEN'])
  })
})

describe('Tencent Cloud IM callbacks', () => {
  // Signs as the service does: the SHA-256 hex of the callback token followed directly by the
  // request time. The signature is computed from an overridden time too, so a stale callback is
  // correctly signed and can fail by its age alone.
  const callback = (body: object, o: { sign?: string; time?: number } = {}) => {
    const time = o.time ?? Math.floor(Date.now() / 1000)
    const sign = o.sign ?? createHash('sha256').update(`cb-token${time}`).digest('hex')
    const query = {
      SdkAppid: String(SDKAPPID),
      CallbackCommand: String((body as { CallbackCommand: string }).CallbackCommand),
      contenttype: 'json',
      ClientIP: '1.2.3.4',
      OptPlatform: 'Web',
      Sign: sign,
      RequestTime: String(time),
    }
    // Puts the HTTP status beside the fields of the JSON answer, so one match can check both.
    return s.app.inject({ method: 'POST', url: '/im/tencent/callback', query, payload: body }).then((r) => ({ status: r.statusCode, ...r.json() }))
  }
  const text = (t: string) => [{ MsgType: 'TIMTextElem', MsgContent: { Text: t } }]
  const before = (from: string, to: string, t = '你好') => callback({ CallbackCommand: 'C2C.CallbackBeforeSendMsg', From_Account: from, To_Account: to, MsgBody: text(t) })

  it('before each message the server judges it: a man writes first only after a chat opening, never across a block', async () => {
    const [tHim, tHer] = [await s.signUp(M1), await s.signUp(M2)]
    await s.post('user/profile', { gender: 1 }, tHim)
    await s.post('user/profile', { gender: 0 }, tHer)
    const [him, her] = [(await findUserByMobile(s.ctx, M1))!, (await findUserByMobile(s.ctx, M2))!]
    expect(await before(him.imaccount, her.imaccount)).toMatchObject({ ErrorCode: 120001, ErrorInfo: '请先发起聊天' })
    expect(await before(her.imaccount, him.imaccount)).toMatchObject({ ActionStatus: 'OK', ErrorCode: 0 })
    expect(await before(him.imaccount, SUPPORT_ACCOUNT)).toMatchObject({ ErrorCode: 0 })
    // The same direction was accepted just above with a short text, so the 2001 characters are
    // what is refused.
    expect(await before(her.imaccount, him.imaccount, '字'.repeat(2001))).toMatchObject({ ErrorCode: 120001 })
    await s.post('tonghao/user_blacklist', { id: him.id }, tHer)
    // She is the one who blocked, and her own message to him is refused.
    expect(await before(her.imaccount, him.imaccount)).toMatchObject({ ErrorCode: 120001, ErrorInfo: '对方已拉黑，消息发送失败' })
    // A suspended member's signature still signs in to the service; the server refuses what he sends.
    await s.ctx.db.prepare('UPDATE users SET suspended_at = 1 WHERE id = ?').run(her.id)
    // Sent to support because her messages to him are already stopped by the block; here the
    // suspension is what refuses.
    expect(await before(her.imaccount, SUPPORT_ACCOUNT)).toMatchObject({ ErrorCode: 120001, ErrorInfo: SUSPENDED_MSG })
  })

  // Each case spoils one thing: the first has a current time with a wrong signature, the second a
  // matching signature over a time 300 seconds back.
  it.each([
    ['a wrong signature', { sign: '0'.repeat(64) }],
    ['a stale one', { time: Math.floor(Date.now() / 1000) - 300 }],
  ])('%s is refused', async (_, o) => {
    await s.signUp(M1)
    const r = await callback({ CallbackCommand: 'C2C.CallbackBeforeSendMsg', From_Account: await accountOf(M1), To_Account: SUPPORT_ACCOUNT, MsgBody: text('x') }, o)
    expect(r).toMatchObject({ status: 401, ActionStatus: 'FAIL' })
  })

  it('a member’s message to support reaches the desk’s store, and the first one is greeted', async () => {
    await s.signUp(M1)
    const me = await accountOf(M1)
    // One after the other, so the greeting is stored between the two messages and the second shows
    // that it is not repeated.
    for (const t of ['我的订单没到账', '订单号123'])
      expect(await callback({ CallbackCommand: 'C2C.CallbackAfterSendMsg', From_Account: me, To_Account: SUPPORT_ACCOUNT, MsgBody: text(t) })).toMatchObject({ ErrorCode: 0 })
    const stored = await s.ctx.db.prepare('SELECT from_account, text FROM im_messages WHERE from_account = ? OR to_account = ? ORDER BY id').all(me, me)
    expect(stored).toEqual([
      { from_account: me, text: '我的订单没到账' },
      { from_account: SUPPORT_ACCOUNT, text: expect.stringContaining('在线客服') },
      { from_account: me, text: '订单号123' },
    ])
    // Exactly one message goes out through the REST API, the greeting; the member's own texts are
    // stored but not sent again.
    await expect.poll(async () => (await callsTo('openim/sendmsg')).map((b) => [b.From_Account, b.To_Account])).toEqual([[SUPPORT_ACCOUNT, me]])
  })
})
