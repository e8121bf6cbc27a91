// Profile completion: the picker ranges and the checks before the profile is sent.
import { codeIs, DEFAULT_PICTURE, type ControlFlags } from '@/common/session'
import type { Occupation } from '@/utils/profile'

// The picker ranges are shared with the profile editor.
export { birthdayBounds, HEIGHT_START, HEIGHTS, occupationsOf, WEIGHT_START, WEIGHTS, type Occupation } from '@/utils/profile'

export interface ProfileForm {
  picture: string
  nickname: string
  birthday: string
  occupation: Occupation | null
  height: string
  weight: string
}

export const NICKNAME_MAX = 8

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
