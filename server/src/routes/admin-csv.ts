// The console's CSV exports of orders, the 晶豆 log and the audit log (admins), with the filters
// the lists take. Each export is itself a line in the audit log.
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { csvText, type Cell } from '../console/csv'
import { formatTime } from '../money/ledger'
import { listLedger, listOrders, memberIdOf, type MoneyFilter } from '../money/money'
import { audit, auditLog, operatorOf } from '../console/operators'

/**
 * The list names no role, and that leaves admins: support and reviewer operators are answered with
 * 403.
 */
const ADMIN = { operator: [] }
/**
 * Checks the shape and not the calendar, so 2026-13-45 passes here and is left to the code that
 * reads the filter.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const FilterQ = { member: Type.Optional(Type.String({ maxLength: 20 })), from: Type.Optional(Day), to: Type.Optional(Day) }
// A refusal (a bad date, an unknown member) is the envelope; the file is text.
const Answer = { 200: Type.Unknown({ description: 'the CSV; a refusal is the envelope' }) }
/**
 * The cap on rows in one file. Rows past it are left out without a mark in the CSV. It is a
 * multiple of 200, so the paged audit export can stop on it exactly.
 */
const MAX_ROWS = 100_000

/**
 * Where a kind or pay type has no entry in these tables, the export writes the stored value.
 */
const KINDS: Record<string, string> = { level: '会员', money: '晶豆', entry: '认证费' }
const PAY_TYPES: Record<number, string> = { 1: '支付宝', 2: '微信支付', 3: '默认通道' }
const STATES: Record<string, string> = { pending: '待支付', paid: '已支付', refunded: '已退款' }
/**
 * Null and 0 both give an empty cell.
 */
const time = (t: number | null) => (t ? formatTime(t) : '')
/**
 * Fen to yuan as a number: 4800 gives 48 and 4850 gives 48.5, with no padding zeros.
 */
const yuan = (fen: number) => Math.round(fen) / 100

const route: RouteModule = (app, ctx) => {
  // A blank member field means no filter. Anything else must resolve to a member, and a failure
  // there ends the request before a row is read or an audit line written.
  const filterOf = async (q: { member?: string; from?: string; to?: string }): Promise<MoneyFilter> => ({
    userId: q.member && q.member.trim() !== '' ? await memberIdOf(ctx, q.member) : undefined,
    from: q.from,
    to: q.to,
  })
  // The file name takes the first ten characters of the formatted time without dashes, so
  // 2026-06-15 10:30:00 gives 20260615. The no-store header keeps members' data out of caches.
  const send = (reply: FastifyReply, name: string, text: string) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}-${formatTime(ctx.now()).slice(0, 10).replace(/-/g, '')}.csv"`)
      .header('Cache-Control', 'no-store')
      .send(text)

  app.get(
    '/admin/api/money/orders.csv',
    {
      config: ADMIN,
      schema: { querystring: Type.Object({ ...FilterQ, status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('refunded')])) }), response: Answer },
    },
    async (req, reply) => {
      // One page as large as the cap stands for the whole list, so no paging loop is needed.
      const { list } = await listOrders(ctx, { ...(await filterOf(req.query)), status: req.query.status, page: 1, limit: MAX_ROWS })
      // The cells must keep the order of the headings passed to csvText below; nothing else ties
      // the two together. A refund time wins over the stored status, so such an order always reads
      // 已退款.
      const rows = list.map((o): Cell[] => [
        o.order_sn,
        o.user_id,
        o.username,
        o.mobile,
        KINDS[o.kind] ?? o.kind,
        o.subject,
        yuan(o.amount),
        PAY_TYPES[o.pay_type] ?? o.pay_type,
        o.channel,
        o.trade_no,
        STATES[o.refunded_at ? 'refunded' : o.status],
        time(o.created_at),
        time(o.paid_at),
        time(o.refunded_at),
      ])
      // Recorded before the file is sent, so if the audit write fails no data leaves. The filters
      // and the row count are kept with it.
      await audit(ctx, operatorOf(req), 'export.orders', 'orders', null, { ...req.query, rows: rows.length })
      return send(reply, 'orders', csvText(['订单号', '会员ID', '昵称', '手机号', '类型', '商品', '金额(元)', '支付方式', '支付渠道', '交易号', '状态', '下单时间', '支付时间', '退款时间'], rows))
    },
  )

  app.get('/admin/api/money/ledger.csv', { config: ADMIN, schema: { querystring: Type.Object(FilterQ), response: Answer } }, async (req, reply) => {
    const { list } = await listLedger(ctx, { ...(await filterOf(req.query)), page: 1, limit: MAX_ROWS })
    // Money is stored without a sign and type gives the direction. The sign is put in here so the
    // column can be summed in a spreadsheet.
    const rows = list.map((l): Cell[] => [l.id, l.user_id, l.username, l.type === 'add' ? '收入' : '支出', l.type === 'add' ? l.money : -l.money, l.memo, l.order_sn, time(l.created_at)])
    await audit(ctx, operatorOf(req), 'export.ledger', 'money_log', null, { ...req.query, rows: rows.length })
    return send(reply, 'ledger', csvText(['编号', '会员ID', '昵称', '收支', '晶豆', '说明', '订单号', '时间'], rows))
  })

  app.get(
    '/admin/api/audit.csv',
    { config: ADMIN, schema: { querystring: Type.Object({ operator: Type.Optional(Type.String({ maxLength: 32 })), action: Type.Optional(Type.String({ maxLength: 64 })) }), response: Answer } },
    async (req, reply) => {
      // An empty query value becomes undefined, so a blank form field does not filter for an empty
      // name.
      const filter = { operator: req.query.operator || undefined, action: req.query.action || undefined }
      const rows: Cell[][] = []
      let beforeId: number | undefined
      // The log reads in pages of 200, newest first.
      while (rows.length < MAX_ROWS) {
        const page = await auditLog(ctx.db, { ...filter, beforeId, limit: 200 })
        for (const a of page) rows.push([a.id, time(a.created_at), a.operator_name, a.action, a.target, a.before, a.after])
        // A short page is the last one. With exactly 400 entries the third read is empty and stops
        // here, before the next line would reach for the last item of an empty page.
        if (page.length < 200) break
        // The next page starts below the last id seen, so entries logged during the export cannot
        // shift the pages and repeat a row.
        beforeId = page[page.length - 1].id
      }
      // Written after the reading is done, so an export does not contain its own line.
      await audit(ctx, operatorOf(req), 'export.audit', 'audit_log', null, { ...filter, rows: rows.length })
      return send(reply, 'audit', csvText(['编号', '时间', '操作人', '操作', '对象', '之前', '之后'], rows))
    },
  )
}

export default route
