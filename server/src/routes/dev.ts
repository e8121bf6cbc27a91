// Development helpers for tools and tests; they do not exist in production mode.
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { DEFAULT_FLAGS } from '../context'

const route: RouteModule = (app, ctx) => {
  if (!ctx.config.dev) return

  app.get(
    '/dev/sms/:mobile',
    { schema: { params: Type.Object({ mobile: Type.String({ maxLength: 20 }) }), response: { 200: Type.Object({ code: Type.String() }), 404: Type.Object({ code: Type.Null() }) } } },
    async (req, reply) => {
      const { mobile } = req.params
      const row = ctx.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { code: string } | undefined
      if (!row) return reply.status(404).send({ code: null })
      return { code: row.code }
    },
  )

  app.post('/dev/flags', { schema: { body: Type.Record(Type.String(), Type.Unknown()), response: { 200: Type.Object({}, { additionalProperties: true }) } } }, async (req) => {
    const flags = req.body
    ctx.setFlags(flags)
    return { ...DEFAULT_FLAGS, ...flags }
  })
}

export default route
