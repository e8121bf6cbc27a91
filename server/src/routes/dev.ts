// Development helpers for tools and tests; they do not exist in production mode.
import { Type } from 'typebox'
import { DEFAULT_FLAGS, type RouteModule } from '../context'
import { codeUsable } from '../members/codes'
import { Id } from '../infra/ids'
import { lastCode } from '../infra/outbox'
import { pushesTo } from '../messaging/push'
import { decide, REVIEW_KINDS } from '../content/review'
import { randomBytes } from 'node:crypto'
import { createOperator, ROLES } from '../console/operators'
import { writeFlags } from '../console/switches'

const route: RouteModule = (app, ctx) => {
  if (!ctx.config.dev) return

  app.get(
    '/dev/sms/:mobile',
    { schema: { params: Type.Object({ mobile: Type.String({ maxLength: 20 }) }), response: { 200: Type.Object({ code: Type.String() }), 404: Type.Object({ code: Type.Null() }) } } },
    async (req, reply) => {
      const code = await lastCode(ctx, req.params.mobile)
      // During the resend pause the last code may be spent already: nothing to hand out then.
      if (code === null || !(await codeUsable(ctx, req.params.mobile, code))) return reply.status(404).send({ code: null })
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
    async (req) => await pushesTo(ctx, req.params.registrationID),
  )

  app.post('/dev/flags', { schema: { body: Type.Record(Type.String(), Type.Unknown()), response: { 200: Type.Object({}, { additionalProperties: true }) } } }, async (req) => {
    const flags = req.body
    await writeFlags(ctx, flags, { id: null, name: 'dev' })
    return { ...DEFAULT_FLAGS, ...flags }
  })

  // Decides one item under review by the rule the operator console uses.
  app.post(
    '/dev/review',
    {
      schema: {
        body: Type.Object({ kind: Type.Union(REVIEW_KINDS.map((k) => Type.Literal(k))), id: Id, approve: Type.Boolean() }),
        response: { 200: Type.Object({ decided: Type.Boolean() }), 404: Type.Object({ decided: Type.Boolean() }) },
      },
    },
    async (req, reply) => {
      const decided = await decide(ctx, req.body.kind, req.body.id, req.body.approve)
      return reply.status(decided ? 200 : 404).send({ decided })
    },
  )

  // A console account for journeys and tools; the name and password are made up when not given.
  app.post(
    '/dev/operator',
    {
      schema: {
        body: Type.Object({ role: Type.Union(ROLES.map((r) => Type.Literal(r))), name: Type.Optional(Type.String({ maxLength: 32 })), password: Type.Optional(Type.String({ maxLength: 200 })) }),
        response: { 200: Type.Object({ id: Type.Integer(), name: Type.String(), role: Type.String(), password: Type.String() }), 400: Type.Object({ error: Type.String() }) },
      },
    },
    async (req, reply) => {
      const name = req.body.name ?? `op_${randomBytes(4).toString('hex')}`
      const password = req.body.password ?? randomBytes(12).toString('base64url')
      try {
        const op = await createOperator(ctx.db, name, req.body.role, password, ctx.now())
        return { id: op.id, name: op.name, role: op.role, password }
      } catch (e) {
        return reply.status(400).send({ error: (e as Error).message })
      }
    },
  )
}

export default route
