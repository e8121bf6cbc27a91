// Review of what members publish: the one rule the automatic reviewer, /dev/review and the
// operator console all decide through.
import type { Ctx } from '../context'
import { notify } from '../messaging/notices'
import { ARTICLE } from './posts'
import { deliverFastContact } from '../money/spends'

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
  pending: number | string
  approved: number | string
  rejected: number | string
  /** What the member is told of the decision; nothing for kinds without a notice. */
  notice?: Notice | ((ctx: Ctx, id: number) => Promise<Notice>)
  /** Runs once when the item first becomes approved, whoever decided. */
  onApproved?: (ctx: Ctx, id: number) => Promise<void>
}
type Notice = { approved: string; rejected: string }

const postNotice = async (ctx: Ctx, id: number): Promise<Notice> => {
  const what = ((await ctx.db.prepare('SELECT type FROM posts WHERE id = ?').get(id)) as { type: number } | undefined)?.type === ARTICLE ? '文章' : '动态'
  return { approved: `您发布的${what}已通过审核`, rejected: `您发布的${what}未通过审核` }
}

// Album pictures, profile videos, WeChat IDs, posts and fast-contact texts, each a row of its own table.
const TARGETS = {
  post: { table: 'posts', column: 'is_adopt', pending: 0, approved: 1, rejected: 2, notice: postNotice },
  wechat: {
    table: 'wechat_ids',
    column: 'is_adopt',
    pending: 0,
    approved: 1,
    rejected: 2,
    notice: { approved: '您的微信号已认证成功', rejected: '您填写的微信号查实不存在，请重新填写' },
  },
  image: {
    table: 'user_images',
    column: 'status',
    pending: 'having',
    approved: 'normal',
    rejected: 'hidden',
    notice: { approved: '您上传的形象照片已通过审核', rejected: '您上传的形象照片未通过审核，请重新上传' },
  },
  video: {
    table: 'user_videos',
    column: 'status',
    pending: 'having',
    approved: 'normal',
    rejected: 'hidden',
    notice: { approved: '您上传的形象视频已通过审核', rejected: '形象视频审核未通过，请重新上传' },
  },
  // The receiver hears of a fast contact only once it is approved.
  contact: {
    table: 'fast_contacts',
    column: 'is_adopt',
    pending: 0,
    approved: 1,
    rejected: 2,
    notice: { approved: '您发起的极速联系已通过审核，已通知对方', rejected: '您发起的极速联系未通过审核' },
    onApproved: deliverFastContact,
  },
} satisfies Record<string, ReviewTarget>

export type ReviewKind = keyof typeof TARGETS
export const REVIEW_KINDS = Object.keys(TARGETS) as ReviewKind[]

/** Why an operator rejects; the member's notice names it. */
export const REJECT_REASONS = ['色情低俗', '广告引流', '非本人照片', '内容违规', '其他'] as const
export type RejectReason = (typeof REJECT_REASONS)[number]

export type ReviewState = 'pending' | 'approved' | 'rejected'

/** Where an item stands; null when there is no such item. */
export async function reviewState(ctx: Ctx, kind: ReviewKind, id: number): Promise<ReviewState | null> {
  const t: ReviewTarget = TARGETS[kind]
  const row = (await ctx.db.prepare(`SELECT ${t.column} AS v FROM ${t.table} WHERE id = ?`).get(id)) as { v: number | string } | undefined
  if (!row) return null
  return row.v === t.pending ? 'pending' : row.v === t.approved ? 'approved' : 'rejected'
}

/** When the item was last submitted: a WeChat ID sent again keeps its row and takes a new time. */
export async function submittedAt(ctx: Ctx, kind: ReviewKind, id: number): Promise<number | null> {
  const row = (await ctx.db.prepare(`SELECT created_at AS t FROM ${TARGETS[kind].table} WHERE id = ?`).get(id)) as { t: number } | undefined
  return row?.t ?? null
}

/**
 * Approves or rejects one item and tells its owner; false when there is no such item. The
 * automatic reviewer approves quietly: a notice per picture at every upload would be noise.
 * A rejection's reason, when there is one, is part of the notice.
 */
export async function decide(ctx: Ctx, kind: ReviewKind, id: number, approve: boolean, tell = true, reason = ''): Promise<boolean> {
  const t: ReviewTarget = TARGETS[kind]
  return await ctx.db.transaction(async () => {
    const before = await reviewState(ctx, kind, id)
    const row = (await ctx.db.prepare(`UPDATE ${t.table} SET ${t.column} = ? WHERE id = ? RETURNING user_id`).get(approve ? t.approved : t.rejected, id)) as { user_id: number } | undefined
    if (!row) return false
    // The Mine screen marks a rejected profile video; only the current video counts.
    if (kind === 'video')
      await ctx.db.prepare('UPDATE users SET is_video = ? WHERE id = ? AND (SELECT MAX(id) FROM user_videos WHERE user_id = ?) = ?').run(approve ? 1 : 0, row.user_id, row.user_id, id)
    if (approve && before !== 'approved') await t.onApproved?.(ctx, id)
    if (t.notice && tell) {
      const n = typeof t.notice === 'function' ? await t.notice(ctx, id) : t.notice
      await notify(ctx, row.user_id, approve ? n.approved : reason ? `${n.rejected}（原因：${reason}）` : n.rejected)
    }
    return true
  })
}

/** Called when an item was stored under review: the automatic reviewer approves it at once. */
export async function submitted(ctx: Ctx, kind: ReviewKind, id: number): Promise<ReviewMode> {
  const mode = reviewMode(ctx)
  if (mode === 'auto') await decide(ctx, kind, id, true, false)
  return mode
}
