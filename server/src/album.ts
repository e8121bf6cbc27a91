// The member's profile photos and profile video (the album of the profile editor). Both start
// under review and take only what the server stored for the member's own uploads.
import { inOrder } from './infra/sql'
import type { Ctx } from './context'
import { Refusal } from './envelope'
import { ownUploads } from './posts'
import { submitted } from './review'

export const MAX_ALBUM = 99

/**
 * Adds pictures to the album. A path already there is skipped, so the editor's upload list sent
 * again adds nothing twice. The new photo ids, in the order sent.
 */
export async function addPhotos(ctx: Ctx, me: number, paths: string[]): Promise<number[]> {
  const wanted = [...new Set(paths.map((p) => p.trim()).filter(Boolean))]
  if (!wanted.length) throw new Refusal('请上传图片')
  const owned = new Map((await ownUploads(ctx, me, wanted)).map((u) => [u.path, u]))
  if (wanted.some((p) => !owned.get(p)?.mime.startsWith('image/'))) throw new Refusal('图片无效，请重新上传')
  const ids = await ctx.db.transaction(async () => {
    const have = new Set(((await ctx.db.prepare('SELECT image FROM user_images WHERE user_id = ?').all(me)) as Array<{ image: string }>).map((r) => r.image))
    const fresh = wanted.filter((p) => !have.has(p))
    if (have.size + fresh.length > MAX_ALBUM) throw new Refusal(`相册最多${MAX_ALBUM}张图片`)
    const insert = ctx.db.prepare("INSERT INTO user_images (user_id, image, width, height, status, created_at) VALUES (?, ?, ?, ?, 'having', ?)")
    return inOrder(fresh, async (p) => Number((await insert.run(me, p, owned.get(p)!.width, owned.get(p)!.height, ctx.now())).lastInsertRowid))
  })
  for (const id of ids) await submitted(ctx, 'image', id)
  return ids
}

/** Makes the upload the member's one profile video; the same video sent again changes nothing. */
export async function setVideo(ctx: Ctx, me: number, path: string, size: { width: number | null; height: number | null }): Promise<number | null> {
  const up = (await ownUploads(ctx, me, [path.trim()]))[0]
  if (!up?.mime.startsWith('video/')) throw new Refusal('视频无效，请重新上传')
  const id = await ctx.db.transaction(async () => {
    const cur = (await ctx.db.prepare('SELECT id, image FROM user_videos WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(me)) as { id: number; image: string } | undefined
    if (cur?.image === up.path) return null
    await ctx.db.prepare('DELETE FROM user_videos WHERE user_id = ?').run(me)
    await ctx.db.prepare('UPDATE users SET is_video = 1 WHERE id = ?').run(me)
    return Number(
      (
        await ctx.db
          .prepare("INSERT INTO user_videos (user_id, image, width, height, status, created_at) VALUES (?, ?, ?, ?, 'having', ?)")
          .run(me, up.path, size.width || up.width, size.height || up.height, ctx.now())
      ).lastInsertRowid,
    )
  })
  if (id !== null) await submitted(ctx, 'video', id)
  return id
}

/** Removes one of the member's own photos or the video (their ids never meet); false when there is none. */
export async function deleteOwnMedia(ctx: Ctx, me: number, id: number): Promise<boolean> {
  return await ctx.db.transaction(async () => {
    if ((await ctx.db.prepare('DELETE FROM user_videos WHERE id = ? AND user_id = ?').run(id, me)).changes > 0) {
      // No video is no rejected video.
      await ctx.db.prepare('UPDATE users SET is_video = 1 WHERE id = ?').run(me)
      return true
    }
    return (await ctx.db.prepare('DELETE FROM user_images WHERE id = ? AND user_id = ?').run(id, me)).changes > 0
  })
}
