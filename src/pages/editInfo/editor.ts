// The profile editor's rules: the record as the page draws it, the picker options and the
// fields a save sends.
import type { UserRecord } from '@/common/session'
import { HEIGHTS, HEIGHT_START, WEIGHTS, WEIGHT_START } from '@/utils/profile'
import { PAGE, pageUrl } from '@/common/pages'

export { HEIGHTS, WEIGHTS, birthdayBounds, occupationsOf, type Occupation } from '@/utils/profile'

export interface Reviewed {
  id: number
  image: string
  status: string
}

/** What the editor draws and sends; every field has a value even when the answer lacked it. */
export interface EditorRecord {
  id: number
  avatar: string
  images: Reviewed[]
  video: Reviewed | null
  username: string
  gender: number | string | null
  birthday: string
  occupation_id: number | string
  occupation_name: string
  location: string
  lng: number | string
  lat: number | string
  introduction: string
  height: string
  weight: string
  circumference: string
  shoe_size: number | string
  is_show: number | string
}

export const INTRO_MAX = 300

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const scalar = (v: unknown): number | string => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' ? v : '')

function reviewed(v: unknown): Reviewed | null {
  if (!v || typeof v !== 'object') return null
  const { id, image, status } = v as Record<string, unknown>
  const n = Number(id)
  if (!Number.isInteger(n) || n <= 0 || typeof image !== 'string' || !image) return null
  return { id: n, image, status: str(status) }
}

/** The answer of user/index as the editor uses it; null when it is no record at all. */
export function editorRecord(data: unknown): EditorRecord | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const u = data as UserRecord
  const id = Number(u.id)
  return {
    id: Number.isInteger(id) ? id : 0,
    avatar: str(u.avatar),
    images: Array.isArray(u.images) ? u.images.flatMap((i) => reviewed(i) ?? []) : [],
    video: reviewed(u.video),
    username: str(u.username),
    gender: u.gender === undefined ? null : (u.gender as number | string | null),
    birthday: str(u.birthday),
    occupation_id: scalar(u.occupation_id),
    occupation_name: str(u.occupation_name),
    location: str(u.location),
    lng: scalar(u.lng),
    lat: scalar(u.lat),
    introduction: str(u.introduction),
    height: str(u.height),
    weight: str(u.weight),
    circumference: str(u.circumference),
    shoe_size: scalar(u.shoe_size),
    is_show: scalar(u.is_show),
  }
}

/** The badge of an album picture or the video: under review, rejected, or none once approved. */
export function reviewBadge(status: string): string {
  return status === 'having' ? '审核中' : status === 'hidden' ? '驳回' : ''
}

const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
export const MEASURES = numbers(40, 150)
export const SHOE_SIZES = numbers(20, 50)

/** The options a picker opens at: the stored value when it is one of them, else the usual start. */
export function heightStart(v: string): string {
  return HEIGHTS.includes(v) ? v : HEIGHTS[HEIGHT_START]
}
export function weightStart(v: string): string {
  return WEIGHTS.includes(v) ? v : WEIGHTS[WEIGHT_START]
}
export function shoeStart(v: number | string): number {
  const n = Number(v)
  return v !== '' && SHOE_SIZES.includes(n) ? n : 38
}
export function measuresStart(v: string): [number, number, number] {
  const parts = v.split('-').map(Number)
  return parts.length === 3 && parts.every((n) => MEASURES.includes(n)) ? (parts as [number, number, number]) : [MEASURES[0], MEASURES[0], MEASURES[0]]
}

export const measurementsText = (bust: number, waist: number, hip: number) => `${bust}-${waist}-${hip}`

/** The birthday picker's start: the stored date when it lies in the range, else 1 January 1990. */
export function birthdayStart(birthday: string, bounds: { min: Date; max: Date; start: Date }): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return bounds.start
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d >= bounds.min && d <= bounds.max ? d : bounds.start
}

/** The fields "保存资料" sends: the loaded record with the member's edits over it. */
export function saveFields(r: EditorRecord): Record<string, unknown> {
  return {
    avatar: r.avatar,
    username: r.username,
    height: r.height,
    weight: r.weight,
    is_show: r.is_show,
    lng: r.lng,
    lat: r.lat,
    location: r.location,
    introduction: r.introduction,
    circumference: r.circumference,
    shoe_size: r.shoe_size,
    occupation_id: r.occupation_id,
    birthday: r.birthday,
  }
}

/** The album as the picture preview takes it, opened at one tile. */
export const albumPreviewUrl = (images: Reviewed[], index: number) => pageUrl(PAGE.picturePreview, { imglist: images, index })

export const videoPreviewUrl = (video: Reviewed) => pageUrl(PAGE.videoPreview, { src: video, type: 'mine' })
