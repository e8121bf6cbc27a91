// Console routes for the review queues (reviewers), complaints and payment problem reports (support).
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { Id } from '../infra/ids'
import { operatorOf } from '../console/operators'
import { ComplaintCase, complaintList, HANDLING, handleCase, KIND_OF, QueueItem, QUEUE_PAGE, queueCounts, queuePage, QUEUES, ReportCase, reportList, reviewDecision } from '../content/queues'
import { REJECT_REASONS } from '../content/review'

const QueueT = Type.Enum(QUEUES)
const StatusT = Type.Enum(HANDLING)
const Reviewer = { operator: ['reviewer' as const] }
const Support = { operator: ['support' as const] }

/**
 * Shared by the complaint and report lists, which receive the parsed query whole, so a filter
 * added here reaches both.
 */
const CaseQuery = Type.Object({ status: Type.Optional(StatusT), before: Type.Optional(Id) })
const StatusBody = Type.Object({ id: Id, status: StatusT, note: Type.String({ maxLength: 500 }) })

const route: RouteModule = (app, ctx) => {
  // The reject reasons travel with the counts, so the console can offer the same strings
  // decide_many checks against. The spread makes a mutable copy of the read-only list.
  app.get(
    '/admin/api/review/queues',
    {
      config: Reviewer,
      schema: {
        querystring: Type.Object({ member: Type.Optional(Id) }),
        response: answers(Type.Object({ counts: Type.Record(Type.String(), Type.Integer()), reasons: Type.Array(Type.String()) })),
      },
    },
    async (req) => ok({ counts: await queueCounts(ctx, req.query.member), reasons: [...REJECT_REASONS] }),
  )

  app.get(
    '/admin/api/review/queue',
    {
      config: Reviewer,
      schema: {
        querystring: Type.Object({ queue: QueueT, after_time: Type.Optional(Type.Integer({ minimum: 0 })), after_id: Type.Optional(Id), member: Type.Optional(Id) }),
        response: answers(Type.Array(QueueItem)),
      },
    },
    async (req) => {
      const { queue, after_time, after_id, member } = req.query
      // The cursor is a pair, because items created at the same moment can only be told apart by
      // id. With just one half given, both are ignored and the first page comes back.
      const after = after_time !== undefined && after_id !== undefined ? { created_at: after_time, id: after_id } : undefined
      return ok(await queuePage(ctx, queue, { after, member }))
    },
  )

  app.post(
    '/admin/api/review/decide',
    {
      config: Reviewer,
      schema: {
        body: Type.Object({ queue: QueueT, id: Id, approve: Type.Boolean(), reason: Type.Optional(Type.String({ maxLength: 20 })), seen: Type.Optional(Type.Integer({ minimum: 0 })) }),
        response: answers(Type.Null()),
      },
    },
    async (req) => {
      const { queue, id, approve, reason, seen } = req.body
      // The queue name is turned into the kind the decision works on. The reason is not checked in
      // this handler, and a Refusal thrown inside becomes the answer to the whole request, unlike
      // in the batch route below.
      await reviewDecision(ctx, operatorOf(req), KIND_OF[queue], id, approve, reason, seen)
      return ok(null, approve ? '已通过' : '已驳回')
    },
  )

  // Several items of one queue at once: each is decided on its own, so one decided by someone
  // else meanwhile is reported and the rest still go through.
  app.post(
    '/admin/api/review/decide_many',
    {
      config: Reviewer,
      schema: {
        body: Type.Object({
          queue: QueueT,
          items: Type.Array(Type.Object({ id: Id, seen: Type.Optional(Type.Integer({ minimum: 0 })) }), { minItems: 1, maxItems: QUEUE_PAGE }),
          approve: Type.Boolean(),
          reason: Type.Optional(Type.String({ maxLength: 20 })),
        }),
        response: answers(Type.Object({ done: Type.Array(Type.Integer()), failed: Type.Array(Type.Object({ id: Type.Integer(), msg: Type.String() })) })),
      },
    },
    async (req) => {
      const { queue, items, approve, reason } = req.body
      // Checked once before the loop: a bad reason would apply to the whole batch, so nothing is
      // decided. An absent reason fails the test as well. When approving, the reason is not looked
      // at here.
      if (!approve && !(REJECT_REASONS as readonly string[]).includes(reason ?? '')) throw new Refusal('请选择驳回原因')
      const op = operatorOf(req)
      const done: number[] = []
      const failed: Array<{ id: number; msg: string }> = []
      // One at a time and in the order sent, so done and failed keep that order.
      for (const { id, seen } of items) {
        try {
          await reviewDecision(ctx, op, KIND_OF[queue], id, approve, reason, seen)
          done.push(id)
        } catch (e) {
          // Only a Refusal belongs to a single item. Anything else, such as a database error, ends
          // the loop and the request.
          if (!(e instanceof Refusal)) throw e
          failed.push({ id, msg: e.message })
        }
      }
      const verb = approve ? '通过' : '驳回'
      // Five approvals with one refused give four ids in done, one entry in failed and the message
      // 已通过4条，1条未处理. The answer is ok even if every item was refused, so callers have to read
      // failed.
      return ok({ done, failed }, failed.length ? `已${verb}${done.length}条，${failed.length}条未处理` : `已${verb}${done.length}条`)
    },
  )

  app.get('/admin/api/complaints', { config: Support, schema: { querystring: CaseQuery, response: answers(Type.Array(ComplaintCase)) } }, async (req) => ok(await complaintList(ctx, req.query)))

  app.get('/admin/api/reports', { config: Support, schema: { querystring: CaseQuery, response: answers(Type.Array(ReportCase)) } }, async (req) => ok(await reportList(ctx, req.query)))

  // The plural is made by appending `s`, giving `/complaints/status` and `/reports/status` beside
  // the two lists above.
  for (const which of ['complaint', 'report'] as const) {
    app.post(`/admin/api/${which}s/status`, { config: Support, schema: { body: StatusBody, response: answers(Type.Null()) } }, async (req) => {
      // A falsy result from handleCase is answered as an unknown case, worded for the kind in
      // hand.
      if (!(await handleCase(ctx, operatorOf(req), which, req.body.id, req.body.status, req.body.note))) throw new Refusal(which === 'complaint' ? '投诉不存在' : '反馈不存在')
      return ok(null, '已保存')
    })
  }
}

export default route
