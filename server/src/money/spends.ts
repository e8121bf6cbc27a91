// What members pay 晶豆 for on another member's profile. The server prices every spend, and each
// one charges in the same transaction as what it buys, through the ledger, so a refusal anywhere
// (short balance included) leaves neither the charge nor the purchase behind.
import type { Ctx, UserRow } from '../context'
import { Refusal } from '../infra/envelope'
import { hiddenCharIn, hiddenCharMessage } from '../content/visible'
import { changeMoney } from './ledger'
import { textSender, TextRefused } from '../members/sms'
import { notify } from '../messaging/notices'
import { displayTime } from '../members/relations'
import { submitted } from '../content/review'
import { openChat } from './openings'

export const SPEND_PRICES = { wechat: 100, reminder: 10, fastContact: 50 } as const
export const MAX_CONTACT = 300
/** The refusal of a spend larger than the balance; routes answer it in the form each screen reads. */
export const SHORT = '晶豆余额不足'
// The form forbids these; anything naming them is refused before any charge.
const FORBIDDEN = ['色情', '私房', '约拍', '公关', '援交', '包养', '裸聊', '一夜情', '嫖', '卖淫']

export const isPaidMember = (u: Pick<UserRow, 'level'>) => u.level === 1 || u.level === 2

/** The member's own WeChat ID in any review state, or the empty text. */
export async function ownWechat(ctx: Ctx, me: number): Promise<string> {
  return ((await ctx.db.prepare('SELECT wechat FROM wechat_ids WHERE user_id = ?').get(me)) as { wechat: string } | undefined)?.wechat ?? ''
}

/** The ID others may buy: only once approved. */
export async function verifiedWechat(ctx: Ctx, userId: number): Promise<string | null> {
  return ((await ctx.db.prepare('SELECT wechat FROM wechat_ids WHERE user_id = ? AND is_adopt = 1').get(userId)) as { wechat: string } | undefined)?.wechat ?? null
}

export async function hasBought(ctx: Ctx, buyer: number, seller: number): Promise<boolean> {
  return !!(await ctx.db.prepare('SELECT 1 FROM wechat_purchases WHERE user_id = ? AND seller_id = ?').get(buyer, seller))
}

/** Buys the ID once: a second purchase, also one arriving at the same moment, charges nothing. */
export async function buyWechat(ctx: Ctx, buyer: number, seller: number): Promise<string> {
  return await ctx.db.transaction(async () => {
    const id = await verifiedWechat(ctx, seller)
    if (id === null) throw new Refusal('对方暂未认证微信')
    const fresh = (await ctx.db.prepare('INSERT OR IGNORE INTO wechat_purchases (user_id, seller_id, created_at) VALUES (?, ?, ?)').run(buyer, seller, ctx.now())).changes > 0
    if (fresh) await changeMoney(ctx, buyer, -SPEND_PRICES.wechat, '查看微信', null, SHORT)
    return id
  })
}

/** One reminder per purchase. */
export async function buyReminder(ctx: Ctx, buyer: number, target: number): Promise<void> {
  await ctx.db.transaction(async () => {
    await ctx.db.prepare('INSERT INTO online_reminders (user_id, target_id, created_at) VALUES (?, ?, ?)').run(buyer, target, ctx.now())
    await changeMoney(ctx, buyer, -SPEND_PRICES.reminder, '上线提醒', null, SHORT)
  })
}

/**
 * The member came online: every reminder bought for them fires once, as a notice and a tip in
 * the buyer's system conversation. The IM accounts of the buyers told.
 */
export async function remindersFor(ctx: Ctx, target: Pick<UserRow, 'id' | 'username'>): Promise<string[]> {
  const due = (await ctx.db
    .prepare('SELECT r.id, r.user_id, u.imaccount FROM online_reminders r JOIN users u ON u.id = r.user_id WHERE r.target_id = ? AND r.done_at IS NULL')
    .all(target.id)) as Array<{
    id: number
    user_id: number
    imaccount: string
  }>
  if (!due.length) return []
  const text = `你关注的${target.username || '用户'}上线了，快去打个招呼吧`
  const told: string[] = []
  await ctx.db.transaction(async () => {
    for (const r of due) {
      // The condition lets only one of two sign-ins at once fire a reminder.
      if (!(await ctx.db.prepare('UPDATE online_reminders SET done_at = ? WHERE id = ? AND done_at IS NULL').run(ctx.now(), r.id)).changes) continue
      await notify(ctx, r.user_id, text)
      told.push(r.imaccount)
    }
  })
  return told
}

/** The content check of a fast-contact request: the refusal text, or null when it may go. */
export function contactProblem(content: string): string | null {
  const text = content.trim()
  if (!text) return '请输入内容'
  if ([...text].length > MAX_CONTACT) return `内容最多${MAX_CONTACT}字`
  if (hiddenCharIn(text, true)) return hiddenCharMessage('内容')
  if (FORBIDDEN.some((w) => text.includes(w))) return '内容包含违规信息，请修改后再提交'
  return null
}

/** Charges and keeps the request under review, all or nothing; the other member hears of it once approved. */
export async function sendFastContact(ctx: Ctx, me: UserRow, target: UserRow, content: string): Promise<void> {
  const problem = contactProblem(content)
  if (problem) throw new Refusal(problem)
  const text = content.trim()
  await ctx.db.transaction(async () => {
    const id = Number(
      (await ctx.db.prepare('INSERT INTO fast_contacts (user_id, target_id, content, is_adopt, created_at) VALUES (?, ?, ?, 0, ?)').run(me.id, target.id, text, ctx.now())).lastInsertRowid,
    )
    await changeMoney(ctx, me.id, -SPEND_PRICES.fastContact, '极速联系', null, SHORT)
    // The request's copy in the chat is part of what was paid for.
    await openChat(ctx, me.id, target.id)
    await submitted(ctx, 'contact', id)
  })
}

/** Sends an approved request to the other member's phone and notices. */
export async function deliverFastContact(ctx: Ctx, id: number): Promise<void> {
  const f = (await ctx.db
    .prepare('SELECT f.content, s.username, t.id AS target_id, t.mobile FROM fast_contacts f JOIN users s ON s.id = f.user_id JOIN users t ON t.id = f.target_id WHERE f.id = ?')
    .get(id)) as { content: string; username: string; target_id: number; mobile: string } | undefined
  if (!f) return
  // The text goes out once the approval has committed; a refusal leaves the notice as the way it arrives.
  ctx.db.afterCommit(() =>
    textSender(ctx)
      .sendContact(f.mobile, f.username || '有用户', f.content)
      .catch((e: unknown) => console.warn('fast-contact text not delivered:', e instanceof TextRefused ? e.providerCode : e)),
  )
  await notify(ctx, f.target_id, `${f.username || '有用户'}向你发起了极速联系：${f.content}`)
}

/** The fast contacts the member sent (in any review state) or received (approved only), newest first, each naming the other member. */
export async function fastContactList(ctx: Ctx, me: number) {
  const rows = (await ctx.db
    .prepare(
      `SELECT f.content, f.created_at, u.avatar, u.username FROM fast_contacts f
       JOIN users u ON u.id = CASE WHEN f.user_id = @me THEN f.target_id ELSE f.user_id END
       WHERE f.user_id = @me OR (f.target_id = @me AND f.is_adopt = 1) ORDER BY f.id DESC LIMIT 500`,
    )
    .all({ me })) as Array<{ content: string; created_at: number; avatar: string; username: string }>
  return rows.map((r) => ({ contact_message: { avatar: r.avatar, username: r.username }, create_time: displayTime(r.created_at), content: r.content }))
}
