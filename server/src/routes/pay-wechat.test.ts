// WeChat Pay API v3 against a local stand-in that speaks its wire format, with keys made here.
import { execFileSync } from 'node:child_process'
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { sandboxProviders } from '../infra/providers'
import { checkSignature, readWechatPay } from '../money/wechatpay'
import { signNotice } from '../money/orders'

const MCHID = '1900000109'
const APPID = 'wx0000000000000001'
const SERIAL = '5157F09EFDC096DE15EBE81A47057A72'
const PUB_KEY_ID = 'PUB_KEY_ID_0114232134912410000000'
/**
 * The text's own 32 bytes are the AES-256 key, so its length cannot change.
 */
const APIV3 = 'v3key0123456789abcdef0123456789A'
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The merchant's key signs what the server sends, the platform's signs what WeChat Pay sends, and
 * the stranger's is for a forgery.
 */
const merchant = rsa()
const platform = rsa()
const stranger = rsa()

const dir = mkdtempSync(join(tmpdir(), 'lumora-wechatpay-'))
writeFileSync(join(dir, 'apiclient_key.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
writeFileSync(join(dir, 'pub_key.pem'), platform.publicKey.export({ type: 'spki', format: 'pem' }))

let clock = Date.now()
/**
 * The clock runs in milliseconds, while the protocol's timestamps are whole seconds.
 */
const seconds = () => Math.floor(clock / 1000)
const sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64')

/** The stand-in's signed headers over an answer or a notice. */
function signed(body: string, o: { key?: KeyObject; timestamp?: number; serial?: string } = {}) {
  // The signed text is the timestamp, the nonce and the body, each followed by a line break, the
  // last one included. The key, the time and the serial can each be replaced to spoil just that
  // part.
  const timestamp = String(o.timestamp ?? seconds())
  const nonce = randomBytes(16).toString('hex')
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': o.serial ?? PUB_KEY_ID,
    'wechatpay-signature': sign(o.key ?? platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
  }
}

// --- the stand-in of the API: it checks our Authorization the way WeChat Pay does ------------
let api: Server
let apiBase = ''
let mode: 'ok' | 'refuse' | 'unsigned' = 'ok'
const orders: Array<Record<string, unknown>> = []

/**
 * Checks the server's own request signature: the header must have the right scheme, merchant and
 * certificate serial, a timestamp within 300 seconds, and a signature over the method, path,
 * timestamp, nonce and body.
 */
function authorised(method: string, url: string, body: string, header = ''): boolean {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header)
  if (!m) return false
  // Turns the header's key="value" pairs into an object. Base64 contains no double quotes, so the
  // signature is captured whole.
  const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
  if (f.mchid !== MCHID || f.serial_no !== SERIAL || Math.abs(Number(f.timestamp) - Date.now() / 1000) > 300) return false
  return createVerify('RSA-SHA256').update(`${method}\n${url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`).verify(merchant.publicKey, f.signature, 'base64')
}

beforeAll(async () => {
  api = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const answer = (status: number, data: object) => {
        // The text is made once and then both signed and sent, because signing a second
        // serialisation could cover different bytes.
        const text = JSON.stringify(data)
        res.writeHead(status, { 'content-type': 'application/json', ...(mode === 'unsigned' ? {} : signed(text)) }).end(text)
      }
      if (req.method !== 'POST' || req.url !== '/v3/pay/transactions/app') return answer(404, { code: 'NOT_FOUND', message: '' })
      // The signature is checked before mode is looked at, so even the 'refuse' case depends on
      // the request being signed correctly.
      if (!authorised(req.method, req.url, body, req.headers.authorization)) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
      if (mode === 'refuse') return answer(400, { code: 'PARAM_ERROR', message: '参数错误' })
      orders.push(JSON.parse(body))
      answer(200, { prepay_id: `wx${randomBytes(8).toString('hex')}` })
    })
  })
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun. Waiting here makes it ready before beforeEach builds the settings from it.
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', r))
  const a = api.address() as { port: number }
  apiBase = `http://127.0.0.1:${a.port}`
})
afterAll(() => {
  api.close()
  rmSync(dir, { recursive: true, force: true })
})

let s: TestServer
beforeEach(async () => {
  clock = Date.now()
  mode = 'ok'
  orders.length = 0
  const settings = readWechatPay({
    WECHATPAY_MCHID: MCHID,
    WECHATPAY_APPID: APPID,
    WECHATPAY_SERIAL: SERIAL,
    WECHATPAY_PRIVATE_KEY_FILE: join(dir, 'apiclient_key.pem'),
    WECHATPAY_APIV3_KEY: APIV3,
    WECHATPAY_PUBLIC_KEY_FILE: join(dir, 'pub_key.pem'),
    WECHATPAY_PUBLIC_KEY_ID: PUB_KEY_ID,
    WECHATPAY_NOTIFY_URL: 'https://pay.lumora.test/api/pay/notify/wechat',
    WECHATPAY_API_BASE: apiBase,
  })
  // Only WeChat Pay is real here, and the server's time follows the clock above, so a notice's age
  // is judged against it.
  s = await buildTestServer({ now: () => clock, config: { providers: { ...sandboxProviders(), wechat: { kind: 'real', name: 'wechatpay', settings } } } })
})
afterEach(() => s.close())

const me = async (t: string) => (await s.post('user/index', {}, t)).data

/** A notice as WeChat Pay sends it: the transaction sealed with the API v3 key, the whole body signed. */
function notice(tx: Record<string, unknown>, o: { apiV3?: string; event?: string; key?: KeyObject; timestamp?: number; serial?: string; tamper?: boolean } = {}) {
  // Six random bytes written as hex give 12 characters. Those characters are used as the 12-byte
  // GCM nonce and also sent as text in the notice.
  const iv = randomBytes(6).toString('hex')
  const c = createCipheriv('aes-256-gcm', Buffer.from(o.apiV3 ?? APIV3), Buffer.from(iv))
  // This must be the same text as associated_data in the resource, or decryption fails its
  // authentication.
  c.setAAD(Buffer.from('transaction'))
  // The 16-byte authentication tag goes directly after the ciphertext, and the two are
  // base64-encoded together.
  const sealed = Buffer.concat([c.update(JSON.stringify(tx)), c.final(), c.getAuthTag()]).toString('base64')
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: new Date(clock).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: o.event ?? 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed, associated_data: 'transaction', nonce: iv },
  })
  const headers = { 'content-type': 'application/json', ...signed(body, o) }
  // Tampering adds one space to the summary. The JSON stays valid and the sealed transaction is
  // untouched, so the signature is the one check that can notice.
  return { headers, payload: o.tamper ? body.replace('支付成功', '支付成功 ') : body }
}
/**
 * The total is in fen. Each call draws a new transaction_id, so calling twice for one order
 * describes two separate payments.
 */
const paid = (sn: string, total: number, extra: Record<string, unknown> = {}) => ({
  mchid: MCHID,
  appid: APPID,
  out_trade_no: sn,
  transaction_id: `4200${randomBytes(6).toString('hex')}`,
  trade_type: 'APP',
  trade_state: 'SUCCESS',
  success_time: new Date(clock).toISOString(),
  payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
  amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
  ...extra,
})
/**
 * A 204 has no body to parse, so null stands in for it.
 */
const deliver = async (n: ReturnType<typeof notice>) => {
  const r = await s.app.inject({ method: 'POST', url: '/api/pay/notify/wechat', headers: n.headers, payload: n.payload })
  return { status: r.statusCode, body: r.body ? r.json() : null }
}

describe('WeChat Pay API v3', () => {
  it('opens a signed app prepay order for the server price and hands the app signed pay parameters', async () => {
    const t = await s.signUp('13800000101')
    const sn = (await s.post('user/buy_money', { money: 1048, pay_money: 98, pay_type: 2 }, t)).data
    const r = await s.post('pay/wechat_pay', { order_sn: sn, type: 'wechat' }, t)
    expect(r.code).toBe(1)
    // The app sent only the order number and the channel. The 9800 fen is the stored price of 98
    // yuan, and the exact comparison fails on any extra field.
    expect(orders).toEqual([
      { appid: APPID, mchid: MCHID, description: '1048晶豆', out_trade_no: sn, notify_url: 'https://pay.lumora.test/api/pay/notify/wechat', amount: { total: 9800, currency: 'CNY' } },
    ])
    const p = JSON.parse(r.data)
    expect(p).toMatchObject({ appid: APPID, partnerid: MCHID, prepayid: expect.stringMatching(/^wx/), package: 'Sign=WXPay', timestamp: String(seconds()) })
    // The app passes these parameters on to WeChat, so their signature is checked as well: app id,
    // timestamp, nonce and prepay id, each ending in a line break.
    expect(createVerify('RSA-SHA256').update(`${APPID}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`).verify(merchant.publicKey, p.sign, 'base64')).toBe(true)
  })

  it('credits the order once from the platform-signed notice, however often it arrives', async () => {
    const t = await s.signUp('13800000102')
    const sn = (await s.post('user/buy_money', { money: 1048, pay_money: 98, pay_type: 2 }, t)).data
    // The notice is built once and delivered twice, so both deliveries carry the same
    // transaction_id.
    const n = notice(paid(sn, 9800))
    expect(await deliver(n)).toEqual({ status: 204, body: null })
    expect(await deliver(n)).toEqual({ status: 204, body: null })
    expect((await me(t)).money).toBe(1048)
    expect((await s.get('user/money_log', {}, t)).data).toHaveLength(1)
  })

  it('refuses forged, tampered, late, misdirected and mismatched notices and credits nothing', async () => {
    const t = await s.signUp('13800000103')
    const sn = (await s.post('user/buy_level', { level: 1, duration: 1, money: 48, pay_type: 2 }, t)).data
    // The order costs 48 yuan, so 4800 is the right total. Each notice is correct but for the one
    // thing its label names, which ties the expected answer to a single check.
    const cases: Array<[string, ReturnType<typeof notice>, number, string]> = [
      ['signed by another key', notice(paid(sn, 4800), { key: stranger.privateKey }), 401, '签名错误'],
      ['body changed after signing', notice(paid(sn, 4800), { tamper: true }), 401, '签名错误'],
      ['signed six minutes ago', notice(paid(sn, 4800), { timestamp: seconds() - 360 }), 401, '通知已过期'],
      ['naming another platform key', notice(paid(sn, 4800), { serial: 'PUB_KEY_ID_OTHER' }), 401, '签名错误'],
      ['sealed with another API v3 key', notice(paid(sn, 4800), { apiV3: 'x'.repeat(32) }), 400, '通知无法解密'],
      ['for another merchant', notice(paid(sn, 4800, { mchid: '1900000999' })), 400, '商户不符'],
      ['for less than the order', notice(paid(sn, 1)), 400, '金额不符'],
      ['for an unknown order', notice(paid('LM0', 4800)), 400, '订单不存在'],
    ]
    for (const [label, n, status, message] of cases) expect({ label, ...(await deliver(n)) }).toEqual({ label, status, body: { code: 'FAIL', message } })
    // A notice that is not a payment is taken, and credits nothing either.
    expect((await deliver(notice(paid(sn, 4800, { trade_state: 'NOTPAY' })))).status).toBe(204)
    // The two notices each fail a different half of the route's test: the first has a payment
    // event with an unpaid state, this one a paid state under a refund event.
    expect((await deliver(notice(paid(sn, 4800), { event: 'REFUND.SUCCESS' }))).status).toBe(204)
    expect(await me(t)).toMatchObject({ level: 0, money: 0 })
    // The order's own row is checked too, since an unchanged balance would not show that its
    // status had moved.
    expect(await s.ctx.db.prepare('SELECT status FROM orders WHERE order_sn = ?').pluck().get(sn)).toBe('pending')
    // A correct notice then pays the same order, so the refusals did not block it; one month gives
    // 30 days.
    expect((await deliver(notice(paid(sn, 4800)))).status).toBe(204)
    expect(await me(t)).toMatchObject({ level: 1, end_time: 30 })
  })

  it('a sandbox notice pays nothing on the channel WeChat Pay serves', async () => {
    const t = await s.signUp('13800000106')
    const sn = (await s.post('user/buy_money', { money: 60, pay_money: 6, pay_type: 2 }, t)).data
    // The order, the channel and the 600 fen are all right, and the notice is signed as the
    // sandbox signs. It is still refused, because the channel is set to the real provider.
    const n = signNotice(s.ctx, { channel: 'wechat', out_trade_no: sn, trade_no: 'T1', total_fee: 600, paid_at: clock })
    const r = await s.app.inject({ method: 'POST', url: '/api/pay/notify', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(n) })
    expect(r.json()).toEqual({ code: 'FAIL', message: '签名错误' })
    expect((await me(t)).money).toBe(0)
  })

  it('a second payment of a paid order is kept to refund, never credited twice', async () => {
    const t = await s.signUp('13800000104')
    const sn = (await s.post('user/buy_money', { money: 60, pay_money: 6, pay_type: 2 }, t)).data
    await deliver(notice(paid(sn, 600)))
    // This second call to paid makes a new transaction_id, so it is another payment of the order,
    // not a repeat of the first notice. It is answered with 204 because the money did arrive.
    expect((await deliver(notice(paid(sn, 600)))).status).toBe(204)
    expect((await me(t)).money).toBe(60)
    // The extra 600 fen is recorded as owed back, while the member keeps the 60 coins of the first
    // payment.
    expect(await s.ctx.db.prepare('SELECT channel, amount, status FROM duplicate_payments WHERE order_sn = ?').all(sn)).toEqual([{ channel: 'wechat', amount: 600, status: 'to_refund' }])
  })

  it('takes the platform certificate instead of the public key, and its serial names the key', () => {
    writeFileSync(join(dir, 'platform_key.pem'), platform.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    // The certificate is self-signed over the platform's existing key, so signatures made by the
    // signed helper can be checked with it.
    execFileSync('openssl', ['req', '-x509', '-new', '-key', join(dir, 'platform_key.pem'), '-subj', '/CN=Tenpay.com Root CA', '-days', '2', '-out', join(dir, 'wechatpay_cert.pem')], {
      stdio: 'ignore',
    })
    // The same settings as before, but with a certificate file in place of the public key and its
    // id.
    const settings = readWechatPay({
      WECHATPAY_MCHID: MCHID,
      WECHATPAY_APPID: APPID,
      WECHATPAY_SERIAL: SERIAL,
      WECHATPAY_PRIVATE_KEY_FILE: join(dir, 'apiclient_key.pem'),
      WECHATPAY_APIV3_KEY: APIV3,
      WECHATPAY_PLATFORM_CERT_FILE: join(dir, 'wechatpay_cert.pem'),
      WECHATPAY_NOTIFY_URL: 'https://pay.lumora.test/api/pay/notify/wechat',
    })
    const serial = new X509Certificate(readFileSync(join(dir, 'wechatpay_cert.pem'))).serialNumber
    const body = '{"id":"1"}'
    // Renames the wire headers to the field names checkSignature takes, as this case calls it
    // directly without a server.
    const headers = (serialNo: string) => {
      const h = signed(body, { serial: serialNo })
      return { timestamp: h['wechatpay-timestamp'], nonce: h['wechatpay-nonce'], signature: h['wechatpay-signature'], serial: h['wechatpay-serial'] }
    }
    // Node gives the serial in upper-case hex; the lower-case form must match as well.
    expect(checkSignature(settings, headers(serial.toLowerCase()), body, clock)).toBe('ok')
    // The signature is still good here. The public key's id is refused because with a certificate
    // configured the serial has to be the certificate's.
    expect(checkSignature(settings, headers(PUB_KEY_ID), body, clock)).toBe('serial')
  })

  it.each([
    ['refuses the order', 'refuse'],
    ['answers without its signature', 'unsigned'],
  ] as const)('tells the member it did not work when WeChat Pay %s', async (_, m) => {
    // Set before the order is opened; beforeEach puts it back to 'ok' for the next case.
    mode = m
    const t = await s.signUp('13800000105')
    const sn = (await s.post('user/buy_money', { money: 60, pay_money: 6, pay_type: 2 }, t)).data
    expect(await s.post('pay/wechat_pay', { order_sn: sn, type: 'wechat' }, t)).toEqual({ code: 0, msg: '支付下单失败，请稍后再试', data: null })
  })
})
