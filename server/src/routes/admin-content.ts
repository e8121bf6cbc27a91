// The console's take-down of published content, from the member record and from a complaint.
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { Id } from '../infra/ids'
import { operatorOf } from '../console/operators'
import { MAX_TAKEDOWN_REASON, memberContent, MemberContent, takeDown, TAKEDOWN_KINDS } from '../content/takedown'

/**
 * Support operators and admins get through with this, while a reviewer is answered with 403. The
 * const keeps 'support' a literal type and not a plain string.
 */
const Support = { operator: ['support' as const] }

const route: RouteModule = (app, ctx) => {
  app.get('/admin/api/members/:id/content', { config: Support, schema: { params: Type.Object({ id: Id }), querystring: Type.Object({}), response: answers(MemberContent) } }, async (req) => {
    const content = await memberContent(ctx, req.params.id)
    // An unknown member is a refusal in the envelope, not an empty content list.
    if (!content) throw new Refusal('用户不存在')
    return ok(content)
  })

  // The schema lets a reason run to four times the real limit, so one that is somewhat too long
  // still reaches takeDown and gets its readable message. With a limit of 100, a reason of 101
  // characters passes the schema and is refused there.
  app.post(
    '/admin/api/content/remove',
    {
      config: Support,
      schema: {
        body: Type.Object({
          kind: Type.Union(TAKEDOWN_KINDS.map((k) => Type.Literal(k))),
          id: Id,
          reason: Type.String({ maxLength: MAX_TAKEDOWN_REASON * 4 }),
          complaint: Type.Optional(Id),
        }),
        response: answers(Type.Object({ user_id: Type.Integer() })),
      },
    },
    async (req) => ok(await takeDown(ctx, operatorOf(req), req.body.kind, req.body.id, req.body.reason, req.body.complaint), '已删除'),
  )
}

export default route
