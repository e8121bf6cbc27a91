// The WeChat exchange of a member's profile: a man offers his own ID to a woman who has none to
// sell. The offer goes out before any chat, once, and carries an ID and nothing else, so it is
// no way around the opening rule.
import type { Ctx, UserRow } from '../context'
import { WECHAT_RE } from '../members/account'
import { flagOn } from '../infra/flags'
import { exchangeOffered } from './openings'
import { isPaidMember, verifiedWechat } from './spends'

const OFFER = /^我的微信号(.*),可以和你交换微信么\?$/s

/** The ID an exchange offer's text names, or null when the text is no offer. */
export function offeredId(text: string): string | null {
  return OFFER.exec(text)?.[1] ?? null
}

/**
 * Why an offer from `from` to `to` may not go out before a chat, or null when it may. `id` is
 * what the offer names; the refusal texts are the member's.
 */
export async function exchangeRefusal(ctx: Ctx, from: UserRow, to: UserRow, id: string): Promise<string | null> {
  if (!WECHAT_RE.test(id)) return '微信号格式不正确'
  // The exchange sits where "查看微信" does: a paid man, a woman without a verified ID, the row switched on.
  if (!flagOn(ctx.flags().jisu_wechat) || to.gender !== 0 || (await verifiedWechat(ctx, to.id)) !== null) return '请先发起聊天'
  if (!isPaidMember(from)) return '开通会员后可交换微信'
  if (await exchangeOffered(ctx, from.imaccount, to.imaccount)) return '已发送过交换请求，请等待对方回复'
  return null
}
