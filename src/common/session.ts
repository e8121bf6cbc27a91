// Storage keys, the shared records and the code comparisons the whole app relies on.
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { settings } from './settings'

export const KEYS = {
  token: 'token',
  userinfo: 'userinfo',
  kongzhiinfo: 'kongzhiinfo',
  systemType: 'systemType',
  version: 'version',
  isIos: 'isIos',
  system: 'system',
  isagree: 'isagree',
  setlocation: 'setlocation',
  restoreFlag: 'restoreFlag',
} as const

export type ReviewStatus = 'having' | 'hidden' | string

export interface UserRecord {
  id?: number
  username?: string
  avatar?: string
  gender?: number | string | null
  level?: number | string | null
  birthday?: string
  age?: number
  occupation_id?: number | string
  occupation_name?: string
  height?: string
  weight?: string
  circumference?: string
  shoe_size?: number
  introduction?: string
  location?: string
  lng?: number | string
  lat?: number | string
  mobile?: string
  money?: number
  messages_num?: number
  end_time?: number
  is_show?: number
  is_avatar?: number
  is_video?: number
  images?: Array<{ id: number; image: string; status: ReviewStatus }>
  video?: { id: number; image: string; status: ReviewStatus } | '' | null
  imaccount?: string
  relationship?: unknown
  [key: string]: unknown
}

export interface ControlFlags {
  menkan?: unknown
  menkan_off?: unknown
  yindao?: unknown
  version?: string
  avatar?: unknown
  jisu_wechat?: unknown
  [key: string]: unknown
}

export const DEFAULT_PICTURE = '/uploads/20220422/88234a4283494d88167f7bb8487f1c12.png'

/** The numeric value of a code: "1" is 1, the empty text 0; absent or null is no code. */
export function codeValue(v: unknown): number | null {
  if (v === undefined || v === null) return null
  if (typeof v === 'number') return v
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'string') {
    if (v.trim() === '') return 0
    const n = Number(v)
    return Number.isNaN(n) ? null : n
  }
  return null
}

export function codeIs(v: unknown, code: number): boolean {
  return codeValue(v) === code
}

/** Any value but absent, null, false, 0 and the empty text. */
export function flagOn(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '')
}

/** Empty for the profile checks: absent, null, the empty text or the number 0. */
export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0
}

export function getToken(): string {
  const t = getStorageSync(KEYS.token)
  return typeof t === 'string' ? t : ''
}

/** The cached member record; the empty record after sign-out, so every field reads as absent. */
export function getUser(): UserRecord {
  const u = getStorageSync<UserRecord>(KEYS.userinfo)
  return u && typeof u === 'object' ? u : {}
}

export function getFlags(): ControlFlags {
  const f = getStorageSync<ControlFlags>(KEYS.kongzhiinfo)
  return f && typeof f === 'object' ? f : {}
}

export function setUser(u: unknown) {
  setStorageSync(KEYS.userinfo, u ?? '')
}

export function isIos(): boolean {
  return getStorageSync(KEYS.isIos) === true
}

export function imgurl(path?: string | null): string {
  return settings.mediaBase + (path ? path : DEFAULT_PICTURE)
}

export function videourl(path?: string | null): string {
  return settings.mediaBase + (path ?? '') + '?x-oss-process=video/snapshot,t_1000,m_fast'
}

/** "女" for 0, "男" otherwise. */
export function genderText(g: unknown): string {
  return codeIs(g, 0) ? '女' : '男'
}
