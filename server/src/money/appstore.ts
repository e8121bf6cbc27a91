// App Store in-app purchase through @apple/app-store-server-library: a purchase is the StoreKit
// signed transaction (JWS), verified to a root certificate we were given, for our bundle and
// environment; App Store Server Notifications V2 are verified the same way.
import { X509Certificate } from 'node:crypto'
import { Environment, SignedDataVerifier, type JWSTransactionDecodedPayload, type ResponseBodyV2DecodedPayload } from '@apple/app-store-server-library'
import { settingsReader } from '../infra/settings'

export const APPSTORE_NEEDS = ['APPSTORE_BUNDLE_ID', 'APPSTORE_ENVIRONMENT (Production or Sandbox)', 'APPSTORE_ROOT_CERT_FILES', 'APPSTORE_APP_APPLE_ID (Production)']

export interface AppStoreSettings {
  bundleId: string
  environment: Environment.PRODUCTION | Environment.SANDBOX
  appAppleId?: number
  verifier: SignedDataVerifier
}

export function readAppStore(env: NodeJS.ProcessEnv): AppStoreSettings {
  const r = settingsReader(env)
  const bundleId = r.need('APPSTORE_BUNDLE_ID')
  const envText = r.need('APPSTORE_ENVIRONMENT')
  const environment = envText === 'Production' ? Environment.PRODUCTION : envText === 'Sandbox' ? Environment.SANDBOX : null
  if (envText && !environment) r.unusable('APPSTORE_ENVIRONMENT', 'not Production or Sandbox')
  const roots = r.files('APPSTORE_ROOT_CERT_FILES').filter((b, i) => {
    try {
      new X509Certificate(b)
      return true
    } catch {
      r.unusable('APPSTORE_ROOT_CERT_FILES', `file ${i + 1} is not a certificate`)
      return false
    }
  })
  const idText = r.optional('APPSTORE_APP_APPLE_ID')
  if (environment === Environment.PRODUCTION && !idText) r.need('APPSTORE_APP_APPLE_ID')
  if (idText && !/^\d{1,15}$/.test(idText)) r.unusable('APPSTORE_APP_APPLE_ID', 'not a number')
  // Revocation checks ask Apple's OCSP service; off only where that cannot be reached.
  const online = r.optional('APPSTORE_ONLINE_CHECKS', 'on') !== 'off'
  r.done()
  const appAppleId = idText ? Number(idText) : undefined
  return { bundleId, environment: environment!, appAppleId, verifier: new SignedDataVerifier(roots, online, environment!, bundleId, appAppleId) }
}

/** The transaction when Apple's signature, our bundle and our environment all hold, else null. */
export async function verifiedTransaction(s: AppStoreSettings, jws: string): Promise<JWSTransactionDecodedPayload | null> {
  try {
    return await s.verifier.verifyAndDecodeTransaction(jws)
  } catch {
    return null
  }
}

export async function verifiedNotification(s: AppStoreSettings, signedPayload: string): Promise<ResponseBodyV2DecodedPayload | null> {
  try {
    return await s.verifier.verifyAndDecodeNotification(signedPayload)
  } catch {
    return null
  }
}
