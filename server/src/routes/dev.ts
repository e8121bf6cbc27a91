// Development helpers for tools and tests; they do not exist in production mode.
import { Type } from 'typebox'
import { DEFAULT_FLAGS, type RouteModule } from '../context'
import { lastCode } from '../outbox'
import { pushesTo } from '../push'
import { decide, REVIEW_KINDS } from '../review'

const route: RouteModule = (app, ctx) => {
  if (!ctx.config.dev) return

  app.get(
    '/dev/sms/:mobile',
    { schema: { params: Type.Object({ mobile: Type.String({ maxLength: 20 }) }), response: { 200: Type.Object({ code: Type.String() }), 404: Type.Object({ code: Type.Null() }) } } },
    async (req, reply) => {
      const code = lastCode(ctx, req.params.mobile)
      if (code === null) return reply.status(404).send({ code: null })
      return { code }
    },
  )

  // What the push service would have shown on the phone behind a registration id, newest first.
  app.get(
    '/dev/push/:registrationID',
    {
      schema: {
        params: Type.Object({ registrationID: Type.String({ maxLength: 100 }) }),
        response: { 200: Type.Array(Type.Object({ title: Type.String(), body: Type.String(), extras: Type.Record(Type.String(), Type.String()), time: Type.Number() })) },
      },
    },
    async (req) => pushesTo(ctx, req.params.registrationID),
  )

  app.post('/dev/flags', { schema: { body: Type.Record(Type.String(), Type.Unknown()), response: { 200: Type.Object({}, { additionalProperties: true }) } } }, async (req) => {
    const flags = req.body
    ctx.setFlags(flags)
    return { ...DEFAULT_FLAGS, ...flags }
  })

  // Decides one item under review by the rule the operator console uses.
  app.post(
    '/dev/review',
    {
      schema: {
        body: Type.Object({ kind: Type.Union(REVIEW_KINDS.map((k) => Type.Literal(k))), id: Type.Integer({ minimum: 1 }), approve: Type.Boolean() }),
        response: { 200: Type.Object({ decided: Type.Boolean() }), 404: Type.Object({ decided: Type.Boolean() }) },
      },
    },
    async (req, reply) => {
      const decided = decide(ctx, req.body.kind, req.body.id, req.body.approve)
      return reply.status(decided ? 200 : 404).send({ decided })
    },
  )
}

export default route
