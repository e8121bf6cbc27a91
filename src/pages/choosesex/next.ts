// Where the gender choice leads, decided by the switches that were just fetched.
import { PAGE, pageUrl, type PageUrl } from '@/common/pages'
import { flagOn, type ControlFlags } from '@/common/session'

/** 1 = "男生", 2 = "女生". */
export type Choice = 1 | 2

export const genderOf = (c: Choice): 0 | 1 => (c === 1 ? 1 : 0)

export interface Step {
  verb: 'reLaunch' | 'redirectTo'
  url: PageUrl
}

export function nextAfterGender(c: Choice, flags: ControlFlags): Step {
  if (c === 2) return { verb: 'redirectTo', url: pageUrl(PAGE.completion) }
  if (flagOn(flags.yindao)) return { verb: 'reLaunch', url: pageUrl(PAGE.guide) }
  if (flagOn(flags.menkan)) return { verb: 'reLaunch', url: pageUrl(PAGE.entryFee, { type: 1 }) }
  return { verb: 'reLaunch', url: pageUrl(PAGE.completion) }
}
