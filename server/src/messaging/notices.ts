// Notices: the short texts the server writes to a member about what concerns them. Each one is
// also a tip in the member's system conversation, delivered live or by push like any message.
import type { Ctx } from '../context'
import { insertMessage, SYSTEM_ACCOUNT } from './conversations'
import { announce } from './messages'
import { mirror } from './tencent-im'

const MAX_NOTICE = 200

/**
 * Writes a notice and its system tip; nothing for a member without an IM account. The tip goes
 * out live once the caller's transaction has committed, so a rolled-back change tells nobody.
 */
export async function notify(ctx: Ctx, userId: number, content: string): Promise<void> {
  const text = [...content].slice(0, MAX_NOTICE).join('')
  const u = (await ctx.db.prepare('SELECT imaccount FROM users WHERE id = ?').get(userId)) as { imaccount: string } | undefined
  if (!u) return
  await ctx.db.prepare('INSERT INTO notices (user_id, content, created_at) VALUES (?, ?, ?)').run(userId, text, ctx.now())
  if (!u.imaccount) return
  const row = await insertMessage(ctx, SYSTEM_ACCOUNT, u.imaccount, text, { type: 'TIMTipElem' })
  ctx.db.afterCommit(() => announce(ctx, row))
  mirror(ctx, (im) => im.sendText(im.systemAccount, u.imaccount, text))
}

/** Marks every notice of the member read; how many changed. */
export async function readAllNotices(ctx: Ctx, userId: number): Promise<number> {
  return (await ctx.db.prepare("UPDATE notices SET status = 'read' WHERE user_id = ? AND status = 'unread'").run(userId)).changes
}

export const unreadNotices = async (ctx: Ctx, userId: number): Promise<number> =>
  ((await ctx.db.prepare("SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND status = 'unread'").get(userId)) as { n: number }).n
