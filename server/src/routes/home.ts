// Another member's record (`home/index`). For now only what the post detail reads (the author's
// id, name and picture); the member profile page adds the rest of its fields here.
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { answers, ok, Refusal } from '../envelope'
import { isBlockedEitherWay } from '../relations'
import { findUser } from '../users'

const MemberRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  avatar: Type.String(),
  gender: Type.Union([Type.Integer(), Type.Literal('')]),
  level: Type.Integer(),
})

const route: RouteModule = (app, ctx) => {
  // Guests open posts too, and the post detail shows its author from here.
  app.post('/api/home/index', { schema: { body: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) }), response: answers(MemberRecord) } }, async (req) => {
    const viewer = ctx.member(req)?.id ?? 0
    const u = findUser(ctx, req.body.id)
    if (!u || (viewer && isBlockedEitherWay(ctx, viewer, u.id))) throw new Refusal('用户不存在')
    return ok({ id: u.id, username: u.username, avatar: u.avatar, gender: u.gender ?? ('' as const), level: u.level })
  })
}

export default route
