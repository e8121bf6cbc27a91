// Where the gender choice leads, decided by the switches that were just fetched.
import { flagOn, type ControlFlags } from '@/common/session'

/** 1 = "男生", 2 = "女生". */
export type Choice = 1 | 2

export const genderOf = (c: Choice): 0 | 1 => (c === 1 ? 1 : 0)

export interface Step {
  verb: 'reLaunch' | 'redirectTo'
  url: string
}

export function nextAfterGender(c: Choice, flags: ControlFlags): Step {
  if (c === 2) return { verb: 'redirectTo', url: 'pages/material/material' }
  if (flagOn(flags.yindao)) return { verb: 'reLaunch', url: 'pages/chooseOther/chooseOther' }
  if (flagOn(flags.menkan)) return { verb: 'reLaunch', url: 'pages/payPage/payPage?type=1' }
  return { verb: 'reLaunch', url: 'pages/material/material' }
}
