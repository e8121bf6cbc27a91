// The profile album: deleting one of the member's own photos from the picture preview.
import { Type } from 'typebox'
import { memberOf, type RouteModule } from '../context'
import { answers, ok, Refusal } from '../envelope'
import { deleteOwnPhoto } from '../album'

const route: RouteModule = (app, ctx) => {
  app.post(
    '/api/user/user_up_image_delete',
    { config: { member: true }, schema: { body: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) }), response: answers(Type.Null()) } },
    async (req) => {
      const me = memberOf(req)
      if (!deleteOwnPhoto(ctx, me.id, req.body.id)) throw new Refusal('图片不存在或已删除')
      return ok(null, '删除成功')
    },
  )
}

export default route
