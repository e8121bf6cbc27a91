// Console routes for the review queues (reviewers), complaints and payment problem reports (support).
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { answers, ok, Refusal } from '../envelope'
import { Id } from '../ids'
import { operatorOf } from '../operators'
import {
  ComplaintCase,
  complaintList,
  HANDLING,
  handleCase,
  KIND_OF,
  QueueItem,
  queueCounts,
  queuePage,
  QUEUES,
  ReportCase,
  reportList,
  reviewDecision,
} from '../queues'
import { REJECT_REASONS } from '../review'

const QueueT = Type.Enum(QUEUES)
const StatusT = Type.Enum(HANDLING)
const Reviewer = { operator: ['reviewer' as const] }
const Support = { operator: ['support' as const] }

const CaseQuery = Type.Object({ status: Type.Optional(StatusT), before: Type.Optional(Id) })
const StatusBody = Type.Object({ id: Id, status: StatusT, note: Type.String({ maxLength: 500 }) })

const route: RouteModule = (app, ctx) => {
  app.get(
    '/admin/api/review/queues',
    {
      config: Reviewer,
      schema: {
        querystring: Type.Object({}),
        response: answers(Type.Object({ counts: Type.Record(Type.String(), Type.Integer()), reasons: Type.Array(Type.String()) })),
      },
    },
    async () => ok({ counts: queueCounts(ctx), reasons: [...REJECT_REASONS] }),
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
      const after = after_time !== undefined && after_id !== undefined ? { created_at: after_time, id: after_id } : undefined
      return ok(queuePage(ctx, queue, { after, member }))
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
      reviewDecision(ctx, operatorOf(req), KIND_OF[queue], id, approve, reason, seen)
      return ok(null, approve ? '已通过' : '已驳回')
    },
  )

  app.get('/admin/api/complaints', { config: Support, schema: { querystring: CaseQuery, response: answers(Type.Array(ComplaintCase)) } }, async (req) =>
    ok(complaintList(ctx, req.query)),
  )

  app.get('/admin/api/reports', { config: Support, schema: { querystring: CaseQuery, response: answers(Type.Array(ReportCase)) } }, async (req) => ok(reportList(ctx, req.query)))

  for (const which of ['complaint', 'report'] as const) {
    app.post(`/admin/api/${which}s/status`, { config: Support, schema: { body: StatusBody, response: answers(Type.Null()) } }, async (req) => {
      if (!handleCase(ctx, operatorOf(req), which, req.body.id, req.body.status, req.body.note)) throw new Refusal(which === 'complaint' ? '投诉不存在' : '反馈不存在')
      return ok(null, '已保存')
    })
  }
}

export default route
