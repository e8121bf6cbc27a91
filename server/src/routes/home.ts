// Another member's record (`home/index`): the profile pages, the post detail's author, the fast-contact form.
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { Id } from '../infra/ids'
import { MemberRecord, memberRecord } from '../members/members'
import { isBlockedEitherWay } from '../members/relations'
import { findUser } from '../members/users'
import { recordVisit } from '../members/visits'

const route: RouteModule = (app, ctx) => {
  // Guests open posts too, and the post detail shows its author from here.
  app.post('/api/home/index', { schema: { body: Type.Object({ id: Id }), response: answers(MemberRecord) } }, async (req) => {
    const viewer = (await ctx.member(req))?.id ?? 0
    const u = await findUser(ctx, req.body.id)
    if (!u || (viewer && (await isBlockedEitherWay(ctx, viewer, u.id)))) throw new Refusal('用户不存在')
    await recordVisit(ctx, viewer, u.id)
    return ok(await memberRecord(ctx, u, viewer))
  })
}

export default route
