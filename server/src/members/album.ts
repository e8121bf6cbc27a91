// The member's profile photos and profile video (the album of the profile editor). Both start
// under review and take only what the server stored for the member's own uploads.
import { inOrder } from '../infra/sql'
import type { Ctx } from '../context'
import { Refusal } from '../infra/envelope'
import { ownUploads } from '../content/posts'
import { submitted } from '../content/review'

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
    const k = ctx.db.k
    const have = new Set((await k.selectFrom('user_images').select('image').where('user_id', '=', me).execute()).map((r) => r.image))
    const fresh = wanted.filter((p) => !have.has(p))
    if (have.size + fresh.length > MAX_ALBUM) throw new Refusal(`相册最多${MAX_ALBUM}张图片`)
    return inOrder(fresh, async (p) => {
      const { width, height } = owned.get(p)!
      const row = { user_id: me, image: p, width, height, status: 'having', created_at: ctx.now() }
      return (await k.insertInto('user_images').values(row).returning('id').executeTakeFirstOrThrow()).id
    })
  })
  for (const id of ids) await submitted(ctx, 'image', id)
  return ids
}

/** Makes the upload the member's one profile video; the same video sent again changes nothing. */
export async function setVideo(ctx: Ctx, me: number, path: string, size: { width: number | null; height: number | null }): Promise<number | null> {
  const up = (await ownUploads(ctx, me, [path.trim()]))[0]
  if (!up?.mime.startsWith('video/')) throw new Refusal('视频无效，请重新上传')
  const id = await ctx.db.transaction(async () => {
    const k = ctx.db.k
    const cur = await k.selectFrom('user_videos').select(['id', 'image']).where('user_id', '=', me).orderBy('id', 'desc').limit(1).executeTakeFirst()
    if (cur?.image === up.path) return null
    await k.deleteFrom('user_videos').where('user_id', '=', me).execute()
    await k.updateTable('users').set({ is_video: 1 }).where('id', '=', me).execute()
    const row = { user_id: me, image: up.path, width: size.width || up.width, height: size.height || up.height, status: 'having', created_at: ctx.now() }
    return (await k.insertInto('user_videos').values(row).returning('id').executeTakeFirstOrThrow()).id
  })
  if (id !== null) await submitted(ctx, 'video', id)
  return id
}

/** Removes one of the member's own photos or the video (their ids never meet); false when there is none. */
export async function deleteOwnMedia(ctx: Ctx, me: number, id: number): Promise<boolean> {
  return await ctx.db.transaction(async () => {
    const k = ctx.db.k
    if ((await k.deleteFrom('user_videos').where('id', '=', id).where('user_id', '=', me).executeTakeFirst()).numDeletedRows > 0n) {
      // No video is no rejected video.
      await k.updateTable('users').set({ is_video: 1 }).where('id', '=', me).execute()
      return true
    }
    return (await k.deleteFrom('user_images').where('id', '=', id).where('user_id', '=', me).executeTakeFirst()).numDeletedRows > 0n
  })
}
