// Suspension by an operator: the member's sessions and IM signatures end at once and sign-in is refused.
import type { Ctx, UserRow } from '../context'

export const SUSPENDED_MSG = '账号已被封禁，如有疑问请联系客服'
export const MAX_REASON = 200

export interface Suspension {
  suspended: boolean
  at: number | null
  reason: string
}

export const suspensionOf = (u: Pick<UserRow, 'suspended_at' | 'suspended_reason'>): Suspension => ({
  suspended: u.suspended_at !== null,
  at: u.suspended_at,
  reason: u.suspended_reason,
})

export const isSuspended = (u: Pick<UserRow, 'suspended_at'> | null | undefined): boolean => !!u && u.suspended_at !== null

/**
 * Suspends a member and ends every session token; the IM signatures die with them (they are
 * tied to a live session). The caller closes the open IM connections. Null when no such member.
 */
export async function suspend(ctx: Ctx, userId: number, reason: string, operatorId: number): Promise<{ before: Suspension; after: Suspension } | null> {
  return await ctx.db.transaction(async () => {
    const u = (await ctx.db.prepare('SELECT suspended_at, suspended_reason FROM users WHERE id = ?').get(userId)) as Pick<UserRow, 'suspended_at' | 'suspended_reason'> | undefined
    if (!u) return null
    const before = suspensionOf(u)
    // Suspending again keeps the first date and takes the newer reason.
    const at = u.suspended_at ?? ctx.now()
    await ctx.db.prepare('UPDATE users SET suspended_at = ?, suspended_reason = ?, suspended_by = ?, online = 0 WHERE id = ?').run(at, reason, operatorId, userId)
    await ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
    return { before, after: { suspended: true, at, reason } }
  })
}

/** Lifts a suspension; the member signs in again as before. Null when no such member. */
export async function lift(ctx: Ctx, userId: number): Promise<{ before: Suspension; after: Suspension } | null> {
  const u = (await ctx.db.prepare('SELECT suspended_at, suspended_reason FROM users WHERE id = ?').get(userId)) as Pick<UserRow, 'suspended_at' | 'suspended_reason'> | undefined
  if (!u) return null
  await ctx.db.prepare("UPDATE users SET suspended_at = NULL, suspended_reason = '', suspended_by = NULL WHERE id = ?").run(userId)
  return { before: suspensionOf(u), after: { suspended: false, at: null, reason: '' } }
}
