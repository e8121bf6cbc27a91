// The system conversation's view rules: every message in it is a tip line, and it takes no input.
import { TYPES } from '@/platform/im'

export const SYSTEM_TITLE = '系统通知'

type ConversationLike = { type?: unknown; conversationID?: unknown } | null | undefined
type MessageLike = { type?: unknown; conversationID?: unknown; payload?: unknown } | null | undefined

/** Tip kinds of the IM service's message types; the list draws them as one centred line. */
const TIP_TYPES = new Set(['TIMGroupTipElem', 'TIMGroupSystemNoticeElem', 'TIMTipElem'])

export function isSystemConversation(c: ConversationLike): boolean {
  return !!c && (c.type === TYPES.CONV_SYSTEM || c.conversationID === TYPES.CONV_SYSTEM)
}

/** The chat shows its input everywhere except in the system conversation. */
export function showsInput(c: ConversationLike): boolean {
  return !isSystemConversation(c)
}

/** Whether a message is drawn as a tip: a tip kind, or anything arriving in the system conversation. */
export function isTipMessage(m: MessageLike, conversation?: ConversationLike): boolean {
  if (!m) return false
  if (typeof m.type === 'string' && TIP_TYPES.has(m.type)) return true
  return isSystemConversation(conversation) || m.conversationID === TYPES.CONV_SYSTEM
}

/** The text of the tip's first rendered element; answers with odd payloads give the empty text. */
export function tipText(m: MessageLike): string {
  const p = m?.payload
  if (!p || typeof p !== 'object') return ''
  const fields = p as Record<string, unknown>
  for (const key of ['text', 'description', 'content', 'data']) {
    const v = fields[key]
    if (typeof v === 'string' && v.trim()) return v.trim()
  }
  return ''
}
