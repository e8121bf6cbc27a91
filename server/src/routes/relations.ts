// Blocking a member: from then on neither sees the other's moments, comments or card.
import { Type } from 'typebox'
import { memberOf, type RouteModule } from '../context'
import { answers, ok, Refusal } from '../envelope'
import { block } from '../relations'
import { findUser } from '../users'

const route: RouteModule = (app, ctx) => {
  app.post(
    '/api/tonghao/user_blacklist',
    { config: { member: true }, schema: { body: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) }), response: answers(Type.Null()) } },
    async (req) => {
      const me = memberOf(req)
      const other = req.body.id
      if (other === me.id) throw new Refusal('不能拉黑自己')
      if (!findUser(ctx, other)) throw new Refusal('用户不存在')
      block(ctx, me.id, other)
      return ok(null, '操作成功')
    },
  )
}

export default route
