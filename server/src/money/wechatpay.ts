// WeChat Pay API v3 for the app: the prepay order signed with the merchant key, the app's pay
// parameters, and the payment notice checked against the platform key and decrypted with the
// API v3 key. Only node:crypto: the protocol is small and fully published.
import { createDecipheriv, createSecretKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { certificateSetting, privateKeySetting, publicKeySetting, settingsReader } from '../infra/settings'

export const WECHATPAY_NEEDS = [
  'WECHATPAY_MCHID',
  'WECHATPAY_APPID',
  'WECHATPAY_SERIAL',
  'WECHATPAY_PRIVATE_KEY_FILE',
  'WECHATPAY_APIV3_KEY',
  'WECHATPAY_PLATFORM_CERT_FILE, or WECHATPAY_PUBLIC_KEY_FILE with WECHATPAY_PUBLIC_KEY_ID',
  'WECHATPAY_NOTIFY_URL',
]

export interface WechatPaySettings {
  mchid: string
  appid: string
  /** The merchant certificate's serial number, sent with every signed request. */
  serial: string
  privateKey: KeyObject
  apiV3Key: KeyObject
  /** What signs WeChat Pay's answers and notices: the platform certificate's key, or the WeChat Pay public key. */
  platform: { key: KeyObject; serial: string }
  notifyUrl: string
  apiBase: string
}

export function readWechatPay(env: NodeJS.ProcessEnv): WechatPaySettings {
  const r = settingsReader(env)
  const mchid = r.need('WECHATPAY_MCHID')
  const appid = r.need('WECHATPAY_APPID')
  const serial = r.need('WECHATPAY_SERIAL')
  const privateKey = privateKeySetting(r, 'WECHATPAY_PRIVATE_KEY')
  const v3 = r.secret('WECHATPAY_APIV3_KEY').reveal()
  if (v3 && Buffer.byteLength(v3) !== 32) r.unusable('WECHATPAY_APIV3_KEY(_FILE)', 'not 32 characters')
  let platform: WechatPaySettings['platform'] | null = null
  if (r.has('WECHATPAY_PUBLIC_KEY')) {
    const key = publicKeySetting(r, 'WECHATPAY_PUBLIC_KEY')
    const id = r.need('WECHATPAY_PUBLIC_KEY_ID')
    if (key) platform = { key, serial: id }
  } else {
    const cert = certificateSetting(r, 'WECHATPAY_PLATFORM_CERT')
    if (cert) platform = { key: cert.publicKey, serial: cert.serialNumber }
  }
  const notifyUrl = r.need('WECHATPAY_NOTIFY_URL')
  if (notifyUrl && !/^https:\/\//.test(notifyUrl)) r.unusable('WECHATPAY_NOTIFY_URL', 'not an https address')
  const apiBase = r.optional('WECHATPAY_API_BASE', 'https://api.mch.weixin.qq.com').replace(/\/+$/, '')
  r.done()
  return { mchid, appid, serial, privateKey: privateKey!, apiV3Key: createSecretKey(Buffer.from(v3)), platform: platform!, notifyUrl, apiBase }
}

const sign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')
const nonce = () => randomBytes(16).toString('hex')

/** The Authorization header of a request to the API: method, path, time, nonce and body signed. */
export function authorization(s: WechatPaySettings, method: string, pathAndQuery: string, body: string, timestamp: number, nonceStr = nonce()): string {
  const signature = sign(s.privateKey, `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serial}"`
}

/** How long a signed answer or notice stays acceptable, either way of our clock. */
export const SIGNATURE_SKEW_S = 300

export interface SignedHeaders {
  timestamp?: string
  nonce?: string
  signature?: string
  serial?: string
}

export function signedHeadersOf(h: Record<string, string | string[] | undefined>): SignedHeaders {
  const one = (name: string) => {
    const v = h[name]
    return Array.isArray(v) ? v[0] : v
  }
  return { timestamp: one('wechatpay-timestamp'), nonce: one('wechatpay-nonce'), signature: one('wechatpay-signature'), serial: one('wechatpay-serial') }
}

/** Checks WeChat Pay's signature over `timestamp\nnonce\nbody\n`: the key it names, the time, then the signature. */
export function checkSignature(s: WechatPaySettings, h: SignedHeaders, body: string, nowMs: number): 'ok' | 'serial' | 'late' | 'signature' {
  if (!h.serial || h.serial.toUpperCase() !== s.platform.serial.toUpperCase()) return 'serial'
  if (!h.timestamp || !/^\d{1,12}$/.test(h.timestamp) || !h.nonce || !h.signature) return 'signature'
  if (Math.abs(nowMs / 1000 - Number(h.timestamp)) > SIGNATURE_SKEW_S) return 'late'
  const good = createVerify('RSA-SHA256').update(`${h.timestamp}\n${h.nonce}\n${body}\n`).verify(s.platform.key, h.signature, 'base64')
  return good ? 'ok' : 'signature'
}

/** WeChat Pay refused the order or could not be reached; the message is for the log. */
export class WechatPayError extends Error {}

/** Opens the app prepay order for the order's own amount and answers its prepay id. */
export async function prepay(s: WechatPaySettings, o: { order_sn: string; amount: number; subject: string }, nowMs: number): Promise<string> {
  const path = '/v3/pay/transactions/app'
  const body = JSON.stringify({ appid: s.appid, mchid: s.mchid, description: o.subject, out_trade_no: o.order_sn, notify_url: s.notifyUrl, amount: { total: o.amount, currency: 'CNY' } })
  let res: Response
  try {
    res = await fetch(s.apiBase + path, {
      method: 'POST',
      headers: { Authorization: authorization(s, 'POST', path, body, Math.floor(nowMs / 1000)), Accept: 'application/json', 'Content-Type': 'application/json', 'User-Agent': 'lumora-server' },
      body,
      signal: AbortSignal.timeout(10_000),
    })
  } catch (e) {
    throw new WechatPayError(`unreachable: ${(e as Error).name}`)
  }
  const text = await res.text()
  // An answer that WeChat Pay did not sign could come from anyone on the way.
  const signed = checkSignature(s, signedHeadersOf(Object.fromEntries(res.headers)), text, nowMs)
  if (signed !== 'ok') throw new WechatPayError(`answer ${res.status} not signed by the platform (${signed})`)
  let parsed: { prepay_id?: unknown; code?: unknown; message?: unknown }
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new WechatPayError(`answer ${res.status} is not JSON`)
  }
  if (!res.ok || typeof parsed.prepay_id !== 'string' || !parsed.prepay_id) throw new WechatPayError(`refused ${res.status}: ${String(parsed.code ?? '')} ${String(parsed.message ?? '')}`.trim())
  return parsed.prepay_id
}

export interface AppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

/** What the app hands to WeChat: the prepay id with the merchant's signature over appid, time, nonce and prepay id. */
export function appPayParams(s: WechatPaySettings, prepayId: string, nowMs: number): AppPayParams {
  const timestamp = String(Math.floor(nowMs / 1000))
  const noncestr = nonce()
  return { appid: s.appid, partnerid: s.mchid, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign: sign(s.privateKey, `${s.appid}\n${timestamp}\n${noncestr}\n${prepayId}\n`) }
}

export interface NoticeResource {
  algorithm?: unknown
  ciphertext?: unknown
  associated_data?: unknown
  nonce?: unknown
}

/** The resource's plain text, or null when it does not open with the API v3 key. */
export function decryptResource(s: WechatPaySettings, r: NoticeResource): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length <= 16) return null
  try {
    const d = createDecipheriv('aes-256-gcm', s.apiV3Key, Buffer.from(r.nonce))
    d.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : ''))
    d.setAuthTag(data.subarray(data.length - 16))
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** The paid transaction a TRANSACTION.SUCCESS notice carries, with the fields we rely on. */
export interface WechatTransaction {
  mchid: string
  appid: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  amount: { total: number }
}

export function transactionOf(plain: string): WechatTransaction | null {
  try {
    const t = JSON.parse(plain) as Partial<WechatTransaction>
    if (typeof t.mchid !== 'string' || typeof t.appid !== 'string' || typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || typeof t.trade_state !== 'string') return null
    if (!t.amount || !Number.isInteger(t.amount.total)) return null
    return t as WechatTransaction
  } catch {
    return null
  }
}
