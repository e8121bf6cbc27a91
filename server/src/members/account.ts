// The member's own account: WeChat verification, payment problem reports and cancellation.
import type { Ctx, UserRow } from '../context'
import { Refusal } from '../infra/envelope'
import { deleteFilesAfterCommit, sweepFileDeletions } from '../content/filedeletes'
import { mustBeVisible } from '../content/visible'
import { ownUploads } from '../content/posts'
import { submitted } from '../content/review'

// ---- WeChat verification ----

export type WechatStatus = 'normal' | 'success' | 'hidden' | ''
const STATUS: Record<number, WechatStatus> = { 0: 'normal', 1: 'success', 2: 'hidden' }
// Letters, digits, "_" and "-", as WeChat IDs are; a phone number bound as the ID passes too.
export const WECHAT_RE = /^[A-Za-z0-9_-]{5,40}$/

export async function myWechat(ctx: Ctx, me: number): Promise<{ account: string; status: WechatStatus }> {
  const row = (await ctx.db.prepare('SELECT wechat, is_adopt FROM wechat_ids WHERE user_id = ?').get(me)) as { wechat: string; is_adopt: number } | undefined
  return row ? { account: row.wechat, status: STATUS[row.is_adopt] ?? '' } : { account: '', status: '' }
}

/** Stores the ID under review. One under review cannot be replaced, a verified one not resubmitted. */
export async function submitWechat(ctx: Ctx, me: UserRow, account: string): Promise<void> {
  if (me.gender !== 0) throw new Refusal('仅女性会员可认证微信')
  const id = account.trim()
  if (!id) throw new Refusal('请输入微信号')
  mustBeVisible('微信号', id)
  if (!WECHAT_RE.test(id)) throw new Refusal('微信号格式不正确')
  const rowId = await ctx.db.transaction(async () => {
    const { status } = await myWechat(ctx, me.id)
    if (status === 'normal') throw new Refusal('审核中,请勿重复提交')
    if (status === 'success') throw new Refusal('微信已认证，无需重复提交')
    if (await ctx.db.prepare('SELECT 1 FROM wechat_ids WHERE wechat = ? AND user_id != ? AND is_adopt IN (0, 1)').get(id, me.id)) throw new Refusal('该微信号已被其他用户认证')
    return (
      (await ctx.db
        .prepare(
          `INSERT INTO wechat_ids (user_id, wechat, is_adopt, created_at) VALUES (?, ?, 0, ?)
           ON CONFLICT(user_id) DO UPDATE SET wechat = excluded.wechat, is_adopt = 0, created_at = excluded.created_at RETURNING id`,
        )
        .get(me.id, id, ctx.now())) as { id: number }
    ).id
  })
  await submitted(ctx, 'wechat', rowId)
}

// ---- payment problem reports ----

export const MAX_OPINION = 1000
export const MAX_SCREENSHOTS = 9

/** `images`: the member's own uploaded pictures joined by ",", in the order sent; may be empty. */
export async function addOpinion(ctx: Ctx, me: number, content: string, images: string): Promise<number> {
  const text = content.trim()
  if (!text) throw new Refusal('请输入内容')
  if ([...text].length > MAX_OPINION) throw new Refusal(`内容最多${MAX_OPINION}字`)
  const paths = [
    ...new Set(
      images
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean),
    ),
  ]
  if (paths.length > MAX_SCREENSHOTS) throw new Refusal(`最多上传${MAX_SCREENSHOTS}张截图`)
  const owned = new Map((await ownUploads(ctx, me, paths)).map((u) => [u.path, u]))
  if (paths.some((p) => !owned.get(p)?.mime.startsWith('image/'))) throw new Refusal('截图无效，请重新上传')
  return Number((await ctx.db.prepare('INSERT INTO opinions (user_id, content, images, created_at) VALUES (?, ?, ?, ?)').run(me, text, paths.join(','), ctx.now())).lastInsertRowid)
}

// ---- cancellation ----

/**
 * Deletes the member and everything that shows them: sessions, profile, album, video, uploads,
 * posts, relations, and their messages in everyone's conversations. The number is free to
 * register again. Orders, store transactions and the 晶豆 log stay for the accounts, detached
 * from the person by their foreign keys.
 */
export async function cancelAccount(ctx: Ctx, me: UserRow): Promise<void> {
  await ctx.db.transaction(async () => {
    const files = ((await ctx.db.prepare('SELECT path FROM uploads WHERE user_id = ? UNION ALL SELECT path FROM data_exports WHERE user_id = ?').all(me.id, me.id)) as Array<{ path: string }>).map(
      (r) => r.path,
    )
    await ctx.db.prepare('DELETE FROM im_messages WHERE from_account = ? OR to_account = ?').run(me.imaccount, me.imaccount)
    await ctx.db.prepare('DELETE FROM im_profiles WHERE account = ?').run(me.imaccount)
    if (me.push_cid) await ctx.db.prepare('DELETE FROM push_outbox WHERE registration_id = ?').run(me.push_cid)
    await ctx.db.prepare('DELETE FROM uploads WHERE user_id = ?').run(me.id)
    await ctx.db.prepare('DELETE FROM users WHERE id = ?').run(me.id)
    await deleteFilesAfterCommit(ctx, files)
  })
  await sweepFileDeletions(ctx)
}
