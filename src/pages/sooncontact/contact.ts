// Fast contact's rules that need no screen: the member the request goes to and the tap on "确定".
import { codeIs, genderText, type UserRecord } from '@/common/session'
import { memberId } from '@/utils/relations'

export const FAST_CONTACT_PRICE = 50
/** VIP benefit "极速联系" of the membership popup. */
export const FAST_CONTACT_BENEFIT = 1

export interface ContactTarget {
  id: number
  username: string
  avatar: string
  /** "女·25设计师·杭州" */
  info: string
  /** Where the chat copy of the request goes; '' when the record names no account. */
  imaccount: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The member of a `home/index` answer; null without a usable id (nothing can be sent then). */
export function contactTarget(data: unknown): ContactTarget | null {
  if (!isRecord(data)) return null
  const id = memberId(data.id)
  if (id === null) return null
  return {
    id,
    username: text(data.username),
    avatar: text(data.avatar),
    info: `${genderText(data.gender)}·${text(data.age)}${text(data.occupation_name)}·${text(data.location)}`,
    imaccount: text(data.imaccount),
  }
}

export type SubmitStep = 'empty' | 'membership' | 'send'

/**
 * "确定": an empty request is not sent; a man without a membership meets the popup, sparing him
 * the server's refusal (fast contact is a VIP benefit).
 */
export function submitStep(viewer: UserRecord, content: string): SubmitStep {
  if (!content.trim()) return 'empty'
  if (!codeIs(viewer.gender, 0) && codeIs(viewer.level, 0)) return 'membership'
  return 'send'
}
