// The chat screen's rules that need no screen: the title, who the other member is, back.
import { PAGE } from '@/common/pages'
import { TYPES, type IMConversation } from '@/platform/im'
import { SYSTEM_TITLE } from '@/components/chat/system'

export const SUPPORT_CONVERSATION = 'C2CwR7d9Nbu'
export const CREATE_PAGE = PAGE.newConversation

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The conversation id without its first "C2C": the other member's IM account. */
export const peerAccountOf = (conversationID: string) => conversationID.replace('C2C', '')

/** The title of a conversation profile as the IM client answered it, whatever its shape. */
export function titleOf(c: Partial<IMConversation> | null | undefined, conversationID = ''): string {
  if (!c || typeof c !== 'object') return conversationID === TYPES.CONV_SYSTEM ? SYSTEM_TITLE : ''
  if (c.type === TYPES.CONV_SYSTEM || c.conversationID === TYPES.CONV_SYSTEM) return SYSTEM_TITLE
  if (c.type === TYPES.CONV_GROUP) return text(c.groupProfile?.name) || text(c.groupProfile?.groupID)
  return text(c.remark) || text(c.userProfile?.nick) || text(c.userProfile?.userID)
}

/** How many pages Back goes: past the start-conversation page when the chat came from it. */
export function backDelta(pages: ReadonlyArray<{ path: string }>): number {
  return pages.length >= 2 && pages[pages.length - 2].path === CREATE_PAGE ? 2 : 1
}
