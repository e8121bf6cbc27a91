// The console's people areas: members (find, record, suspend), the support desk's chats and notices.
import { Type } from 'typebox'
import type { WebSocket } from 'ws'
import type { RouteModule } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { Id } from '../infra/ids'
import { conversationIdOf, markRead, SUPPORT_ACCOUNT, userIdOfAccount } from '../messaging/conversations'
import { MAX_TEXT, watchMessages } from '../messaging/messages'
import { notify } from '../messaging/notices'
import { audit, operatorOf, sessionAlive, sessionIdOf } from '../console/operators'
import { memberDetail, noticeToAll, searchMembers, supportConversations, supportMessages, supportMessageView } from '../members/people'
import { lift, MAX_REASON, suspend } from '../members/suspension'
import { disconnectMember, sendAsSupport } from '../messaging/relay-link'

/**
 * The list names the roles let in besides admin, which passes without being listed. `as const`
 * keeps the literal type, so a misspelt role fails to compile.
 */
const Support = { operator: ['support' as const] }
// Admin only: admins may use every console route.
const AdminOnly = { operator: [] }
/**
 * Serves both as path parameters for the member record and as the whole body of the lift request.
 */
const ById = Type.Object({ id: Id })
/**
 * The constraint is read off Type.Union's own parameter, so whatever schema a union accepts can be
 * wrapped without naming a schema type.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()])
/**
 * Bounds the length only. Whether the account belongs to a member is for each handler to check,
 * and of the desk's routes just the send route does so itself.
 */
const Account = Type.String({ minLength: 1, maxLength: 64 })
/**
 * Counted in code points after trimming. The body schemas admit four times as much, so a text of
 * 250 letters still reaches the handler and gets the message naming the limit, not a general
 * validation error.
 */
const NOTICE_MAX = 200

/**
 * Answers the search and is also spread into the member entries of DetailT's relations, so a field
 * added or dropped here changes both answers.
 */
const BriefT = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  mobile: Type.String(),
  avatar: Type.String(),
  gender: Nullable(Type.Integer()),
  level: Type.Integer(),
  created_at: Type.Number(),
  suspended: Type.Boolean(),
})
/**
 * Shared by the member record and by the answers to suspend and lift. The time may be null, but
 * the reason must be a string in either state.
 */
const SuspensionT = Type.Object({ suspended: Type.Boolean(), at: Nullable(Type.Number()), reason: Type.String() })
const ComplaintT = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  target_kind: Type.String(),
  target_id: Type.Integer(),
  type_name: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  status: Type.String(),
  note: Type.String(),
  created_at: Type.Number(),
  post_type: Nullable(Type.Integer()),
})
/**
 * Describes what memberDetail returns, so the two have to change together. In relations, count is
 * a field of its own and the schema does not tie it to the length of members.
 */
const DetailT = Type.Object({
  record: Type.Object({
    id: Type.Integer(),
    username: Type.String(),
    mobile: Type.String(),
    avatar: Type.String(),
    gender: Nullable(Type.Integer()),
    age: Type.Union([Type.Integer(), Type.Literal('')]),
    birthday: Type.String(),
    occupation: Type.String(),
    height: Type.String(),
    weight: Type.String(),
    introduction: Type.String(),
    location: Type.String(),
    level: Type.Integer(),
    days_left: Type.Integer(),
    money: Type.Integer(),
    imaccount: Type.String(),
    online: Type.Integer(),
    active_at: Type.Number(),
    created_at: Type.Number(),
  }),
  suspension: SuspensionT,
  orders: Type.Array(
    Type.Object({
      order_sn: Type.String(),
      kind: Type.String(),
      subject: Type.String(),
      amount: Type.Integer(),
      pay_type: Type.Integer(),
      status: Type.String(),
      channel: Type.String(),
      created_at: Type.Number(),
      paid_at: Nullable(Type.Number()),
    }),
  ),
  money: Type.Array(Type.Object({ id: Type.Integer(), type: Type.String(), money: Type.Integer(), memo: Type.String(), order_sn: Type.String(), created_at: Type.Number(), time: Type.String() })),
  relations: Type.Array(
    Type.Object({
      kind: Type.String(),
      count: Type.Integer(),
      members: Type.Array(Type.Object({ ...BriefT.properties, at: Type.Number() })),
    }),
  ),
  complaints: Type.Object({ by: Type.Array(ComplaintT), against: Type.Array(ComplaintT) }),
})
/**
 * The shape supportMessageView has to produce. The history and send routes declare it, while the
 * websocket sends the same view as plain JSON with no schema applied to it.
 */
const MessageT = Type.Object({
  id: Type.Integer(),
  peer: Type.String(),
  flow: Type.Union([Type.Literal('in'), Type.Literal('out')]),
  type: Type.String(),
  text: Type.String(),
  time: Type.Number(),
  is_read: Type.Boolean(),
  // Media fields as the IM relay carries them.
  payload: Type.Object({}, { additionalProperties: true }),
})
/**
 * The account given here is the value the messages, send and read routes take to address the
 * conversation.
 */
const ConversationT = Type.Object({
  account: Type.String(),
  member_id: Type.Integer(),
  nick: Type.String(),
  avatar: Type.String(),
  unread: Type.Integer(),
  last_text: Type.String(),
  last_time: Type.Number(),
})

/**
 * The handlers that change something share one order: take the operator, refuse bad input, make
 * the change, write the audit row, answer. A refusal thrown on the way therefore leaves neither a
 * change nor a row.
 */
const route: RouteModule = (app, ctx) => {
  // Also used as a plain existence check before suspending, lifting or notifying, where the loaded
  // record is dropped. The Refusal is given no code, unlike the 403 of the websocket route.
  const detailOr404 = async (id: number) => {
    const d = await memberDetail(ctx, id)
    if (!d) throw new Refusal('用户不存在')
    return d
  }

  // ---- members ----

  app.get('/admin/api/members/search', { config: Support, schema: { querystring: Type.Object({ q: Type.String({ maxLength: 64 }) }), response: answers(Type.Array(BriefT)) } }, async (req) =>
    ok(await searchMembers(ctx, req.query.q)),
  )

  // The router prefers a fixed segment to a parameter, so a request for `search` goes to the
  // search route and is not read as an id.
  app.get('/admin/api/members/:id', { config: Support, schema: { params: ById, querystring: Type.Object({}), response: answers(DetailT) } }, async (req) => ok(await detailOr404(req.params.id)))

  app.post(
    '/admin/api/members/suspend',
    { config: AdminOnly, schema: { body: Type.Object({ id: Id, reason: Type.String({ minLength: 1, maxLength: MAX_REASON }) }), response: answers(SuspensionT) } },
    async (req) => {
      const op = operatorOf(req)
      // The schema's minimum of one character lets a lone space through; trimming first turns that
      // into the refusal below.
      const reason = req.body.reason.trim()
      if (!reason) throw new Refusal('请填写封禁原因')
      await detailOr404(req.body.id)
      // The `!` only quiets the type checker, relying on the existence check just above. A null
      // would surface at `change.before`, after the disconnect has run.
      const change = (await suspend(ctx, req.body.id, reason, op.id))!
      // The sessions are gone with the tokens; open chats end now too, not at their next message.
      await disconnectMember(ctx, req.body.id)
      // Written once the suspension and the disconnect have both gone through. Suspending member
      // 42 is logged under `member:42` with the state on either side of the change.
      await audit(ctx, op, 'member.suspend', `member:${req.body.id}`, change.before, change.after)
      return ok(change.after, '已封禁')
    },
  )

  app.post('/admin/api/members/lift', { config: AdminOnly, schema: { body: ById, response: answers(SuspensionT) } }, async (req) => {
    const op = operatorOf(req)
    await detailOr404(req.body.id)
    const change = (await lift(ctx, req.body.id))!
    await audit(ctx, op, 'member.lift', `member:${req.body.id}`, change.before, change.after)
    return ok(change.after, '已解封')
  })

  // ---- support desk ----

  app.get('/admin/api/support/conversations', { config: Support, schema: { querystring: Type.Object({}), response: answers(Type.Array(ConversationT)) } }, async () =>
    ok(await supportConversations(ctx)),
  )

  // Pages backwards: without `before` the largest exact integer stands in as a bound above real
  // ids, so the first page needs no path of its own. A page is 20 messages unless asked otherwise,
  // and the schema caps it at 50.
  app.get(
    '/admin/api/support/messages',
    {
      config: Support,
      schema: {
        querystring: Type.Object({ account: Account, before: Type.Optional(Id), count: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })) }),
        response: answers(Type.Object({ messages: Type.Array(MessageT), complete: Type.Boolean() })),
      },
    },
    async (req) => ok(await supportMessages(ctx, req.query.account, req.query.before ?? Number.MAX_SAFE_INTEGER, req.query.count ?? 20)),
  )

  app.post(
    '/admin/api/support/send',
    {
      config: Support,
      schema: {
        body: Type.Object({ account: Account, text: Type.String({ maxLength: MAX_TEXT * 4 }), client_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[\\w-]+$' })) }),
        response: answers(MessageT),
      },
    },
    async (req) => {
      // The operator's id goes into the client id passed on: operator 7 sending `abc1` hands over
      // `op7-abc1`. Without a client id, null is passed instead of a bare prefix.
      const op = operatorOf(req)
      const { account, text } = req.body
      // The desk cannot write to itself, and that comparison comes first because it needs no
      // lookup. Both cases get the same message.
      if (account === SUPPORT_ACCOUNT || (await userIdOfAccount(ctx, account)) === null) throw new Refusal('用户不存在')
      // The desk's client id is its own per operator, so two operators' ids never answer each other's copy.
      const row = await sendAsSupport(ctx, account, text, req.body.client_id ? `op${op.id}-${req.body.client_id}` : null)
      // Logs the text from the stored row, not from the request, so the log matches what was kept.
      // Sending replaces no earlier state, hence the null.
      await audit(ctx, op, 'support.send', `member:${await userIdOfAccount(ctx, account)}`, null, { message: row.id, text: row.text })
      return ok(supportMessageView(row), '已发送')
    },
  )

  app.post('/admin/api/support/read', { config: Support, schema: { body: Type.Object({ account: Account }), response: answers(Type.Object({ changed: Type.Integer() })) } }, async (req) => {
    const op = operatorOf(req)
    const { account } = req.body
    // The reader comes first and the other side second; swapping them would ask to mark the
    // member's side as read.
    const { changed } = await markRead(ctx, SUPPORT_ACCOUNT, account)
    // Opening a conversation with nothing unread adds no row to the log. An account that resolves
    // to no member is logged as `member:0`, since this route does not refuse it.
    if (changed > 0) await audit(ctx, op, 'support.read', `member:${(await userIdOfAccount(ctx, account)) ?? 0}`, null, { conversation: conversationIdOf(account), changed })
    return ok({ changed })
  })

  // Pushes the desk's traffic to open consoles: {event: 'message', data: SupportMessage}.
  // Only the console's own page may open it, and it closes once the session ends.
  app.get(
    '/admin/api/support/ws',
    {
      websocket: true,
      config: Support,
      schema: { querystring: Type.Object({}), response: answers(Type.Null()) },
      // Browsers let a page open a websocket to another site and send the cookies along, but they
      // also send Origin, so the check is made here before the socket is handed over.
      preHandler: async (req) => {
        const origin = req.headers.origin
        let host = ''
        try {
          host = origin ? new URL(origin).host : ''
        } catch {
          // An Origin that does not parse, such as the literal `null` of a sandboxed page, ends up
          // refused like an absent one.
          host = ''
        }
        if (!host || host !== req.headers.host) throw new Refusal('没有权限', 403)
      },
    },
    (socket: WebSocket, req) => {
      const sid = sessionIdOf(req)
      // Asks again on each call, so a sign-out or expiry after the socket opened is noticed.
      // Without a session id it is false and the socket ends at the first check.
      const live = async () => !!sid && (await sessionAlive(ctx, sid))
      // Uses stop and timer, which are declared further down, so nothing may call it before both
      // are set. Closing also fires the close handler below, so stop has to bear a second call.
      // Close codes from 4000 to 4999 are left to applications.
      const end = () => {
        stop()
        clearInterval(timer)
        if (socket.readyState === socket.OPEN) socket.close(4401, 'session ended')
      }
      const stop = watchMessages(ctx, async (row) => {
        // Drops traffic between members before the session lookup, which would otherwise run for
        // each of their messages on every open console.
        if (row.from_account !== SUPPORT_ACCOUNT && row.to_account !== SUPPORT_ACCOUNT) return
        if (!(await live())) return end()
        // The socket may have closed while the session was being looked up, so its state is read
        // after the await.
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ event: 'message', data: supportMessageView(row) }))
      })
      // A listening socket is no activity: the session's idle expiry still ends it.
      const timer = setInterval(async () => !(await live()) && end(), 30_000)
      // This timer alone should not keep the process running.
      timer.unref()
      // Covers a console that simply goes away; without it the watcher and the timer would outlive
      // the socket.
      socket.on('close', () => {
        stop()
        clearInterval(timer)
      })
    },
  )

  // ---- notices ----

  app.post(
    '/admin/api/notices/send',
    { config: Support, schema: { body: Type.Object({ id: Id, content: Type.String({ maxLength: NOTICE_MAX * 4 }) }), response: answers(Type.Object({ sent: Type.Integer() })) } },
    async (req) => {
      const op = operatorOf(req)
      const content = req.body.content.trim()
      if (!content) throw new Refusal('请填写通知内容')
      // Spreading counts code points, not UTF-16 units: 150 emoji of two units each have a length
      // of 300 but count as 150 and pass.
      if ([...content].length > NOTICE_MAX) throw new Refusal(`通知最多${NOTICE_MAX}字`)
      await detailOr404(req.body.id)
      await notify(ctx, req.body.id, content)
      await audit(ctx, op, 'notice.send', `member:${req.body.id}`, null, { content })
      return ok({ sent: 1 }, '已发送')
    },
  )

  app.post(
    '/admin/api/notices/all',
    { config: AdminOnly, schema: { body: Type.Object({ content: Type.String({ maxLength: NOTICE_MAX * 4 }) }), response: answers(Type.Object({ sent: Type.Integer() })) } },
    async (req) => {
      const op = operatorOf(req)
      const content = req.body.content.trim()
      if (!content) throw new Refusal('请填写通知内容')
      if ([...content].length > NOTICE_MAX) throw new Refusal(`通知最多${NOTICE_MAX}字`)
      // Returns how many were sent. That number goes into the single audit row for the whole
      // broadcast and into the answer.
      const sent = await noticeToAll(ctx, content)
      await audit(ctx, op, 'notice.all', 'members:all', null, { content, sent })
      return ok({ sent }, `已发送给${sent}位用户`)
    },
  )
}

export default route
