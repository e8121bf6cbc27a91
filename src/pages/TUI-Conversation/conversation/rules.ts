// The Messages tab's rules that need no screen: the counter tap and the row texts.
import { PAGE, pageUrl, type PageUrl } from '@/common/pages'
import { codeIs, imgurl, type UserRecord } from '@/common/session'
import { settings } from '@/common/settings'
import type { IMConversation } from '@/platform/im'

/** VIP benefit "查看心动用户". */
export const LIKES_BENEFIT = 7

export type CounterTap = { open: PageUrl } | { vip: typeof LIKES_BENEFIT }

export function counterTap(u: UserRecord, type: 1 | 2 | 3 | 4): CounterTap {
  const list = { open: pageUrl(PAGE.relations, { type }) }
  if (codeIs(u.gender, 0)) return list
  if (codeIs(u.level, 0) && type === 1) return { vip: LIKES_BENEFIT }
  return list
}

/** The avatar badge: nothing at 0, the count up to 99, then "99+". */
export function unreadText(n: unknown): string {
  const v = Math.floor(Number(n) || 0)
  if (v <= 0) return ''
  return v > 99 ? '99+' : String(v)
}

/** The counters are list lengths, counting only entries that are records; no list counts 0. */
export { lengthOf } from '@/utils/format'

export function unreadNotices(data: unknown): number {
  return Array.isArray(data) ? data.filter((n) => n && (n as { status?: unknown }).status === 'unread').length : 0
}

/** The rows the list can draw: entries with a conversation id; anything else is left out. */
export function conversationsOf(list: unknown): IMConversation[] {
  if (!Array.isArray(list)) return []
  return list.filter((c): c is IMConversation => !!c && typeof c === 'object' && typeof (c as { conversationID?: unknown }).conversationID === 'string' && (c as IMConversation).conversationID !== '')
}

export function rowAvatar(c: IMConversation): string {
  const a = c.userProfile?.avatar ?? ''
  // A member without a picture reaches the IM profile as the bare media base.
  if (!a || a === settings.mediaBase || a === `${settings.mediaBase}/`) return imgurl('')
  return a
}

export function rowName(c: IMConversation): string {
  if (c.type === 'GROUP') return c.groupProfile?.name || c.groupProfile?.groupID || ''
  if (c.type === '@TIM#SYSTEM') return '系统通知'
  return c.remark || c.userProfile?.nick || c.userProfile?.userID || ''
}
