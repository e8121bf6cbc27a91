// Operators taking down what members published and what was approved: a moment, an article, an
// album picture, the profile video. The author is told why, the audit log keeps what was removed,
// and the author's uploads that nothing shows any more go with it once the removal has committed.
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { Refusal } from '../infra/envelope'
import { deleteFilesAfterCommit, sweepFileDeletions } from './filedeletes'
import { notify } from '../messaging/notices'
import { audit, type Operator } from '../console/operators'
import { ARTICLE, pathInUse } from './posts'
import { handleCase, Media, mediaUrl } from './queues'

export const TAKEDOWN_KINDS = ['post', 'image', 'video'] as const
export type TakedownKind = (typeof TAKEDOWN_KINDS)[number]
export const MAX_TAKEDOWN_REASON = 100

const VIDEO_EXT = /\.(mp4|mov|webm|m4v)$/i
const splitPaths = (s: string) =>
  s
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
const toMedia = (paths: string[]) => paths.map((p) => ({ type: VIDEO_EXT.test(p) ? ('video' as const) : ('image' as const), url: mediaUrl(p) })).filter((m) => m.url)

const State = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')])
export const ContentPost = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  media: Type.Array(Media),
  state: State,
  created_at: Type.Number(),
})
export const ContentMedia = Type.Object({ id: Type.Integer(), media: Media, state: State, created_at: Type.Number() })
export const MemberContent = Type.Object({ posts: Type.Array(ContentPost), images: Type.Array(ContentMedia), videos: Type.Array(ContentMedia) })
export type MemberContent = Type.Static<typeof MemberContent>

const LIST_MAX = 200
const postState = (v: number) => (v === 1 ? 'approved' : v === 2 ? 'rejected' : 'pending') as Type.Static<typeof State>
const mediaState = (v: string) => (v === 'normal' ? 'approved' : v === 'hidden' ? 'rejected' : 'pending') as Type.Static<typeof State>

/** What the member has published, newest first, in every review state; null for no such member. */
export async function memberContent(ctx: Ctx, userId: number): Promise<MemberContent | null> {
  if (!(await ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId))) return null
  const posts = (await ctx.db
    .prepare('SELECT id, type, title, content, images, is_adopt, created_at FROM posts WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(userId, LIST_MAX)) as Array<{
    id: number
    type: number
    title: string
    content: string
    images: string
    is_adopt: number
    created_at: number
  }>
  const media = async (table: 'user_images' | 'user_videos', type: 'image' | 'video') =>
    (
      (await ctx.db.prepare(`SELECT id, image, status, created_at FROM ${table} WHERE user_id = ? ORDER BY id DESC LIMIT ?`).all(userId, LIST_MAX)) as Array<{
        id: number
        image: string
        status: string
        created_at: number
      }>
    ).map((r) => ({ id: r.id, media: { type, url: mediaUrl(r.image) }, state: mediaState(r.status), created_at: r.created_at }))
  return {
    posts: posts.map((p) => ({ id: p.id, type: p.type, title: p.title, content: p.content, media: toMedia(splitPaths(p.images)), state: postState(p.is_adopt), created_at: p.created_at })),
    images: await media('user_images', 'image'),
    videos: await media('user_videos', 'video'),
  }
}

interface Removed {
  user_id: number
  /** What the audit line keeps of it. */
  before: Record<string, unknown>
  paths: string[]
  notice: string
}

async function removeRow(ctx: Ctx, kind: TakedownKind, id: number): Promise<Removed | null> {
  if (kind === 'post') {
    const p = (await ctx.db.prepare('DELETE FROM posts WHERE id = ? RETURNING user_id, type, title, content, images, is_adopt').get(id)) as
      { user_id: number; type: number; title: string; content: string; images: string; is_adopt: number } | undefined
    if (!p) return null
    const what = p.type === ARTICLE ? '文章' : '动态'
    return { user_id: p.user_id, before: { ...p, state: postState(p.is_adopt) }, paths: splitPaths(p.images), notice: `您发布的${what}已被删除` }
  }
  const table = kind === 'image' ? 'user_images' : 'user_videos'
  const r = (await ctx.db.prepare(`DELETE FROM ${table} WHERE id = ? RETURNING user_id, image, status`).get(id)) as { user_id: number; image: string; status: string } | undefined
  if (!r) return null
  // No video is no rejected video: the Mine screen stops marking one.
  if (kind === 'video') await ctx.db.prepare('UPDATE users SET is_video = 1 WHERE id = ? AND NOT EXISTS (SELECT 1 FROM user_videos WHERE user_id = ?)').run(r.user_id, r.user_id)
  return {
    user_id: r.user_id,
    before: { user_id: r.user_id, image: r.image, state: mediaState(r.status) },
    paths: [r.image],
    notice: kind === 'image' ? '您上传的形象照片已被删除' : '您上传的形象视频已被删除',
  }
}

/**
 * Removes one item, tells its author why and writes the audit line, all in one transaction; with
 * `complaint`, that complaint (about this item or its author) is closed as handled as well.
 * The author's files that nothing else shows are deleted after the commit.
 */
export async function takeDown(ctx: Ctx, op: Operator, kind: TakedownKind, id: number, reason: string, complaint?: number): Promise<{ user_id: number }> {
  const why = reason.trim()
  if (!why) throw new Refusal('请填写删除原因')
  if ([...why].length > MAX_TAKEDOWN_REASON) throw new Refusal(`删除原因最多${MAX_TAKEDOWN_REASON}字`)
  const files: string[] = []
  const result = await ctx.db.transaction(async () => {
    const removed = await removeRow(ctx, kind, id)
    if (!removed) throw new Refusal('内容不存在或已删除')
    if (complaint !== undefined) {
      const c = (await ctx.db.prepare('SELECT target_kind, target_id FROM complaints WHERE id = ?').get(complaint)) as { target_kind: string; target_id: number } | undefined
      const about = c && (c.target_kind === 'post' ? kind === 'post' && c.target_id === id : c.target_id === removed.user_id)
      if (!about) throw new Refusal('该投诉与此内容无关')
      await handleCase(ctx, op, 'complaint', complaint, 'handled', `已删除${kind === 'post' ? '被投诉的内容' : kind === 'image' ? '形象照片' : '形象视频'}：${why}`)
    }
    for (const path of new Set(removed.paths)) {
      if (await pathInUse(ctx, path)) continue
      if ((await ctx.db.prepare('DELETE FROM uploads WHERE path = ? AND user_id = ?').run(path, removed.user_id)).changes) files.push(path)
    }
    await notify(ctx, removed.user_id, `${removed.notice}（原因：${why}）`)
    await audit(ctx, op, 'content.remove', `${kind}:${id}`, removed.before, { reason: why, complaint: complaint ?? null })
    await deleteFilesAfterCommit(ctx, files)
    return { user_id: removed.user_id }
  })
  await sweepFileDeletions(ctx)
  return result
}
