// Build settings. Each comes from a VITE_* variable; the defaults fit the development server,
// which serves the app and the API from one origin.
const origin = globalThis.location?.origin ?? 'http://localhost:8080'
const env = import.meta.env

export const APP_VERSION = '1.2.0'
export const APP_VERSION_CODE = '120'

export const settings = {
  apiBase: env.VITE_API_BASE ?? `${origin}/api/`,
  mediaBase: env.VITE_MEDIA_BASE ?? `${origin}/media`,
  amapHost: env.VITE_AMAP_HOST ?? `${origin}/sandbox/amap/`,
  amapKey: env.VITE_AMAP_KEY ?? '0123456789abcdef0123456789abcdef',
  imAppId: Number(env.VITE_IM_APPID ?? 1400000000),
  imUrl: env.VITE_IM_URL ?? `${origin.replace(/^http/, 'ws')}/sandbox/im`,
  monitorId: env.VITE_MONITOR_ID ?? 'lumora-dev',
  apkUrl: env.VITE_APK_URL ?? `${origin}/sandbox/release/lumora.apk`,
  appStoreId: env.VITE_APPSTORE_ID ?? 'id0000000000',
  /** "lng,lat" to use instead of the browser's geolocation. */
  fixedPosition: env.VITE_FIXED_POSITION ?? '',
}

/** The development server marks its pages; production builds served elsewhere never are. */
export function isDevServer(): boolean {
  return globalThis.document?.querySelector('meta[name="lumora-dev"]')?.getAttribute('content') === '1'
}
