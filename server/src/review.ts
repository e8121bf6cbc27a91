// Review of what members publish: the one rule the automatic reviewer, /dev/review and the
// operator console all decide through.
import type { Ctx } from './context'

export type ReviewMode = 'auto' | 'manual'

/**
 * REVIEW=auto|manual. Unset, the development server approves by itself; production waits for a
 * person, since nobody should see a stranger's upload before it was looked at.
 */
export function reviewMode(ctx: Pick<Ctx, 'config'>, env: NodeJS.ProcessEnv = process.env): ReviewMode {
  if (env.REVIEW === 'manual' || env.REVIEW === 'auto') return env.REVIEW
  return ctx.config.dev ? 'auto' : 'manual'
}

interface ReviewTarget {
  table: string
  column: string
  approved: number | string
  rejected: number | string
}

// Album pictures, profile videos and WeChat IDs join here as rows of this table.
const TARGETS = {
  post: { table: 'posts', column: 'is_adopt', approved: 1, rejected: 2 },
  wechat: { table: 'wechat_ids', column: 'is_adopt', approved: 1, rejected: 2 },
} satisfies Record<string, ReviewTarget>

export type ReviewKind = keyof typeof TARGETS
export const REVIEW_KINDS = Object.keys(TARGETS) as ReviewKind[]

/** Approves or rejects one item; false when there is no such item. */
export function decide(ctx: Ctx, kind: ReviewKind, id: number, approve: boolean): boolean {
  const t: ReviewTarget = TARGETS[kind]
  return ctx.db.prepare(`UPDATE ${t.table} SET ${t.column} = ? WHERE id = ?`).run(approve ? t.approved : t.rejected, id).changes > 0
}

/** Called when an item was stored under review: the automatic reviewer approves it at once. */
export function submitted(ctx: Ctx, kind: ReviewKind, id: number): ReviewMode {
  const mode = reviewMode(ctx)
  if (mode === 'auto') decide(ctx, kind, id, true)
  return mode
}
