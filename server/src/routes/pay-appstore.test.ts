// App Store purchases and App Store Server Notifications V2, signed by a certificate chain made
// here (root, intermediate and leaf with Apple's marker extensions), verified by Apple's library.
import { createPrivateKey, randomBytes, randomUUID, sign } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { sandboxProviders } from '../infra/providers'
import { readAppStore } from '../money/appstore'
import { orderAccountToken } from '../money/orders'
import { changeMoney } from '../money/ledger'

const BUNDLE = 'com.lumora.app'
const dir = mkdtempSync(join(tmpdir(), 'lumora-appstore-'))
const at = (f: string) => join(dir, f)
/**
 * Returns what openssl writes to stdout, which the DER export below relies on, and throws if the
 * command exits with an error, so a broken chain stops the run at its source.
 */
const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] })

/**
 * The certificates as a JWS header carries them, leaf first and root last, with the private key
 * that matches the leaf.
 */
interface Chain {
  x5c: string[]
  key: ReturnType<typeof createPrivateKey>
}

/** A root, an intermediate marked as Apple's WWDR and a leaf marked as the App Store's signer. */
function makeChain(name: string): Chain {
  // The section names in this file must equal the values k takes in issue, since k is passed to
  // openssl as the section to apply.
  const ext = at(`${name}.ext`)
  writeFileSync(
    ext,
    [
      '[inter]',
      'basicConstraints=critical,CA:TRUE',
      'keyUsage=critical,keyCertSign,cRLSign',
      '1.2.840.113635.100.6.2.1=ASN1:NULL',
      '[leaf]',
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      '1.2.840.113635.100.6.11.1=ASN1:NULL',
      '',
    ].join('\n'),
  )
  // ES256 signatures need keys on the P-256 curve, which openssl calls prime256v1.
  for (const k of ['root', 'inter', 'leaf']) ssl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', at(`${name}-${k}.key`))
  ssl(
    'req',
    '-x509',
    '-new',
    '-key',
    at(`${name}-root.key`),
    '-subj',
    `/CN=${name} Root CA`,
    '-days',
    '30',
    '-out',
    at(`${name}-root.pem`),
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  )
  // Makes a signing request from the key of k and has the issuer sign it. The issuer's certificate
  // file must already exist, so the calls below have to run from the root downwards.
  const issue = (k: 'inter' | 'leaf', issuer: 'root' | 'inter', cn: string) => {
    ssl('req', '-new', '-key', at(`${name}-${k}.key`), '-subj', `/CN=${cn}`, '-out', at(`${name}-${k}.csr`))
    ssl(
      'x509',
      '-req',
      '-in',
      at(`${name}-${k}.csr`),
      '-CA',
      at(`${name}-${issuer}.pem`),
      '-CAkey',
      at(`${name}-${issuer}.key`),
      '-CAcreateserial',
      '-days',
      '30',
      '-extfile',
      ext,
      '-extensions',
      k,
      '-out',
      at(`${name}-${k}.pem`),
    )
  }
  issue('inter', 'root', `${name} WWDR`)
  issue('leaf', 'inter', `${name} Store Signer`)
  // An x5c entry is the base64 of the DER bytes, without the header and footer lines of a PEM
  // file.
  const der = (k: string) => ssl('x509', '-in', at(`${name}-${k}.pem`), '-outform', 'DER').toString('base64')
  return { x5c: [der('leaf'), der('inter'), der('root')], key: createPrivateKey(readFileSync(at(`${name}-leaf.key`))) }
}

let apple: Chain
let stranger: Chain
beforeAll(() => {
  // Both chains are built the same way with the same markers, so a stranger's signature differs in
  // nothing but the root it leads to.
  apple = makeChain('apple')
  stranger = makeChain('stranger')
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Buffers are encoded as they are, while other objects are turned into JSON first.
 */
const b64u = (v: object | Buffer) => (Buffer.isBuffer(v) ? v : Buffer.from(JSON.stringify(v))).toString('base64url')
/**
 * Makes a compact JWS: header and payload, each base64url, joined by a dot and signed as that
 * text. The certificate chain travels in the header.
 */
function jws(payload: object, chain = apple): string {
  const head = `${b64u({ alg: 'ES256', x5c: chain.x5c })}.${b64u(payload)}`
  // JWS wants the raw 64-byte pair of numbers for ES256. Node's default for EC keys is a DER
  // structure, which a JWS verifier would not accept.
  return `${head}.${b64u(sign('sha256', Buffer.from(head), { key: chain.key, dsaEncoding: 'ieee-p1363' }))}`
}

/**
 * The server reads this through the now function it is given, so signed dates and server time come
 * from one value.
 */
let clock = Date.now()
/**
 * Makes an unsigned transaction with a fresh random id; extra comes last and so can replace any
 * field. A case that needs the same transaction again must pass the id on.
 */
const transaction = (productId: string, extra: Record<string, unknown> = {}) => {
  const id = `2000000${randomBytes(4).readUInt32BE()}`
  return {
    transactionId: id,
    originalTransactionId: id,
    bundleId: BUNDLE,
    productId,
    purchaseDate: clock,
    originalPurchaseDate: clock,
    quantity: 1,
    type: 'Non-Renewing Subscription',
    inAppOwnershipType: 'PURCHASED',
    signedDate: clock,
    environment: 'Sandbox',
    transactionReason: 'PURCHASE',
    storefront: 'CHN',
    currency: 'CNY',
    ...extra,
  }
}
/**
 * Two signatures are nested: the transaction is signed by itself and then placed inside the signed
 * notification. Extra replaces top-level fields whole, so passing data means supplying the bundle,
 * environment and transaction again.
 */
const refundNotice = (tx: object, extra: Record<string, unknown> = {}) =>
  jws({ notificationType: 'REFUND', notificationUUID: randomUUID(), version: '2.0', signedDate: clock, data: { bundleId: BUNDLE, environment: 'Sandbox', signedTransactionInfo: jws(tx) }, ...extra })

let s: TestServer
beforeEach(async () => {
  clock = Date.now()
  // The apple chain's root is the one certificate trusted here. Online checks are off because
  // these certificates were made on this machine moments ago and no outside service knows them.
  const settings = readAppStore({ APPSTORE_BUNDLE_ID: BUNDLE, APPSTORE_ENVIRONMENT: 'Sandbox', APPSTORE_ROOT_CERT_FILES: at('apple-root.pem'), APPSTORE_ONLINE_CHECKS: 'off' })
  s = await buildTestServer({ now: () => clock, config: { providers: { ...sandboxProviders(), appstore: { kind: 'real', name: 'appstore', settings } } } })
})
afterEach(() => s.close())

const me = async (t: string) => (await s.post('user/index', {}, t)).data
/**
 * The receipt is a separate argument so that a case can send a forged or altered one while still
 * claiming the transaction's real id.
 */
const buy = (t: string, sn: string, tx: { transactionId: string }, receipt = jws(tx)) => s.post('apple_pay/test', { transactionReceipt: receipt, order_sn: sn, transaction_id: tx.transactionId }, t)
const notify = async (signedPayload: string) => {
  const r = await s.app.inject({ method: 'POST', url: '/api/apple_pay/notify', headers: { 'content-type': 'application/json' }, payload: { signedPayload } })
  return r.statusCode
}
const levelOrder = async (t: string) => (await s.post('user/buy_level', { level: 1, duration: 3, money: 128, pay_type: 3 }, t)).data as string

describe('App Store purchases', () => {
  it('credits an order once from a signed transaction for its product, bound to it by the account token', async () => {
    const t = await s.signUp('13800000301')
    const sn = await levelOrder(t)
    const tx = transaction('VIPXD3', { appAccountToken: orderAccountToken(sn) })
    expect(await buy(t, sn, tx)).toMatchObject({ code: 1, msg: '支付成功' })
    // Three months at 30 days each give 90.
    expect(await me(t)).toMatchObject({ level: 1, end_time: 90 })
    // The order is already paid, so sending the receipt again is refused and adds no days.
    expect(await buy(t, sn, tx)).toMatchObject({ code: 0, msg: '订单已支付' })
    // The same transaction for the member's next order counts once too.
    const sn2 = await levelOrder(t)
    // The second transaction carries no account token, so a token mismatch cannot be what refuses
    // it. The reused transaction id alone does, and the days stay at 90.
    expect(await buy(t, sn2, transaction('VIPXD3', { transactionId: tx.transactionId }))).toMatchObject({ code: 0, msg: '该交易已使用' })
    expect((await me(t)).end_time).toBe(90)
  })

  it('refuses a transaction that does not verify or does not fit the order, and credits nothing', async () => {
    const t = await s.signUp('13800000302')
    const other = await s.signUp('13800000303')
    const sn = await levelOrder(t)
    const good = transaction('VIPXD3')
    // An ECDSA signature differs on each call, but one taken from another jws(good) is still valid
    // for this same header and payload. The altered case below therefore fails because its
    // productId changed, not because its parts were mixed.
    const [head, body] = jws(good).split('.')
    // Each row gives the label, the session, the transaction, the expected message and, if needed,
    // a receipt to send in place of the properly signed one.
    const cases: Array<[string, string, { transactionId: string }, string, string?]> = [
      ['signed by a chain to another root', t, good, '支付凭证无效', jws(good, stranger)],
      ['payload changed after signing', t, good, '支付凭证无效', `${head}.${b64u({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), productId: 'SVIPXD12' })}.${jws(good).split('.')[2]}`],
      ['another app', t, transaction('VIPXD3', { bundleId: 'com.other.app' }), '支付凭证无效'],
      ['the production store', t, transaction('VIPXD3', { environment: 'Production' }), '支付凭证无效'],
      ['a cheaper product', t, transaction('vipxd1'), '支付凭证与订单不符'],
      ["another order's account token", t, transaction('VIPXD3', { appAccountToken: orderAccountToken('LM0') }), '支付凭证与订单不符'],
      ['a refunded transaction', t, transaction('VIPXD3', { revocationDate: clock }), '该交易已退款'],
      ["another member's order", other, good, '订单不存在'],
    ]
    for (const [label, token, tx, msg, receipt] of cases) expect({ label, ...(await buy(token, sn, tx, receipt)) }).toMatchObject({ label, code: 0, msg })
    // The receipt itself is good, but the id claimed beside it is not the id signed inside it.
    expect(await s.post('apple_pay/test', { transactionReceipt: jws(good), order_sn: sn, transaction_id: 'X1' }, t)).toMatchObject({ code: 0, msg: '支付凭证与交易不符' })
    expect((await me(t)).level).toBe(0)
    // The good transaction is accepted in the end, so the refusals above used up neither the order
    // nor the transaction.
    expect(await buy(t, sn, good)).toMatchObject({ code: 1 })
  })
})

describe('App Store Server Notifications V2', () => {
  it("a refund takes back what the console's refund takes back, once, and names the store in the audit log", async () => {
    const t = await s.signUp('13800000304')
    const sn = (await s.post('user/buy_money', { money: 1048, pay_money: 98, pay_type: 3 }, t)).data
    const tx = transaction('DZCZ98', { type: 'Consumable' })
    expect(await buy(t, sn, tx)).toMatchObject({ code: 1 })
    expect((await me(t)).money).toBe(1048)
    // Refund and purchase are linked by transactionId, which the spread keeps; the revocation
    // fields are what the store adds later.
    const n = refundNotice({ ...tx, revocationDate: clock, revocationReason: 0 })
    expect(await notify(n)).toBe(200)
    // The store may send a notification again, so the repeat must also get 200 while taking
    // nothing more.
    expect(await notify(n)).toBe(200)
    expect((await me(t)).money).toBe(0)
    // Exactly one row is expected, so a second refund recorded for the repeat would fail here.
    expect(await s.ctx.db.prepare('SELECT coins_back, operator FROM refunds WHERE order_sn = ?').all(sn)).toEqual([{ coins_back: 1048, operator: 'App Store' }])
    // The repeat also leaves no money.refund_refused entry, because the handler sees that the
    // refund already exists.
    expect(await s.ctx.db.prepare('SELECT operator_name, action FROM audit_log WHERE target = ?').all(`order:${sn}`)).toEqual([{ operator_name: 'App Store', action: 'money.refund' }])
  })

  it('a refund the console would refuse is left to an operator in the audit log, the balance untouched', async () => {
    const t = await s.signUp('13800000305')
    const id = (await me(t)).id
    const sn = (await s.post('user/buy_money', { money: 300, pay_money: 30, pay_type: 3 }, t)).data
    const tx = transaction('DZCZ30', { type: 'Consumable' })
    await buy(t, sn, tx)
    // The purchase credited 300 and 100 of it is now spent. The remaining 200 cannot cover taking
    // back 300, so the refund is refused as a whole, not made in part.
    await changeMoney(s.ctx, id, -100, '查看微信')
    // The answer is still 200: the notification was understood, and sending it again would not
    // bring the spent coins back.
    expect(await notify(refundNotice({ ...tx, revocationDate: clock }))).toBe(200)
    expect((await me(t)).money).toBe(200)
    expect(await s.ctx.db.prepare('SELECT COUNT(*) FROM refunds').pluck().get()).toBe(0)
    expect(await s.ctx.db.prepare('SELECT action FROM audit_log WHERE target = ?').pluck().all(`order:${sn}`)).toEqual(['money.refund_refused'])
  })

  it('takes nothing back for a notification that does not verify, for another app, or of another kind', async () => {
    const t = await s.signUp('13800000306')
    const sn = await levelOrder(t)
    const tx = transaction('VIPXD3')
    await buy(t, sn, tx)
    // The inner transaction is signed by the trusted chain and just the outer notification by the
    // stranger's, so a handler that verified the inner one alone would let this through.
    const forged = jws(
      { notificationType: 'REFUND', notificationUUID: randomUUID(), version: '2.0', signedDate: clock, data: { bundleId: BUNDLE, environment: 'Sandbox', signedTransactionInfo: jws(tx) } },
      stranger,
    )
    expect(await notify(forged)).toBe(400)
    expect(await notify(refundNotice(tx, { data: { bundleId: 'com.other.app', environment: 'Sandbox', signedTransactionInfo: jws(tx) } }))).toBe(400)
    // This one verifies, but its kind is not REFUND, so it is accepted without touching the order.
    expect(await notify(refundNotice(tx, { notificationType: 'REFUND_DECLINED' }))).toBe(200)
    // A TEST notification carries no transaction at all. It is answered before the handler looks
    // for one, otherwise it would get a 400.
    expect(await notify(jws({ notificationType: 'TEST', notificationUUID: randomUUID(), version: '2.0', signedDate: clock, data: { bundleId: BUNDLE, environment: 'Sandbox' } }))).toBe(200)
    expect(await me(t)).toMatchObject({ level: 1, end_time: 90 })
    expect(await s.ctx.db.prepare('SELECT COUNT(*) FROM refunds').pluck().get()).toBe(0)
  })
})
