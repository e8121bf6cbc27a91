// For a process manager or a load balancer: is the process up, and can it serve.
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { notReadyReason } from '../infra/startup'

const route: RouteModule = (app, ctx) => {
  const NoInput = { querystring: Type.Object({}) }
  // Reads nothing from ctx, so it answers as long as the process can handle requests.
  app.get('/healthz', { schema: { ...NoInput, response: { 200: Type.Object({ status: Type.Literal('ok') }) } } }, async () => ({ status: 'ok' as const }))

  const Ready = Type.Object({ status: Type.Union([Type.Literal('ready'), Type.Literal('not ready')]), reason: Type.Optional(Type.String()) })
  app.get('/readyz', { schema: { ...NoInput, response: { 200: Ready, 503: Ready } } }, async (_req, reply) => {
    // An empty result means ready. Any reason turns into a 503 with the reason in the body, so a
    // caller that looks only at the status still learns the state.
    const reason = await notReadyReason(ctx)
    if (reason) return reply.status(503).send({ status: 'not ready' as const, reason })
    return { status: 'ready' as const }
  })
}

export default route
