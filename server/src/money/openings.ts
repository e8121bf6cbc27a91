// Chat openings: a man starts a chat with a member by spending one of the day's chances.
import type { Ctx, UserRow } from '../context'

/** Chances per day a man has without a membership (and while his entry fee is due). */
export const FREE_OPENINGS = 3
export const VIP_OPENINGS = 10
/** What the record shows for "无限畅聊": the count a chat screen can print, never spent. */
export const UNLIMITED_SHOWN = 999

const pad = (n: number) => String(n).padStart(2, '0')
function today(ctx: Ctx): string {
  const d = new Date(ctx.now())
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

type Member = Pick<UserRow, 'id' | 'gender' | 'level' | 'messages_used' | 'messages_day'>

/** The day's allowance; null when the member never spends (women, SVIP). */
export function allowance(u: Pick<UserRow, 'gender' | 'level'>): number | null {
  if (u.gender === 0 || u.level === 2) return null
  return u.level === 1 ? VIP_OPENINGS : FREE_OPENINGS
}

/** `messages_num`: the chances left today. */
export function openingsLeft(ctx: Ctx, u: Member): number {
  const max = allowance(u)
  if (max === null) return UNLIMITED_SHOWN
  const used = u.messages_day === today(ctx) ? u.messages_used : 0
  return Math.max(0, max - used)
}

/** What an exchange offer that went out before any chat carries in its payload: it alone opens nothing. */
export const EXCHANGE_PAYLOAD = 'exchange'

/** A chat either member opened, or one they already wrote in (an exchange offer aside), is open. */
const opened = async (ctx: Ctx, a: number, b: number) =>
  !!(await ctx.db.prepare('SELECT 1 FROM chat_openings WHERE (user_id = @a AND peer_id = @b) OR (user_id = @b AND peer_id = @a)').get({ a, b })) ||
  !!(await ctx.db
    .prepare(
      `SELECT 1 FROM im_messages m, users x, users y WHERE x.id = @a AND y.id = @b AND m.payload != @exchange
       AND ((m.from_account = x.imaccount AND m.to_account = y.imaccount) OR (m.from_account = y.imaccount AND m.to_account = x.imaccount)) LIMIT 1`,
    )
    .get({ a, b, exchange: EXCHANGE_PAYLOAD }))

/** Opens the chat from `userId` to `peer` without spending a chance: a paid fast contact carries its own. */
export async function openChat(ctx: Ctx, userId: number, peer: number): Promise<void> {
  await ctx.db.prepare('INSERT OR IGNORE INTO chat_openings (user_id, peer_id, created_at) VALUES (?, ?, ?)').run(userId, peer, ctx.now())
}

/** Whether `from` already sent `to` an exchange offer before any chat. */
export const exchangeOffered = async (ctx: Ctx, from: string, to: string): Promise<boolean> =>
  !!(await ctx.db.prepare('SELECT 1 FROM im_messages WHERE from_account = ? AND to_account = ? AND payload = ? LIMIT 1').get(from, to, EXCHANGE_PAYLOAD))

/** Whether `a` may write to `b` without spending: the relay's check of the opening rule. */
export const chatOpened = async (ctx: Ctx, a: number, b: number): Promise<boolean> => await opened(ctx, a, b)

/**
 * Spends one chance, or none when the member never spends or the chat with `peer` is already
 * open. One conditional UPDATE counts the day's use, so two taps at once cannot both take the
 * last chance. False when none is left.
 */
export async function spendOpening(ctx: Ctx, u: Member, peer: number | null): Promise<boolean> {
  const max = allowance(u)
  return await ctx.db.transaction(async () => {
    if (peer !== null && (await opened(ctx, u.id, peer))) return true
    if (max !== null) {
      const day = today(ctx)
      const changed = (
        await ctx.db
          .prepare(
            `UPDATE users SET messages_used = CASE WHEN messages_day = @day THEN messages_used + 1 ELSE 1 END, messages_day = @day
           WHERE id = @id AND (CASE WHEN messages_day = @day THEN messages_used ELSE 0 END) < @max`,
          )
          .run({ id: u.id, day, max })
      ).changes
      if (!changed) return false
    }
    if (peer !== null) await ctx.db.prepare('INSERT OR IGNORE INTO chat_openings (user_id, peer_id, created_at) VALUES (?, ?, ?)').run(u.id, peer, ctx.now())
    return true
  })
}
