// Alipay app payment against a stand-in of its side of the wire: it checks our order string the
// way Alipay's gateway does and sends RSA2-signed notices, with keys made here.
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { sandboxProviders } from '../infra/providers'
import { readAlipay } from '../money/alipay'

const APP_ID = '2021000000000001'
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The app key signs order strings and the Alipay key signs notices; the stranger's key belongs to
 * neither side and is used for a forgery.
 */
const appKey = rsa()
const alipayKey = rsa()
const stranger = rsa()

const dir = mkdtempSync(join(tmpdir(), 'lumora-alipay-'))
// The app key as Alipay's key tool hands it out: bare base64, no PEM lines.
writeFileSync(join(dir, 'app_private_key.txt'), appKey.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'))
// The server is given the app's private key and Alipay's public key. The opposite halves stay in
// this test, which checks order strings with one and signs notices with the other.
writeFileSync(join(dir, 'alipay_public_key.pem'), alipayKey.publicKey.export({ type: 'spki', format: 'pem' }))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Alipay's signing content: the fields sorted, as key=value joined by &; a request signs sign_type too, a notice does not. */
const content = (f: Record<string, string>, left = ['sign', 'sign_type']) =>
  Object.keys(f)
    .filter((k) => !left.includes(k) && f[k] !== '')
    .sort()
    .map((k) => `${k}=${f[k]}`)
    .join('&')

let s: TestServer
beforeEach(async () => {
  // Going through readAlipay means the two key files, one bare base64 and one PEM, are parsed by
  // the same code that reads real settings.
  const settings = readAlipay({
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app_private_key.txt'),
    ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay_public_key.pem'),
    ALIPAY_NOTIFY_URL: 'https://pay.lumora.test/api/pay/notify/alipay',
  })
  // Alipay alone is switched to real; the other providers stay in the sandbox. The notice route is
  // registered just for a provider of kind 'real', so without this the deliveries below would find
  // no route.
  s = await buildTestServer({ config: { providers: { ...sandboxProviders(), alipay: { kind: 'real', name: 'alipay', settings } } } })
})
afterEach(() => s.close())

const me = async (t: string) => (await s.post('user/index', {}, t)).data

/**
 * Builds a signed form body. Fields given by the caller replace the defaults before signing, while
 * o.after is applied once the signature exists, which is how a case alters a field without
 * re-signing. URLSearchParams percent-encodes the result, so the plus signs in the base64
 * signature are not read as spaces on arrival.
 */
function notice(fields: Record<string, string>, o: { key?: KeyObject; after?: Record<string, string> } = {}) {
  const f = { notify_time: '2027-01-03 12:00:00', notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'), charset: 'utf-8', version: '1.0', sign_type: 'RSA2', ...fields }
  const sign = createSign('RSA-SHA256')
    .update(content(f))
    .sign(o.key ?? alipayKey.privateKey, 'base64')
  return new URLSearchParams({ ...f, sign, ...o.after }).toString()
}
/**
 * The total is a decimal string in yuan. Each call draws a new trade_no, so a case that means to
 * repeat one trade must reuse the returned object instead of calling again.
 */
const paid = (sn: string, total: string, extra: Record<string, string> = {}) => ({
  app_id: APP_ID,
  out_trade_no: sn,
  trade_no: `2027010322001${randomBytes(5).toString('hex')}`,
  trade_status: 'TRADE_SUCCESS',
  total_amount: total,
  receipt_amount: total,
  buyer_id: '2088102177846880',
  seller_id: '2088102177846881',
  subject: '晶豆',
  gmt_payment: '2027-01-03 12:00:00',
  ...extra,
})
/**
 * Returns the body text because the answer to Alipay is the word success or failure, and the route
 * sends both with status 200.
 */
const deliver = async (form: string) => {
  const r = await s.app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: form })
  return r.body
}

describe('Alipay', () => {
  it('hands the app an order string for the server price, signed with the app key', async () => {
    const t = await s.signUp('13800000201')
    const sn = (await s.post('user/buy_level', { level: 2, duration: 3, money: 188, pay_type: 1 }, t)).data
    const r = await s.post('pay/wechat_pay', { order_sn: sn, type: 'alipay' }, t)
    // Parsing the order string also undoes its percent-encoding; the signature below is checked
    // over the decoded values.
    const f = Object.fromEntries(new URLSearchParams(r.data))
    expect(f).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: 'https://pay.lumora.test/api/pay/notify/alipay' })
    // The pay request names just the order and the channel, so 188.00 comes from the stored order,
    // not from the client.
    expect(JSON.parse(f.biz_content)).toEqual({ out_trade_no: sn, total_amount: '188.00', subject: 'SVIP会员3个月', product_code: 'QUICK_MSECURITY_PAY' })
    // Only sign is left out of the signed content here. With the helper's default, sign_type would
    // be dropped as well and a correct signature would fail.
    expect(
      createVerify('RSA-SHA256')
        .update(content(f, ['sign']))
        .verify(appKey.publicKey, f.sign, 'base64'),
    ).toBe(true)
  })

  it('credits a notice signed by Alipay once, through success and finish and repeats', async () => {
    const t = await s.signUp('13800000202')
    const sn = (await s.post('user/buy_money', { money: 300, pay_money: 30, pay_type: 1 }, t)).data
    const trade = paid(sn, '30.00')
    const form = notice(trade)
    expect(await deliver(form)).toBe('success')
    expect(await deliver(form)).toBe('success')
    // This notice has its own notify_id and signature but the same trade_no, so it passes all the
    // route's checks and reaches settlement. It is the trade being settled already that stops a
    // second credit.
    expect(await deliver(notice({ ...trade, trade_status: 'TRADE_FINISHED' }))).toBe('success')
    expect((await me(t)).money).toBe(300)
    expect((await s.get('user/money_log', {}, t)).data).toHaveLength(1)
  })

  it('credits nothing for a forged, altered, misdirected or mismatched notice, or a trade not paid', async () => {
    const t = await s.signUp('13800000203')
    const sn = (await s.post('user/buy_money', { money: 300, pay_money: 30, pay_type: 1 }, t)).data
    // Each row is a label, a form and the word expected back. The last two are genuine notices
    // about an unpaid trade: they are answered with success because nothing is wrong with them,
    // yet they credit nothing.
    const cases: Array<[string, string, string]> = [
      ['signed by another key', notice(paid(sn, '30.00'), { key: stranger.privateKey }), 'failure'],
      ['amount altered after signing', notice(paid(sn, '0.01'), { after: { total_amount: '30.00' } }), 'failure'],
      ['no signature', new URLSearchParams(paid(sn, '30.00')).toString(), 'failure'],
      ['for another app', notice(paid(sn, '30.00', { app_id: '2021000000000999' })), 'failure'],
      ['for less than the order', notice(paid(sn, '3.00')), 'failure'],
      ['for an unknown order', notice(paid('LM0', '30.00')), 'failure'],
      ['waiting for the buyer', notice(paid(sn, '30.00', { trade_status: 'WAIT_BUYER_PAY' })), 'success'],
      ['closed unpaid', notice(paid(sn, '30.00', { trade_status: 'TRADE_CLOSED' })), 'success'],
    ]
    // The label sits on both sides of the comparison so that a failure shows which case broke.
    for (const [label, form, word] of cases) expect({ label, answer: await deliver(form) }).toEqual({ label, answer: word })
    expect((await me(t)).money).toBe(0)
    // A correct notice still pays the order, which shows that none of the eight before it closed
    // the order or used it up.
    expect(await deliver(notice(paid(sn, '30.00')))).toBe('success')
    expect((await me(t)).money).toBe(300)
  })
})
