// The console's switches and money: the control flags with their history, orders and the 晶豆 log,
// totals, refunds and second payments. Changing anything is for admins; support may read orders,
// which payment problem reports need.
import { Type, type TSchema } from 'typebox'
import type { RouteModule } from '../context'
import { answers, ok, Wide } from '../infra/envelope'
import { Id } from '../infra/ids'
import { audit, operatorOf, type Role } from '../console/operators'
import { duplicatePayments } from '../money/orders'
import { findDuplicate, listLedger, listOrders, markDuplicateRefunded, memberIdOf, memberMoneyState, moneyTotals, orderDetail, type MoneyFilter } from '../money/money'
import { ledgerMismatches, refundOrder } from '../money/refunds'
import { changeSwitches, flagHistory, SwitchesInput } from '../console/switches'

/**
 * Roles let in besides admin. An empty list leaves a route to admins alone, while READERS adds
 * support for the two routes that read orders.
 */
const ADMIN: Role[] = []
const READERS: Role[] = ['support']

/**
 * One schema serves the current switches and both sides of a history row, so the three stay
 * comparable field by field.
 */
const Flags = Wide({})
/**
 * operator_id may be null but who may not, so a row with no operator id still has to say who made
 * the change.
 */
const FlagChangeT = Type.Object({
  id: Type.Integer(),
  operator_id: Type.Union([Type.Integer(), Type.Null()]),
  who: Type.String(),
  before: Flags,
  after: Flags,
  changed: Type.Array(Type.String()),
  created_at: Type.Number(),
})

/**
 * The key must still be present, with null as its value. That differs from Type.Optional, which
 * lets the key be left out and is used here for query fields.
 */
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/**
 * The order as the detail route returns it. user_id may be null, which the refund handler below
 * has to allow for, and paid_at is null when there is no payment time.
 */
const OrderT = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  user_id: Nullable(Type.Integer()),
  kind: Type.String(),
  level: Type.Integer(),
  months: Type.Integer(),
  days: Type.Integer(),
  coins: Type.Integer(),
  amount: Type.Integer(),
  pay_type: Type.Integer(),
  subject: Type.String(),
  status: Type.String(),
  channel: Type.String(),
  trade_no: Type.String(),
  created_at: Type.Number(),
  paid_at: Nullable(Type.Number()),
})
/**
 * Spreads OrderT so that a column added there reaches the list too. The extra member and refund
 * fields are flat here because the detail route carries them as separate objects.
 */
const OrderListT = Type.Object({
  ...OrderT.properties,
  username: Nullable(Type.String()),
  mobile: Nullable(Type.String()),
  refunded_at: Nullable(Type.Number()),
})
const LedgerT = Type.Object({
  id: Type.Integer(),
  user_id: Nullable(Type.Integer()),
  username: Nullable(Type.String()),
  type: Type.String(),
  money: Type.Integer(),
  memo: Type.String(),
  order_sn: Nullable(Type.String()),
  created_at: Type.Number(),
})
/**
 * Shared by the order detail and the refund answer, so the console reads a refund the same way
 * right after making it and later.
 */
const RefundT = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  user_id: Nullable(Type.Integer()),
  amount: Type.Integer(),
  coins_back: Type.Integer(),
  days_back: Type.Integer(),
  entry_back: Type.Integer(),
  reason: Type.String(),
  operator: Type.String(),
  created_at: Type.Number(),
})
const DuplicateT = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  trade_no: Type.String(),
  channel: Type.String(),
  amount: Type.Integer(),
  created_at: Type.Number(),
  status: Type.String(),
})
/**
 * One member whose two figures differ. The refund handler relies on an empty list meaning that
 * nothing disagrees.
 */
const MismatchT = Type.Object({ user_id: Type.Integer(), money: Type.Integer(), logged: Type.Integer() })

/**
 * Fixes the written form, leading zeros included: 2025-05-01 matches and 2025-5-1 is refused
 * before a handler runs.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
/**
 * A plain object rather than a schema, so it can be spread next to Page or have a single field
 * picked out, as the check route does with member.
 */
const FilterQ = {
  member: Type.Optional(Type.String({ maxLength: 20 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
}
/**
 * Sets bounds but no defaults; the handlers fill in page 1 and limit 20. At both maximums a
 * request reaches 100,000 × 100 = 10,000,000 rows deep.
 */
const Page = { page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }
const OrderSn = Type.String({ minLength: 1, maxLength: 40 })

const route: RouteModule = (app, ctx) => {
  // Turns the shared query fields into the filter the money functions take. A missing or blank
  // member, such as two spaces, becomes undefined and so sets no member filter; any other text is
  // resolved to an id by memberIdOf, untrimmed. The dates pass through as they came.
  const filterOf = async (q: { member?: string; from?: string; to?: string }): Promise<MoneyFilter> => ({
    userId: q.member && q.member.trim() !== '' ? await memberIdOf(ctx, q.member) : undefined,
    from: q.from,
    to: q.to,
  })

  // ---- switches ----

  app.get(
    '/admin/api/switches',
    { config: { operator: ADMIN }, schema: { querystring: Type.Object({}), response: answers(Type.Object({ flags: Flags, history: Type.Array(FlagChangeT) })) } },
    async () => ok({ flags: { ...ctx.flags() }, history: await flagHistory(ctx, { limit: 50 }) }),
  )

  // Continues the history that the switches route starts. Both ask for 50 rows, and before_id is
  // the cursor; without it the answer is the first page again.
  app.get(
    '/admin/api/switches/history',
    {
      config: { operator: ADMIN },
      schema: { querystring: Type.Object({ before_id: Type.Optional(Id) }), response: answers(Type.Array(FlagChangeT)) },
    },
    async (req) => ok(await flagHistory(ctx, { limit: 50, beforeId: req.query.before_id })),
  )

  app.post('/admin/api/switches/save', { config: { operator: ADMIN }, schema: { body: SwitchesInput, response: answers(Type.Object({ flags: Flags })) } }, async (req) => {
    const op = operatorOf(req)
    // The change and its audit line commit together or not at all.
    const after = await ctx.db.transaction(async () => {
      // Returns the flags from both sides of the change, so the audit line records exactly what
      // this call replaced and needs no second read.
      const c = await changeSwitches(ctx, req.body, { id: op.id, name: op.name })
      await audit(ctx, op, 'switches.save', 'flags', c.before, c.after)
      return c.after
    })
    // Reached once the transaction has committed; a throw inside it skips this answer.
    return ok({ flags: after }, '已保存')
  })

  // ---- money ----

  app.get(
    '/admin/api/money/orders',
    {
      config: { operator: READERS },
      schema: {
        querystring: Type.Object({ ...FilterQ, ...Page, status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('refunded')])) }),
        response: answers(Type.Object({ total: Type.Integer(), list: Type.Array(OrderListT) })),
      },
    },
    async (req) => ok(await listOrders(ctx, { ...(await filterOf(req.query)), status: req.query.status, page: req.query.page ?? 1, limit: req.query.limit ?? 20 })),
  )

  // Gathers what a payment report needs in one call. member and refund are null when there is
  // none, while ledger and duplicates are always arrays, possibly empty.
  app.get(
    '/admin/api/money/order',
    {
      config: { operator: READERS },
      schema: {
        querystring: Type.Object({ order_sn: OrderSn }),
        response: answers(
          Type.Object({
            order: OrderT,
            member: Nullable(Type.Object({ id: Type.Integer(), username: Type.String(), mobile: Type.String(), level: Type.Integer(), money: Type.Integer() })),
            refund: Nullable(RefundT),
            credited_coins: Type.Integer(),
            ledger: Type.Array(LedgerT),
            duplicates: Type.Array(DuplicateT),
          }),
        ),
      },
    },
    async (req) => ok(await orderDetail(ctx, req.query.order_sn)),
  )

  // Narrower access than the orders: support sees ledger rows only inside a single order's detail,
  // not this full log.
  app.get(
    '/admin/api/money/ledger',
    {
      config: { operator: ADMIN },
      schema: { querystring: Type.Object({ ...FilterQ, ...Page }), response: answers(Type.Object({ total: Type.Integer(), list: Type.Array(LedgerT) })) },
    },
    async (req) => ok(await listLedger(ctx, { ...(await filterOf(req.query)), page: req.query.page ?? 1, limit: req.query.limit ?? 20 })),
  )

  // Takes the member and date filter but no paging, since the answer is grouped by product and by
  // day instead of listing orders.
  app.get(
    '/admin/api/money/totals',
    {
      config: { operator: ADMIN },
      schema: {
        querystring: Type.Object(FilterQ),
        response: answers(
          Type.Object({
            products: Type.Array(
              Type.Object({
                kind: Type.String(),
                subject: Type.String(),
                pay_type: Type.Integer(),
                count: Type.Integer(),
                amount: Type.Integer(),
                refunded_count: Type.Integer(),
                refunded_amount: Type.Integer(),
              }),
            ),
            days: Type.Array(Type.Object({ day: Type.String(), count: Type.Integer(), amount: Type.Integer(), refunded_amount: Type.Integer() })),
          }),
        ),
      },
    },
    async (req) => ok(await moneyTotals(ctx, await filterOf(req.query))),
  )

  // The query schema has no dates, so filterOf leaves them undefined and only userId is used. With
  // no member given, undefined goes to ledgerMismatches.
  app.get('/admin/api/money/check', { config: { operator: ADMIN }, schema: { querystring: Type.Object({ member: FilterQ.member }), response: answers(Type.Array(MismatchT)) } }, async (req) =>
    ok(await ledgerMismatches(ctx, (await filterOf(req.query)).userId)),
  )

  app.post(
    '/admin/api/money/refund',
    {
      config: { operator: ADMIN },
      schema: {
        body: Type.Object({ order_sn: OrderSn, reason: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: answers(Type.Object({ refund: RefundT, balance_ok: Type.Boolean() })),
      },
    },
    async (req) => {
      const op = operatorOf(req)
      const sn = req.body.order_sn
      // The refund and its audit line share one transaction, so a failed audit write also undoes
      // the refund.
      const { refund, userId } = await ctx.db.transaction(async () => {
        const order = (await orderDetail(ctx, sn)).order
        // Must be read before refundOrder runs, or the audit line would show the refunded state on
        // both sides.
        const before = { order, member: await memberMoneyState(ctx, order.user_id) }
        const r = await refundOrder(ctx, sn, { id: op.id, name: op.name }, req.body.reason.trim())
        // Reads the member's money a second time, now after the refund but still inside the
        // transaction, to give the audit line its after side.
        await audit(ctx, op, 'money.refund', `order:${sn}`, before, { refund: r, member: await memberMoneyState(ctx, order.user_id) })
        return { refund: r, userId: order.user_id }
      })
      // Checked after the commit, so false is a report to the operator and does not undo the
      // refund. An order without a member has no balance to compare and counts as true.
      const balanceOk = userId === null || (await ledgerMismatches(ctx, userId)).length === 0
      return ok({ refund, balance_ok: balanceOk }, '已退款')
    },
  )

  // Three cases: no status means to_refund, all becomes null so that no status is picked, and
  // refunded passes through unchanged.
  app.get(
    '/admin/api/money/duplicates',
    {
      config: { operator: ADMIN },
      schema: {
        querystring: Type.Object({ status: Type.Optional(Type.Union([Type.Literal('to_refund'), Type.Literal('refunded'), Type.Literal('all')])) }),
        response: answers(Type.Array(DuplicateT)),
      },
    },
    async (req) => ok(await duplicatePayments(ctx, req.query.status === 'all' ? null : (req.query.status ?? 'to_refund'))),
  )

  // Records that a second payment was given back and answers with the updated row. It does not go
  // through refundOrder, so the order itself is not refunded here.
  app.post('/admin/api/money/duplicates/refunded', { config: { operator: ADMIN }, schema: { body: Type.Object({ id: Id }), response: answers(DuplicateT) } }, async (req) => {
    const op = operatorOf(req)
    const after = await ctx.db.transaction(async () => {
      // Read before the mark so the audit line keeps the earlier status.
      const before = await findDuplicate(ctx, req.body.id)
      const d = await markDuplicateRefunded(ctx, req.body.id)
      await audit(ctx, op, 'money.duplicate_refunded', `duplicate:${d.id}`, before, d)
      return d
    })
    return ok(after, '已标记退款')
  })
}

export default route
