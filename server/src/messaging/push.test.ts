/*
 * Runs web push end to end against a local HTTP server that plays the push service, with the tests
 * holding the browser's private keys so they can decrypt what arrives. Before each test a new app
 * server is built, A and B sign up, and B registers a subscription pointing at that local server.
 * Requests collect in got, and lastDelivery waits for them because sending is not awaited;
 * answerStatus has to be set before the send it should affect. The settings group calls the
 * parsers directly, though the same hooks run around it.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { notify } from './notices'
import { parseSubscription, pushSettingsFromEnv, type PushSettings } from './push'
import { findUserByMobile } from '../members/users'

const b64u = (b: Buffer) => b.toString('base64url')

/** A browser's side of a subscription: its P-256 key pair and auth secret (RFC 8291). */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, auth: randomBytes(16) }
}

/** Undoes aes128gcm (RFC 8188) with the browser's private key, as the browser itself would. */
function decrypt(body: Buffer, ua: ReturnType<typeof browserKeys>): unknown {
  // The header is a 16-byte salt, a 4-byte record size (skipped here), one length byte at offset
  // 20, then the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16)
  const idlen = body[20]
  const asPublic = body.subarray(21, 21 + idlen)
  const secret = ua.ecdh.computeSecret(asPublic)
  // The browser's key comes before the sender's; swapping them derives a different key and
  // decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.ecdh.getPublicKey(), asPublic])
  // The auth secret salts this first derivation, so the ECDH secret alone is not enough to read a
  // push. The content key and nonce below then come from this result and the salt in the body.
  const ikm = Buffer.from(hkdfSync('sha256', secret, ua.auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const record = body.subarray(21 + idlen)
  const d = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag; final() throws when it does not match, so a wrong key or
  // altered body fails the test here.
  d.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([d.update(record.subarray(0, record.length - 16)), d.final()])
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1
  // If the plaintext were all zeros, end would reach -1 and the delimiter check below would fail
  // on undefined.
  while (end >= 0 && plain[end] === 0) end--
  expect(plain[end]).toBe(2)
  return JSON.parse(plain.subarray(0, end).toString('utf8'))
}

/** The push service's check of the VAPID header (RFC 8292): an ES256 JWT for our origin under the key named by k. */
function vapidClaims(headers: IncomingHttpHeaders): { aud: string; exp: number; sub: string; k: string } {
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(String(headers.authorization))
  if (!m) throw new Error(`no VAPID header: ${headers.authorization}`)
  const [, h, p, sig, k] = m
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toMatchObject({ alg: 'ES256' })
  const point = Buffer.from(k, 'base64url')
  // Byte 0 of the uncompressed point is its format marker, so x is bytes 1 to 32 and y is bytes 33
  // to 64.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) }, format: 'jwk' })
  // A JWT carries an ES256 signature as raw r and s, while Node expects DER unless told otherwise;
  // without dsaEncoding a valid signature would be rejected.
  if (!verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))) throw new Error('VAPID signature does not verify')
  return { ...JSON.parse(Buffer.from(p, 'base64url').toString()), k }
}

interface Delivery {
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
}

const got: Delivery[] = []
let answerStatus = 201
const endpoint = createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    // Recorded before the answer goes out, so a test that sees the delivery cannot assume the app
    // has already acted on the status.
    got.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
    res.statusCode = answerStatus
    res.end()
  })
})
let origin = ''
// Port 0 lets the system choose a free port, so origin is known only once listening starts;
// beforeEach relies on it for the allowed origins and B's subscription.
beforeAll(() => new Promise<void>((done) => endpoint.listen(0, '127.0.0.1', () => ((origin = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`), done()))))
afterAll(() => new Promise<void>((done) => endpoint.close(() => done())))

const vapid = (() => {
  const k = createECDH('prime256v1')
  k.generateKeys()
  return { publicKey: b64u(k.getPublicKey()), privateKey: b64u(k.getPrivateKey()) }
})()

let s: TestServer
const A = '13800000011'
const B = '13800000022'
let tokenA = ''
let tokenB = ''
let keysB: ReturnType<typeof browserKeys>
const subscriptionOf = (keys: ReturnType<typeof browserKeys>, path = '/push/b') =>
  JSON.stringify({ endpoint: `${origin}${path}`, expirationTime: null, keys: { p256dh: b64u(keys.ecdh.getPublicKey()), auth: b64u(keys.auth) } })
const pushCidOf = async (mobile: string) => (await findUserByMobile(s.ctx, mobile))!.push_cid

beforeEach(async () => {
  got.length = 0
  answerStatus = 201
  // The built-in list of push services would refuse this local http origin, so it is allowed
  // explicitly.
  const push: PushSettings = { provider: 'webpush', webpush: { ...vapid, subject: 'mailto:ops@lumora.test', endpointOrigins: [origin] } }
  s = await buildTestServer({ config: { push } })
  tokenA = await s.signUp(A)
  tokenB = await s.signUp(B)
  keysB = browserKeys()
  expect(await s.post('user/profile', { registrationID: subscriptionOf(keysB) }, tokenB)).toMatchObject({ code: 1 })
})
afterEach(() => s.close())

const lastDelivery = async () => {
  await expect.poll(() => got.length).toBeGreaterThan(0)
  return got[got.length - 1]
}

describe('web push', () => {
  it('a message to a member with no IM connection reaches their browser encrypted for it, signed with our VAPID key, and names the conversation', async () => {
    const sent = await s.app.inject({ method: 'POST', url: '/dev/im/send', payload: { from_mobile: A, to_mobile: B, text: '今晚有空吗' } })
    expect(sent.json().code).toBe(1)
    const d = await lastDelivery()
    expect(d.path).toBe('/push/b')
    expect(d.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(d.headers.ttl)).toBeGreaterThan(0)
    const claims = vapidClaims(d.headers)
    expect(claims).toMatchObject({ aud: origin, sub: 'mailto:ops@lumora.test', k: vapid.publicKey })
    expect(claims.exp * 1000).toBeGreaterThan(Date.now())
    // exp is in seconds, hence the factor 1000; RFC 8292 lets a VAPID token run at most 24 hours
    // ahead.
    expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000)
    const accountA = (await findUserByMobile(s.ctx, A))!.imaccount
    expect(decrypt(d.body, keysB)).toEqual({ title: expect.any(String), body: '今晚有空吗', extras: { conversationID: `C2C${accountA}` } })
  })

  it('a notice is pushed as a system notification', async () => {
    await notify(s.ctx, (await findUserByMobile(s.ctx, B))!.id, '你的动态已通过审核')
    const d = await lastDelivery()
    expect(decrypt(d.body, keysB)).toMatchObject({ title: '系统通知', body: '你的动态已通过审核' })
  })

  it('a subscription the push service says is gone is forgotten', async () => {
    answerStatus = 410
    await notify(s.ctx, (await findUserByMobile(s.ctx, B))!.id, '你好')
    await lastDelivery()
    // Polled because the id is cleared only after the app has received the 410 answer, which comes
    // later than the recorded delivery.
    await expect.poll(async () => await pushCidOf(B)).toBe('')
  })

  it('other members see an opaque push id, never the subscription and its keys', async () => {
    const record = await s.post('home/index', { id: (await findUserByMobile(s.ctx, B))!.id }, tokenA)
    expect(record.data.registrationID).toMatch(/^wp-[0-9a-f]{32}$/)
    expect(JSON.stringify(record)).not.toContain(b64u(keysB.auth))
  })

  it('a browser pushes to the member signed in on it: signing out or another member registering it takes it from the one before', async () => {
    const shared = subscriptionOf(keysB)
    expect((await s.post('user/profile', { registrationID: shared }, tokenA)).code).toBe(1)
    // A's registration uses the identical subscription text, so B must lose it or B's pushes would
    // appear in A's browser.
    expect(await pushCidOf(B)).toBe('')
    expect(await pushCidOf(A)).not.toBe('')
    await s.post('user/logout', {}, tokenA)
    expect(await pushCidOf(A)).toBe('')
  })

  // Each of the first three cases spoils one part of a valid subscription: its origin, a 20-byte
  // key where 65 are required, or an 8-byte secret where 16 are. The last starts with a brace, so
  // it is parsed as a subscription and not accepted as a plain id.
  it.each([
    ['another origin', (k: ReturnType<typeof browserKeys>) => subscriptionOf(k).replace(origin, 'http://10.0.0.1:8080')],
    ['a browser key that is no P-256 point', (k: ReturnType<typeof browserKeys>) => subscriptionOf(k).replace(b64u(k.ecdh.getPublicKey()), b64u(randomBytes(20)))],
    ['an auth secret of the wrong size', (k: ReturnType<typeof browserKeys>) => subscriptionOf(k).replace(b64u(k.auth), b64u(randomBytes(8)))],
    ['no JSON', () => '{endpoint'],
  ])('a subscription pointing to %s is refused', async (_, make) => {
    expect(await s.post('user/profile', { registrationID: make(browserKeys()) }, tokenA)).toMatchObject({ code: 0, msg: '推送标识不正确' })
  })
})

describe('push settings', () => {
  it('web push needs the VAPID key pair and a subject, and keeps to the browsers’ push services unless told otherwise', () => {
    // Only the public key is given, and the single error has to name both missing settings.
    expect(() => pushSettingsFromEnv({ PUSH_PROVIDER: 'webpush', VAPID_PUBLIC_KEY: 'x' })).toThrow(/VAPID_PRIVATE_KEY, VAPID_SUBJECT/)
    const s = pushSettingsFromEnv({ PUSH_PROVIDER: 'webpush', VAPID_PUBLIC_KEY: 'x', VAPID_PRIVATE_KEY: 'y', VAPID_SUBJECT: 'mailto:a@b.c' })
    // The provider check narrows the union type; for another provider the expression is false and
    // the assertion fails.
    expect(s.provider === 'webpush' && s.webpush.endpointOrigins).toContain('https://fcm.googleapis.com')
    expect(pushSettingsFromEnv({})).toEqual({ provider: 'sandbox' })
  })

  // The wildcard matches by the suffix .push.apple.com: web.push.apple.com ends with it,
  // push.apple.com.evil.example does not. The scheme must match too, and credentials in the URL
  // are refused even on an allowed host.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://push.apple.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
  ])('an endpoint at %s is taken: %s', (url, ok) => {
    // Valid keys leave the URL as the only thing that can decide the result.
    const keys = browserKeys()
    const text = JSON.stringify({ endpoint: url, keys: { p256dh: b64u(keys.ecdh.getPublicKey()), auth: b64u(keys.auth) } })
    expect(parseSubscription(text, ['https://fcm.googleapis.com', 'https://*.push.apple.com']) !== null).toBe(ok)
  })
})
