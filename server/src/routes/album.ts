// The profile album and video: uploads join under review; deleting from the picture or video preview.
import { Type } from 'typebox'
import { memberOf, type RouteModule } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { Id } from '../infra/ids'
import { addPhotos, deleteOwnMedia, setVideo } from '../members/album'
import { entryFeeDue } from '../content/posts'

/**
 * Pixel sizes are optional; a negative, fractional or larger number is rejected by the schema.
 */
const Size = Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 }))

const route: RouteModule = (app, ctx) => {
  app.post(
    '/api/user/user_up_image',
    {
      config: { member: true },
      schema: {
        body: Type.Object({ images: Type.Optional(Type.String({ maxLength: 20_000 })), video: Type.Optional(Type.String({ maxLength: 300 })), video_height: Size, video_width: Size }),
        response: answers(Type.Null()),
      },
    },
    async (req) => {
      const me = memberOf(req)
      // The fee check guards uploads only; deleting one's own media below works without it.
      if (entryFeeDue(ctx, me)) throw new Refusal('请先完成认证')
      const { images, video, video_width, video_height } = req.body
      // A non-blank video wins, and `images` in the same request is then ignored. Sizes left out
      // are passed as null. Otherwise "a,b" reaches addPhotos as two entries, and a missing
      // `images` as [''], one blank entry rather than an empty list.
      if (video?.trim()) await setVideo(ctx, me.id, video, { width: video_width ?? null, height: video_height ?? null })
      else await addPhotos(ctx, me.id, (images ?? '').split(','))
      return ok(null, '上传成功')
    },
  )

  app.post('/api/user/user_up_image_delete', { config: { member: true }, schema: { body: Type.Object({ id: Id }), response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    // The member's id goes along with the media id, so the deletion is tied to the caller.
    if (!(await deleteOwnMedia(ctx, me.id, req.body.id))) throw new Refusal('图片不存在或已删除')
    return ok(null, '删除成功')
  })
}

export default route
