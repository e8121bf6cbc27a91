// The member's fast contacts: entries checked before use, and the wording of their lines.
import { codeIs } from '@/common/session'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

export interface FastEntry {
  avatar: string
  username: string
  time: string
  content: string
}

/** The entries of a `user/fast_contact` answer; null when it carries no list. */
export function fastEntries(data: unknown): FastEntry[] | null {
  if (!Array.isArray(data)) return null
  return data.filter(isRecord).map((e) => {
    const who = isRecord(e.contact_message) ? e.contact_message : {}
    return { avatar: text(who.avatar), username: text(who.username), time: text(e.create_time), content: text(e.content) }
  })
}

/** The grey line follows the viewer's gender, not the entry's direction. */
export const entryLine = (viewerGender: unknown) => (codeIs(viewerGender, 1) ? '已发送极速联系短信推送' : '发送极速联系短信给你')
