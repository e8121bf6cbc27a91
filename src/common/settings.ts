// Build settings. Each comes from a VITE_* variable; the defaults fit the development server,
// which serves the app and the API from one origin.
const origin = globalThis.location?.origin ?? 'http://localhost:8080'
const env = import.meta.env

export const APP_VERSION = '1.2.0'
export const APP_VERSION_CODE = '120'

/** An outside partner page on the community tab; `type` 1–6 places it (columns 1&4, 2&5, 3&6). */
export interface Partner {
  icon: string
  name: string
  romanised: string
  type: number
  url: string
}

const DEFAULT_PARTNERS: Array<Omit<Partner, 'url'>> = [
  { icon: '/static/community/partner-1.svg', name: '光影工坊', romanised: 'Guangying Gongfang', type: 1 },
  { icon: '/static/community/partner-2.svg', name: '花间旅拍', romanised: 'Huajian Lvpai', type: 2 },
  { icon: '/static/community/partner-3.svg', name: '山海影像', romanised: 'Shanhai Yingxiang', type: 3 },
  { icon: '/static/community/partner-4.svg', name: '婚纱物语', romanised: 'Hunsha Wuyu', type: 4 },
  { icon: '/static/community/partner-5.svg', name: '街角咖啡', romanised: 'Jiejiao Kafei', type: 5 },
  { icon: '/static/community/partner-6.svg', name: '星空影棚', romanised: 'Xingkong Yingpeng', type: 6 },
]

// A build may name its own six partners as JSON text; the development server stands in for the
// default pages.
function partnersFrom(json: string | undefined): Partner[] {
  if (json) return JSON.parse(json) as Partner[]
  return DEFAULT_PARTNERS.map((p) => ({ ...p, url: `${origin}/standin/partner-${p.type}.html` }))
}

export const settings = {
  apiBase: env.VITE_API_BASE ?? `${origin}/api/`,
  mediaBase: env.VITE_MEDIA_BASE ?? `${origin}/media`,
  amapHost: env.VITE_AMAP_HOST ?? `${origin}/sandbox/amap/`,
  amapKey: env.VITE_AMAP_KEY ?? '0123456789abcdef0123456789abcdef',
  imAppId: Number(env.VITE_IM_APPID ?? 1400000000),
  imUrl: env.VITE_IM_URL ?? `${origin.replace(/^http/, 'ws')}/sandbox/im`,
  /** With VITE_IM_PROVIDER=tencent: the server's account that sends notices (its TENCENT_IM_SYSTEM_ACCOUNT). */
  imSystemAccount: env.VITE_IM_SYSTEM_ACCOUNT ?? 'lumora_system',
  monitorId: env.VITE_MONITOR_ID ?? 'lumora-dev',
  apkUrl: env.VITE_APK_URL ?? `${origin}/sandbox/release/lumora.apk`,
  appStoreId: env.VITE_APPSTORE_ID ?? 'id0000000000',
  /** The server's VAPID public key: with it the browser build takes real Web Push, without it the push sandbox. */
  pushVapidKey: env.VITE_PUSH_VAPID_KEY ?? '',
  /** "lng,lat" to use instead of the browser's geolocation. */
  fixedPosition: env.VITE_FIXED_POSITION ?? '',
  /** The outside page of the community's large guide tile. */
  photographyUrl: env.VITE_PHOTOGRAPHY_URL ?? `${origin}/standin/photography.html`,
  partners: partnersFrom(env.VITE_PARTNERS),
  /** MediaPaths of the documents the guide tiles and posture cards open. */
  guideDoc: env.VITE_GUIDE_DOC ?? '/uploads/docs/guide.pdf',
  postureDocs: {
    male: env.VITE_POSTURE_DOC_MALE ?? '/uploads/docs/posture-male.pdf',
    female: env.VITE_POSTURE_DOC_FEMALE ?? '/uploads/docs/posture-female.pdf',
    wedding: env.VITE_POSTURE_DOC_WEDDING ?? '/uploads/docs/posture-wedding.pdf',
  },
}

/** The development server marks its pages; production builds served elsewhere never are. */
export function isDevServer(): boolean {
  return globalThis.document?.querySelector('meta[name="lumora-dev"]')?.getAttribute('content') === '1'
}
