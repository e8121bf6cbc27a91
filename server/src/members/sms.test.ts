/*
 * Runs the sign-in code and fast-contact texts through the real provider clients against a local
 * HTTP server that plays both SMS services. That server recomputes each request's signature,
 * records accepted requests in one common shape and answers with success or a chosen refusal code.
 * Tests build an app server from environment-style settings pointing at it, call the app's
 * endpoints, then compare the replies with what was recorded. The HTTP server and the current app
 * server are shared between tests, so `server()` has to run first in each sending test to clear
 * the leftovers. The last group checks settings parsing alone, with no sending.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { REFUSAL_MSG, smsSettingsFromEnv, type SmsSettings } from './sms'
import { deliverFastContact } from '../money/spends'
import { SettingMissing } from '../infra/settings'
import { createUser, updateUser } from './users'

const hex = (s: string | Buffer) => createHash('sha256').update(s).digest('hex')
/**
 * Returns raw bytes, not hex, because the TC3 key derivation feeds each digest in as the next key;
 * callers convert the last one to hex.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest()
/**
 * Both sides use these: `env` hands them to the clients and the signature checks recompute with
 * them, so overriding one in `env` alone makes the signatures disagree.
 */
const KEYS = { aliyun: 'ali-secret', tencent: 'tc-secret' }

interface Received {
  provider: 'aliyun' | 'tencent'
  signName: string
  template: string
  /** The template's values, in order. */
  params: string[]
  /**
   * Kept as the request carried it: bare for Aliyun, with the +86 prefix for Tencent.
   */
  mobile: string
}

/**
 * Answers as Alibaba Cloud SMS (RPC with an ACS3 signature, values in the query) and Tencent Cloud
 * SMS (JSON with a TC3 signature) do, checking each signature with the key the test set.
 */
function providerStandIn() {
  const received: Received[] = []
  // While set, correctly signed requests are answered with this code but still recorded, which
  // lets a test read the sign-in code of a refused text.
  let refuse: string | null = null

  function aliyunSignatureOk(req: IncomingMessage, url: URL): boolean {
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization))
    if (!m || m[1] !== 'ali-key') return false
    // encodeURIComponent leaves !'()* as they are, while the signature is computed over their
    // percent-encoded form; "(" becomes %28 and "*" becomes %2A.
    const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    // Parameters are sorted by name because the signature covers a canonical order, not the order
    // in which they were sent.
    const query = [...url.searchParams.keys()]
      .sort()
      .map((k) => `${k}=${enc(url.searchParams.get(k)!)}`)
      .join('&')
    const names = m[2].split(';')
    // Every header line ends in its own newline, so the one that follows in `canonical` yields the
    // blank line before the signed header list.
    const headers = names.map((n) => `${n}:${String(req.headers[n]).trim()}\n`).join('')
    const canonical = `${req.method}\n${url.pathname}\n${query}\n${headers}\n${m[2]}\n${req.headers['x-acs-content-sha256']}`
    return names.includes('x-acs-date') && hmac(KEYS.aliyun, `ACS3-HMAC-SHA256\n${hex(canonical)}`).toString('hex') === m[3]
  }

  function tencentSignatureOk(req: IncomingMessage, body: string): boolean {
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization))
    if (!m || m[1] !== 'tc-id') return false
    const [, , date, service, signature] = m
    const canonical = `POST\n/\n\ncontent-type:${req.headers['content-type']}\nhost:${String(req.headers.host).split(':')[0]}\n\ncontent-type;host\n${hex(body)}`
    const toSign = `TC3-HMAC-SHA256\n${req.headers['x-tc-timestamp']}\n${date}/${service}/tc3_request\n${hex(canonical)}`
    // The key is derived in steps from the secret, date, service and a fixed ending. The date
    // comes from the credential, so it must match the one in `toSign`.
    const key = hmac(hmac(hmac('TC3' + KEYS.tencent, date), service), 'tc3_request')
    return hmac(key, toSign).toString('hex') === signature
  }

  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString('utf8')))
    req.on('end', () => {
      res.setHeader('content-type', 'application/json')
      const url = new URL(req.url ?? '/', 'http://standin')
      // This header alone tells the two providers apart; a request without it is treated as
      // Aliyun's.
      if (req.headers['x-tc-action']) {
        const answer = (r: object) => res.end(JSON.stringify({ Response: { ...r, RequestId: 'tc-req' } }))
        // Returning before the push keeps badly signed requests out of `received`, which the
        // wrong-key test relies on.
        if (req.headers['x-tc-action'] !== 'SendSms' || !tencentSignatureOk(req, body))
          return answer({ Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' } })
        const b = JSON.parse(body) as { PhoneNumberSet: string[]; SignName: string; TemplateId: string; TemplateParamSet: string[] }
        received.push({ provider: 'tencent', signName: b.SignName, template: b.TemplateId, params: b.TemplateParamSet, mobile: b.PhoneNumberSet[0] })
        // A refusal of one number travels in its send status, not as an error.
        return answer({ SendStatusSet: [{ Code: refuse ?? 'Ok', Message: refuse ? 'refused' : 'send success', PhoneNumber: b.PhoneNumberSet[0], SerialNo: '2019:1', Fee: 1 }] })
      }
      if (req.headers['x-acs-action'] !== 'SendSms' || !aliyunSignatureOk(req, url)) {
        // A bad signature gets an HTTP error status, whereas a refusal set by a test arrives below
        // as a normal response with its code in the body, so both paths of the Aliyun sender are
        // exercised.
        res.statusCode = 400
        return res.end(JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.', RequestId: 'ali-req' }))
      }
      const q = url.searchParams
      // TemplateParam is a JSON object whose values come out in the order the sender wrote its
      // keys, so name and content line up with Tencent's plain array.
      received.push({
        provider: 'aliyun',
        signName: q.get('SignName')!,
        template: q.get('TemplateCode')!,
        params: Object.values(JSON.parse(q.get('TemplateParam')!) as Record<string, string>),
        mobile: q.get('PhoneNumbers')!,
      })
      res.end(JSON.stringify(refuse ? { Code: refuse, Message: 'refused', RequestId: 'ali-req' } : { Code: 'OK', Message: 'OK', BizId: '9006', RequestId: 'ali-req' }))
    })
  })
  return {
    received,
    refuseWith: (code: string | null) => (refuse = code),
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun.
    start: () => new Promise<string>((done) => server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    stop: () => new Promise<void>((done) => server.close(() => done())),
  }
}

const standIn = providerStandIn()
let base = ''
beforeAll(async () => {
  base = await standIn.start()
})
afterAll(() => standIn.stop())

/**
 * A function rather than a constant because `base` is still empty while tests are being collected.
 * `over` is spread last so that it replaces the defaults.
 */
const env = (provider: 'aliyun' | 'tencent', over: Record<string, string> = {}): NodeJS.ProcessEnv =>
  provider === 'aliyun'
    ? {
        SMS_PROVIDER: 'aliyun',
        ALIYUN_SMS_ACCESS_KEY_ID: 'ali-key',
        ALIYUN_SMS_ACCESS_KEY_SECRET: KEYS.aliyun,
        ALIYUN_SMS_SIGN_NAME: 'Lumora',
        ALIYUN_SMS_CODE_TEMPLATE: 'SMS_1001',
        ALIYUN_SMS_CONTACT_TEMPLATE: 'SMS_1002',
        ALIYUN_SMS_ENDPOINT: base,
        ...over,
      }
    : {
        SMS_PROVIDER: 'tencent',
        TENCENT_SMS_SECRET_ID: 'tc-id',
        TENCENT_SMS_SECRET_KEY: KEYS.tencent,
        TENCENT_SMS_APP_ID: '1400000001',
        TENCENT_SMS_SIGN_NAME: 'Lumora',
        TENCENT_SMS_CODE_TEMPLATE: '2001',
        TENCENT_SMS_CONTACT_TEMPLATE: '2002',
        TENCENT_SMS_ENDPOINT: base,
        ...over,
      }

let s: TestServer
/**
 * Empties the array in place, since `received` is the same array the HTTP server pushes to. With
 * `dev` off the outbox sender would not store a plain code, and rate limits are on so that the
 * retry after a refusal is a real check.
 */
const server = async (sms: SmsSettings) => {
  standIn.received.length = 0
  standIn.refuseWith(null)
  s = await buildTestServer({ dev: false, config: { sms, rateLimits: true } })
}
afterEach(() => s?.close())

const M = '13812345678'
const send = () => s.post('sms/send', { mobile: M, event: 'mobilelogin' })

describe.each(['aliyun', 'tencent'] as const)('text messages through %s', (provider) => {
  it('sends the code with the sign name and template, signed; the code the phone got signs in and the server keeps only its hash', async () => {
    await server(smsSettingsFromEnv(env(provider)))
    expect(await send()).toMatchObject({ code: 1, msg: '验证码已发送' })
    const [got] = standIn.received
    expect(got).toMatchObject({ provider, signName: 'Lumora', template: provider === 'aliyun' ? 'SMS_1001' : '2001', mobile: provider === 'aliyun' ? M : `+86${M}` })
    const code = got.params[0]
    expect(code).toMatch(/^\d{4}$/)
    // Serialises whole rows, so the plain code would be noticed in whichever column it appeared.
    expect(JSON.stringify(await s.ctx.db.prepare('SELECT * FROM sms_outbox').all())).not.toContain(code)
    expect(await s.post('user/mobilelogin', { mobile: M, captcha: code })).toMatchObject({ code: 1, data: 607 })
  })

  // The two `service` rows use codes absent from the sender's tables, which covers the fallback
  // for unmapped codes as well as the mapped kinds.
  it.each([
    ['rate', provider === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberThirtySecondLimit'],
    ['daily', provider === 'aliyun' ? 'isv.DAY_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberDailyLimit'],
    ['number', provider === 'aliyun' ? 'isv.MOBILE_NUMBER_ILLEGAL' : 'InvalidParameterValue.IncorrectPhoneNumber'],
    ['service', provider === 'aliyun' ? 'isv.SMS_TEMPLATE_ILLEGAL' : 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ['service', provider === 'aliyun' ? 'isv.AMOUNT_NOT_ENOUGH' : 'FailedOperation.InsufficientBalanceInSmsPackage'],
  ] as const)('a %s refusal (%s) is said in Chinese, and the refused code neither works nor holds up the next try', async (kind, code) => {
    await server(smsSettingsFromEnv(env(provider)))
    standIn.refuseWith(code)
    expect(await send()).toMatchObject({ code: 0, msg: REFUSAL_MSG[kind] })
    const refused = standIn.received[0].params[0]
    expect((await s.post('user/mobilelogin', { mobile: M, captcha: refused })).msg).toBe('验证码已失效，请重新获取')
    standIn.refuseWith(null)
    // Sent straight after the refusal with rate limits on, so it succeeds only if the refused
    // attempt does not hold up the next.
    expect(await send()).toMatchObject({ code: 1 })
  })

  it('a wrong key is refused by the provider and reported as the service being down', async () => {
    const wrongKey: Record<string, string> = provider === 'aliyun' ? { ALIYUN_SMS_ACCESS_KEY_SECRET: 'not-it' } : { TENCENT_SMS_SECRET_KEY: 'not-it' }
    await server(smsSettingsFromEnv(env(provider, wrongKey)))
    expect(await send()).toMatchObject({ code: 0, msg: REFUSAL_MSG.service })
    // The signature error codes are in neither refusal table, hence the `service` message above;
    // an empty list shows that the request failed at the signature check.
    expect(standIn.received).toEqual([])
  })

  it('an approved fast contact goes out with the contact template', async () => {
    await server(smsSettingsFromEnv(env(provider)))
    const [from, to] = [await createUser(s.ctx, '13800000001'), await createUser(s.ctx, '13800000002')]
    await updateUser(s.ctx, from.id, { username: '小林' })
    // Inserts the request already approved, so the test covers delivery without going through the
    // approval step.
    const id = (await s.ctx.db.prepare('INSERT INTO fast_contacts (user_id, target_id, content, is_adopt, created_at) VALUES (?, ?, ?, 1, 0)').run(from.id, to.id, '周末一起爬山吗')).lastInsertRowid
    await deliverFastContact(s.ctx, Number(id))
    // Polls instead of assuming the text has arrived by the time `deliverFastContact` resolves.
    await expect.poll(() => standIn.received.length).toBe(1)
    expect(standIn.received[0]).toMatchObject({ template: provider === 'aliyun' ? 'SMS_1002' : '2002', params: ['小林', '周末一起爬山吗'] })
  })
})

describe('text-message settings', () => {
  // The first row expects the exact list, in the order the settings are read, showing that missing
  // names are collected before throwing. The second lists only some names because others are
  // missing too; an unreadable key file is reported under its _FILE name.
  it.each([
    [{ SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'k' }, ['ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_CODE_TEMPLATE', 'ALIYUN_SMS_CONTACT_TEMPLATE']],
    [{ SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_KEY_FILE: '/nonexistent/key' }, expect.arrayContaining(['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY_FILE (cannot be read)'])],
  ])('a provider chosen without its settings names what is missing: %j', (e, names) => {
    // Turns the throw into a value so its `names` can be inspected; if nothing is thrown the
    // result is undefined and the instance check fails.
    const err = (() => {
      try {
        smsSettingsFromEnv(e)
      } catch (x) {
        return x
      }
    })()
    expect(err).toBeInstanceOf(SettingMissing)
    expect((err as SettingMissing).names).toEqual(names)
  })

  it('the outbox is the default, and a misspelt provider is refused', () => {
    expect(smsSettingsFromEnv({})).toEqual({ provider: 'outbox' })
    expect(() => smsSettingsFromEnv({ SMS_PROVIDER: 'aliyn' })).toThrow(/aliyun, tencent, outbox/)
  })
})
