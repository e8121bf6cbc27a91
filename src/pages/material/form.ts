// Profile completion: the picker ranges and the checks before the profile is sent.
import { codeIs, DEFAULT_PICTURE, type ControlFlags } from '@/common/session'

export interface Occupation {
  id: number | string
  name: string
}

export interface ProfileForm {
  picture: string
  nickname: string
  birthday: string
  occupation: Occupation | null
  height: string
  weight: string
}

export const NICKNAME_MAX = 8

/** The occupations that can be shown: items with an id and a name; anything else is left out. */
export function occupationsOf(list: unknown[]): Occupation[] {
  return list.flatMap((o) => {
    if (!o || typeof o !== 'object') return []
    const { id, name } = o as { id?: unknown; name?: unknown }
    const okId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
    return okId && typeof name === 'string' && name ? [{ id: id as number | string, name }] : []
  })
}

const range = (from: number, to: number, unit: string) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i}${unit}`)

export const HEIGHTS = range(130, 220, 'CM')
export const WEIGHTS = range(35, 150, 'KG')
export const HEIGHT_START = HEIGHTS.indexOf('165CM')
export const WEIGHT_START = WEIGHTS.indexOf('45KG')

/** Members must be 18: the latest birthday is today's date 18 years back, the earliest 1 Jan 1960. */
export function birthdayBounds(now: Date): { min: Date; max: Date; start: Date } {
  const max = new Date(now.getFullYear() - 18, now.getMonth(), now.getDate())
  // 29 February has no twin 18 years back; JS would roll into March, past the limit.
  if (max.getMonth() !== now.getMonth()) max.setDate(0)
  return { min: new Date(1960, 0, 1), max, start: new Date(1990, 0, 1) }
}

/** The toast of the first failed check, or null when the form may be sent. */
export function firstProblem(f: ProfileForm, flags: ControlFlags): string | null {
  if (f.picture === DEFAULT_PICTURE && codeIs(flags.avatar, 1)) return '请上传头像'
  if (!f.nickname.trim()) return '请输入昵称'
  if (!f.birthday) return '请选择生日'
  if (!f.occupation) return '请选择职业'
  if (!f.height) return '请选择身高'
  if (!f.weight) return '请选择体重'
  return null
}

export function profileFields(f: ProfileForm): Record<string, unknown> {
  return {
    username: f.nickname.trim(),
    birthday: f.birthday,
    occupation_id: f.occupation?.id ?? '',
    height: f.height,
    weight: f.weight,
    avatar: f.picture === DEFAULT_PICTURE ? '' : f.picture,
  }
}
