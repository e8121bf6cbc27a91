// Alipay for the app through alipay-sdk: the signed order string of alipay.trade.app.pay, and the
// asynchronous notice's RSA2 signature checked with Alipay's public key.
import { AlipaySdk } from 'alipay-sdk'
import { privateKeySetting, publicKeySetting, Secret, settingsReader } from '../infra/settings'

export const ALIPAY_NEEDS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE', 'ALIPAY_NOTIFY_URL']

export interface AlipaySettings {
  appId: string
  /** The app's private key as PKCS#8 PEM. */
  privateKey: Secret
  /** Alipay's public key as SPKI PEM. */
  alipayPublicKey: string
  notifyUrl: string
  /** When set, a notice must name this seller (the merchant's Alipay user id). */
  sellerId: string
}

export function readAlipay(env: NodeJS.ProcessEnv): AlipaySettings {
  const r = settingsReader(env)
  const appId = r.need('ALIPAY_APP_ID')
  const privateKey = privateKeySetting(r, 'ALIPAY_PRIVATE_KEY')
  const publicKey = publicKeySetting(r, 'ALIPAY_PUBLIC_KEY')
  const notifyUrl = r.need('ALIPAY_NOTIFY_URL')
  if (notifyUrl && !/^https:\/\//.test(notifyUrl)) r.unusable('ALIPAY_NOTIFY_URL', 'not an https address')
  const sellerId = r.optional('ALIPAY_SELLER_ID')
  r.done()
  return {
    appId,
    privateKey: new Secret(privateKey!.export({ type: 'pkcs8', format: 'pem' }).toString()),
    alipayPublicKey: publicKey!.export({ type: 'spki', format: 'pem' }).toString(),
    notifyUrl,
    sellerId,
  }
}

const sdks = new WeakMap<AlipaySettings, AlipaySdk>()
function sdkOf(s: AlipaySettings): AlipaySdk {
  let sdk = sdks.get(s)
  if (!sdk) {
    sdk = new AlipaySdk({ appId: s.appId, privateKey: s.privateKey.reveal(), keyType: 'PKCS8', alipayPublicKey: s.alipayPublicKey, signType: 'RSA2' })
    sdks.set(s, sdk)
  }
  return sdk
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

/** The order string the app hands to Alipay unchanged: the order's own amount, signed with the app key. */
export function appOrderString(s: AlipaySettings, o: { order_sn: string; amount: number; subject: string }): string {
  return sdkOf(s).sdkExecute('alipay.trade.app.pay', {
    notify_url: s.notifyUrl,
    bizContent: { out_trade_no: o.order_sn, total_amount: yuan(o.amount), subject: o.subject, product_code: 'QUICK_MSECURITY_PAY' },
  })
}

/** Whether the notice's fields (as posted, form-decoded) carry Alipay's RSA2 signature. */
export function noticeSigned(s: AlipaySettings, fields: Record<string, string>): boolean {
  if (fields.sign_type && fields.sign_type !== 'RSA2') return false
  try {
    return sdkOf(s).checkNotifySignV2(fields)
  } catch {
    return false
  }
}

/** Fen from Alipay's yuan text ("98.00"), or null for anything that is not an amount. */
export function fenOf(text: string | undefined): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text ?? '')
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
