// The gates of the paid contact actions: what a tap does for a viewer of a given gender and
// level, once the entry-fee gate has let it through. The server judges again on every request.
import { codeIs, codeValue } from '@/common/session'

export type ContactAction = 'wechat' | 'fast' | 'reminder' | 'footsteps' | 'chat'

export const VIP_TAB = 0
export const SVIP_TAB = 1

/** The membership popup at a tab and the benefit that explains the tapped feature. */
export interface PopupAt {
  tab: typeof VIP_TAB | typeof SVIP_TAB
  benefit: number
}

export type ContactStep =
  /** Not offered to this viewer (the control is not drawn for them). */
  | { step: 'none' }
  | ({ step: 'popup' } & PopupAt)
  /** Send the action's request (for a chat: ask to spend a chance first). */
  | { step: 'request' }
  /** A woman opens the chat at once. */
  | { step: 'chat' }
  /** Fast contact goes on on its own page. */
  | { step: 'page' }

export interface Viewer {
  gender?: unknown
  level?: unknown
}

// A record without a level is treated as no membership: the popup, not a certain refusal.
const levelOf = (v: Viewer) => codeValue(v.level) ?? 0
const isWoman = (v: Viewer) => codeIs(v.gender, 0)

const popup = (tab: PopupAt['tab'], benefit: number): ContactStep => ({ step: 'popup', tab, benefit })

export function contactStep(action: ContactAction, viewer: Viewer): ContactStep {
  const level = levelOf(viewer)
  const woman = isWoman(viewer)
  switch (action) {
    case 'wechat':
      if (woman) return { step: 'none' }
      return level === 0 ? popup(VIP_TAB, 2) : { step: 'request' }
    case 'fast':
      if (woman) return { step: 'none' }
      return level === 0 ? popup(VIP_TAB, 1) : { step: 'page' }
    case 'reminder':
      if (woman) return { step: 'none' }
      return level === 0 || level === 1 ? popup(SVIP_TAB, 6) : { step: 'request' }
    case 'footsteps':
      // Always the SVIP tab: benefit 9 of the VIP list names another feature.
      return woman || level === 2 ? { step: 'request' } : popup(SVIP_TAB, 9)
    case 'chat':
      return woman ? { step: 'chat' } : { step: 'request' }
  }
}

/** After `user/reduce_time` refused for want of a chance: the popup that sells more, if any. */
export function noChanceStep(viewer: Viewer): ContactStep {
  const level = levelOf(viewer)
  if (level === 0) return popup(VIP_TAB, 3)
  if (level === 1) return popup(SVIP_TAB, 1)
  return { step: 'none' }
}

/** The exchange message for a typed WeChat ID. */
export const exchangeText = (id: string) => `我的微信号${id},可以和你交换微信么?`

/** `home/wechat_is_buy` answers 405 in `data` for a member whose ID is to be exchanged. */
export function wechatAnswer(res: { code?: unknown; data?: unknown }): { exchange: true } | { exchange: false; id: string } {
  if (codeIs(res.code, 1) && codeIs(res.data, 405)) return { exchange: true }
  const id = codeIs(res.code, 1) && typeof res.data === 'string' ? res.data.trim() : ''
  return { exchange: false, id }
}
