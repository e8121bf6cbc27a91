// Review of what members publish: the one rule the automatic reviewer, /dev/review and the
// operator console all decide through.
import type { Ctx } from './context'
import { notify } from './notices'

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
  /** What the member is told of the decision; nothing for kinds without a notice. */
  notice?: { approved: string; rejected: string }
}

// Album pictures, profile videos, WeChat IDs and posts, each a row of its own table.
const TARGETS = {
  post: { table: 'posts', column: 'is_adopt', approved: 1, rejected: 2 },
  wechat: {
    table: 'wechat_ids',
    column: 'is_adopt',
    approved: 1,
    rejected: 2,
    notice: { approved: '您的微信号已认证成功', rejected: '您填写的微信号查实不存在，请重新填写' },
  },
  image: {
    table: 'user_images',
    column: 'status',
    approved: 'normal',
    rejected: 'hidden',
    notice: { approved: '您上传的形象照片已通过审核', rejected: '您上传的形象照片未通过审核，请重新上传' },
  },
  video: {
    table: 'user_videos',
    column: 'status',
    approved: 'normal',
    rejected: 'hidden',
    notice: { approved: '您上传的形象视频已通过审核', rejected: '形象视频审核未通过，请重新上传' },
  },
} satisfies Record<string, ReviewTarget>

export type ReviewKind = keyof typeof TARGETS
export const REVIEW_KINDS = Object.keys(TARGETS) as ReviewKind[]

/**
 * Approves or rejects one item and tells its owner; false when there is no such item. The
 * automatic reviewer approves quietly: a notice per picture at every upload would be noise.
 */
export function decide(ctx: Ctx, kind: ReviewKind, id: number, approve: boolean, tell = true): boolean {
  const t: ReviewTarget = TARGETS[kind]
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare(`UPDATE ${t.table} SET ${t.column} = ? WHERE id = ? RETURNING user_id`).get(approve ? t.approved : t.rejected, id) as { user_id: number } | undefined
    if (!row) return false
    // The Mine screen marks a rejected profile video; only the current video counts.
    if (kind === 'video') ctx.db.prepare('UPDATE users SET is_video = ? WHERE id = ? AND (SELECT MAX(id) FROM user_videos WHERE user_id = ?) = ?').run(approve ? 1 : 0, row.user_id, row.user_id, id)
    if (t.notice && tell) notify(ctx, row.user_id, approve ? t.notice.approved : t.notice.rejected)
    return true
  })()
}

/** Called when an item was stored under review: the automatic reviewer approves it at once. */
export function submitted(ctx: Ctx, kind: ReviewKind, id: number): ReviewMode {
  const mode = reviewMode(ctx)
  if (mode === 'auto') decide(ctx, kind, id, true, false)
  return mode
}
