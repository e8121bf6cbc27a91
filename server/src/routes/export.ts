// 设置 → 导出我的数据: the member's own session prepares the ZIP and downloads it.
import { Type } from 'typebox'
import { memberOf, type RouteModule } from '../context'
import { currentExport, exportBytes, exportName, prepareExport, sweepExports } from '../members/dataexport'
import { answers, ok, Refusal } from '../infra/envelope'
import { auditBy } from '../console/operators'

const Prepared = Type.Object({ name: Type.String(), size: Type.Integer(), created_at: Type.Number(), expires_at: Type.Number(), fresh: Type.Boolean() })
const SWEEP_MS = 3600_000

const route: RouteModule = (app, ctx) => {
  app.post('/api/user/export_data', { config: { member: true }, schema: { body: Type.Object({}), response: answers(Prepared) } }, async (req) => {
    const { export: e, fresh } = await prepareExport(ctx, memberOf(req))
    return ok({ name: exportName(e), size: e.size, created_at: e.created_at, expires_at: e.expires_at, fresh }, fresh ? '数据已准备好' : '今天已导出过，可再次下载')
  })

  // The file only for the session of the member it is about: the token says whose it is.
  app.get(
    '/api/user/export_file',
    { config: { member: true }, schema: { querystring: Type.Object({}), response: { 200: Type.Unknown({ description: 'the ZIP; a refusal is the envelope' }) } } },
    async (req, reply) => {
      const me = memberOf(req)
      const e = await currentExport(ctx, me.id)
      const bytes = e && (await exportBytes(ctx, e))
      if (!e || !bytes) throw new Refusal('导出文件已过期，请重新导出')
      await auditBy(ctx.db, { id: null, name: `会员 ${me.id}` }, 'member.export.download', `member:${me.id}`, null, { export: e.id }, ctx.now())
      return reply
        .type('application/zip')
        .header('Content-Disposition', `attachment; filename="${exportName(e)}"`)
        .header('Cache-Control', 'no-store')
        .send(bytes)
    },
  )

  // Exports are kept a day: swept at start and every hour after.
  let timer: ReturnType<typeof setInterval> | undefined
  // A store that cannot be reached now is swept at the next hour.
  const sweep = () => (ctx.db.open ? sweepExports(ctx).catch((e: unknown) => app.log.warn({ err: (e as Error).message }, 'export sweep failed')) : undefined)
  // Not awaited: the start's seed holds the database, and the server listens before it is done.
  app.addHook('onReady', async () => {
    void sweep()
    timer = setInterval(sweep, SWEEP_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}

export default route
