// The own preview's rules: which parts show, what each tap on oneself says, and the own WeChat ID.
import { PAGE } from '@/common/pages'
import { codeIs } from '@/common/session'

/** The taps that make no sense on oneself, and the toast each answers with. */
export const SELF_REFUSALS = {
  fast: '不能给自己发消息',
  chat: '不能给自己发消息',
  reminder: '不能上线提醒自己',
  follow: '不能关注自己',
  like: '不能给自己点赞',
  footsteps: '不能对自己隐藏足迹',
  complaint: '不能投诉自己',
  block: '不能拉黑自己',
} as const

export type SelfAction = keyof typeof SELF_REFUSALS

export const WECHAT_CERTIFICATION = PAGE.wechat

/** A woman sees her contact row and "上线提醒" as others see them; a man neither. */
export function previewParts(gender: unknown) {
  const woman = codeIs(gender, 0)
  return { row: woman, reminder: woman }
}

/** The own WeChat ID from `home/look_wechat`; empty for a refusal or anything but a text. */
export function ownWechat(res: { code?: unknown; data?: unknown }): string {
  return codeIs(res.code, 1) && typeof res.data === 'string' ? res.data.trim() : ''
}
