// The start-conversation page's rule: which answer of the profile look-up counts as found.
import type { IMProfile } from '@/platform/im'

/** The profile of exactly the asked user id, or null; the IM service answers unknown ids with an empty list. */
export function foundProfile(data: unknown, id: string): IMProfile | null {
  if (!Array.isArray(data)) return null
  const p = data.find((x): x is Record<string, unknown> => !!x && typeof x === 'object' && (x as { userID?: unknown }).userID === id)
  if (!p) return null
  return { userID: id, nick: typeof p.nick === 'string' ? p.nick : '', avatar: typeof p.avatar === 'string' ? p.avatar : '' }
}
