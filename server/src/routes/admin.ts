// The operator console: its page under /admin/, sign-in and session, operator accounts, the audit log.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { Id } from '../infra/ids'
import {
  audit,
  auditActions,
  auditLog,
  createOperator,
  endSession,
  findOperator,
  listOperators,
  operatorOf,
  requestSession,
  sameOrigin,
  sessionIdOf,
  setDisabled,
  setPassword,
  setRole,
  setSessionCookie,
  signIn,
  startSession,
  type OperatorRow,
} from '../console/operators'

/**
 * One closed list of roles serves requests and answers alike: a body naming another role fails the
 * schema before the handler runs.
 */
const RoleT = Type.Union([Type.Literal('reviewer'), Type.Literal('support'), Type.Literal('admin')])
const OperatorT = Type.Object({ id: Type.Integer(), name: Type.String(), role: RoleT })
const SessionT = Type.Object({ operator: OperatorT, csrf: Type.String() })
const AccountT = Type.Object({ id: Type.Integer(), name: Type.String(), role: RoleT, disabled: Type.Boolean(), created_at: Type.Number() })
const Name = Type.String({ minLength: 1, maxLength: 32 })
const Password = Type.String({ minLength: 1, maxLength: 200 })

/**
 * Picks fields one by one, so anything else an OperatorRow holds stays out of the answers and out
 * of the audit entries built from this. `!!` gives AccountT the boolean it demands: a stored 0
 * becomes false, 1 becomes true.
 */
const account = (o: OperatorRow) => ({ id: o.id, name: o.name, role: o.role, disabled: !!o.disabled, created_at: o.created_at })

// The operator console's page: stricter than the app's. Nothing it shows is picked on the device,
// so no blob: or data:, no frames at all, and pictures and video only from the server's own store.
const CONSOLE_POLICY: Record<string, string[]> = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'"],
  'media-src': ["'self'"],
  'connect-src': ["'self'"],
  'font-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'frame-src': ["'none'"],
  'worker-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
}

/**
 * Joins the table into one header value: `'img-src': ["'self'"], 'object-src': ["'none'"]` becomes
 * `img-src 'self'; object-src 'none'`. The inner single quotes belong to the policy syntax; a bare
 * self would be read as a host name.
 */
const policyText = (d: Record<string, string[]>) =>
  Object.entries(d)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ')

/**
 * Routes with `config.operator` need a signed-in operator, whom the handler then takes from
 * operatorOf. Sign-in and the session query carry no such config because they must answer before a
 * session exists. Changes to accounts follow one order: look the target up, refuse, write, audit,
 * answer.
 */
const route: RouteModule = (app, ctx) => {
  app.post('/admin/api/signin', { schema: { body: Type.Object({ name: Name, password: Password }), response: answers(SessionT) } }, async (req, reply) => {
    // Another site must not sign the operator's browser into an account of its choosing.
    if (!sameOrigin(req)) throw new Refusal('没有权限', 403)
    // `op` is used below without a null check, so a failed sign-in has to leave by an exception
    // here, before the old session is ended or a cookie is set. The name is trimmed, the password
    // is passed on exactly as typed.
    const op = await signIn(ctx, req.body.name.trim(), req.body.password, normalizeIP(req.ip))
    // A session id someone planted before the sign-in is not carried over.
    const old = sessionIdOf(req)
    // Ended by its id as well as replaced in the cookie: a new cookie alone would do nothing to
    // the old session itself.
    if (old) await endSession(ctx, old)
    const s = await startSession(ctx, op.id)
    setSessionCookie(ctx, reply, s.id)
    await audit(ctx, op, 'signin', `operator:${op.id}`, null, { address: normalizeIP(req.ip) })
    // The session id travels in the cookie and the csrf value in the body, where the page's script
    // can read it.
    return ok({ operator: op, csrf: s.csrf }, '登录成功')
  })

  // Answers in the same shape as sign-in, so a reloaded page can get its operator and csrf value
  // back without asking for the password again. With no session it is a 401, not an empty success.
  app.get('/admin/api/session', { schema: { querystring: Type.Object({}), response: answers(SessionT) } }, async (req) => {
    const s = await requestSession(ctx, req)
    if (!s) throw new Refusal('请先登录', 401)
    return ok(s)
  })

  app.post('/admin/api/signout', { config: { operator: ['reviewer', 'support'] }, schema: { body: Type.Object({}), response: answers(Type.Null()) } }, async (req, reply) => {
    // Taken before the session ends, because the audit entry written last still has to name who
    // signed out.
    const op = operatorOf(req)
    const id = sessionIdOf(req)
    if (id) await endSession(ctx, id)
    setSessionCookie(ctx, reply, null)
    await audit(ctx, op, 'signout', `operator:${op.id}`, null, null)
    return ok(null, '已退出')
  })

  // ---- operator accounts (admin only) ----

  app.get('/admin/api/operators', { config: { operator: [] }, schema: { querystring: Type.Object({}), response: answers(Type.Array(AccountT)) } }, async () =>
    ok((await listOperators(ctx.db)).map(account)),
  )

  app.post('/admin/api/operators/add', { config: { operator: [] }, schema: { body: Type.Object({ name: Name, role: RoleT, password: Password }), response: answers(AccountT) } }, async (req) => {
    const op = operatorOf(req)
    // The row must exist before the audit call, which needs its new id for the target text.
    // Nothing preceded the account, hence null for the earlier state.
    const row = await createOperator(ctx.db, req.body.name.trim(), req.body.role, req.body.password, ctx.now())
    await audit(ctx, op, 'operator.add', `operator:${row.id}`, null, account(row))
    return ok(account(row), '已添加')
  })

  // Turns an unknown id into a refusal, so callers can use the row without a null check. It is
  // called again after a write to read the stored result.
  const target = async (id: number) => {
    const row = await findOperator(ctx.db, id)
    if (!row) throw new Refusal('账号不存在')
    return row
  }

  app.post('/admin/api/operators/disable', { config: { operator: [] }, schema: { body: Type.Object({ id: Id, disabled: Type.Boolean() }), response: answers(AccountT) } }, async (req) => {
    const op = operatorOf(req)
    const before = await target(req.body.id)
    // Only disabling oneself is refused; `disabled: false` on one's own id passes. Without this an
    // admin could cut off the account they are working with.
    if (before.id === op.id && req.body.disabled) throw new Refusal('不能停用自己的账号')
    await setDisabled(ctx.db, before.id, req.body.disabled)
    // Read again instead of patching `before`, so that the audit entry and the answer both show
    // what the database now holds.
    const after = await target(before.id)
    await audit(ctx, op, req.body.disabled ? 'operator.disable' : 'operator.enable', `operator:${before.id}`, account(before), account(after))
    return ok(account(after), req.body.disabled ? '已停用' : '已启用')
  })

  app.post('/admin/api/operators/role', { config: { operator: [] }, schema: { body: Type.Object({ id: Id, role: RoleT }), response: answers(AccountT) } }, async (req) => {
    const op = operatorOf(req)
    const before = await target(req.body.id)
    // Refuses any change to one's own role, even to the same one. An admin who stepped down could
    // not undo it, since this route is open to admins only.
    if (before.id === op.id) throw new Refusal('不能修改自己的角色')
    await setRole(ctx.db, before.id, req.body.role)
    const after = await target(before.id)
    await audit(ctx, op, 'operator.role', `operator:${before.id}`, account(before), account(after))
    return ok(account(after), '已修改')
  })

  app.post('/admin/api/operators/password', { config: { operator: [] }, schema: { body: Type.Object({ id: Id, password: Password }), response: answers(AccountT) } }, async (req) => {
    const op = operatorOf(req)
    const row = await target(req.body.id)
    // No check for one's own id here, so admins may reset their own password too. The row read
    // beforehand can go into the answer because account() carries no password field.
    await setPassword(ctx.db, row.id, req.body.password)
    // The password itself never enters the log.
    await audit(ctx, op, 'operator.password', `operator:${row.id}`, null, { password: 'reset' })
    return ok(account(row), '密码已重置')
  })

  // ---- audit log (admin only, read-only) ----

  const AuditT = Type.Object({
    id: Type.Integer(),
    operator_id: Type.Union([Type.Integer(), Type.Null()]),
    operator_name: Type.String(),
    action: Type.String(),
    target: Type.String(),
    before: Type.String(),
    after: Type.String(),
    created_at: Type.Number(),
  })
  // An empty `operator` or `action` becomes undefined, so a cleared filter field means no filter
  // rather than a search for an empty name. The known actions come along with every answer,
  // whatever the filters are.
  app.get(
    '/admin/api/audit',
    {
      config: { operator: [] },
      schema: {
        querystring: Type.Object({
          operator: Type.Optional(Type.String({ maxLength: 32 })),
          action: Type.Optional(Type.String({ maxLength: 64 })),
          before_id: Type.Optional(Id),
        }),
        response: answers(Type.Object({ list: Type.Array(AuditT), actions: Type.Array(Type.String()) })),
      },
    },
    async (req) =>
      ok({ list: await auditLog(ctx.db, { operator: req.query.operator || undefined, action: req.query.action || undefined, beforeId: req.query.before_id }), actions: await auditActions(ctx.db) }),
  )

  // ---- the console's page ----

  const policy = policyText(CONSOLE_POLICY)
  // Shared by all requests of this process; consoleHtml is the only code that fills it.
  let page: { mtime: number; html: string } | null = null
  // Checks the file on each call but reads it only when its modification time differs from the
  // cached one. At first `page` is null, so `page?.mtime` is undefined, never equals a number, and
  // the file is read. A rebuilt console is thus picked up without a restart, and a missing file
  // gives null even if a copy is cached.
  const consoleHtml = () => {
    const file = join(ctx.config.distDir, 'admin', 'index.html')
    if (!existsSync(file)) return null
    const mtime = statSync(file).mtimeMs
    if (page?.mtime !== mtime) page = { mtime, html: readFileSync(file, 'utf8') }
    return page.html
  }
  const serveConsole = async (req: FastifyRequest, reply: FastifyReply) => {
    // Unknown console operations answer as operations, not with the page.
    if (req.url.startsWith('/admin/api/')) return reply.status(404).send({ code: 0, msg: '接口不存在', data: null })
    // `no-cache` lets the browser keep the page but makes it ask again before using it, so a new
    // build shows up at once. X-Frame-Options repeats the policy's frame-ancestors rule for
    // browsers that don't know that directive.
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policy)
      .header('Cross-Origin-Opener-Policy', 'same-origin')
      .header('X-Frame-Options', 'DENY')
    return reply.send(consoleHtml() ?? '<!doctype html><meta charset="utf-8"><p>The console is not built yet: run npm run build.</p>')
  }
  // Client routes of the console (/admin/review, …) all get the same page.
  const ConsolePage = { schema: { params: Type.Object({ '*': Type.Optional(Type.String({ maxLength: 200 })) }), querystring: Type.Object({}) } }
  // The wildcard below does not match `/admin` without its slash, and relative links in the page
  // would resolve against the wrong folder there.
  app.get('/admin', { schema: { querystring: Type.Object({}) } }, async (_req, reply) => reply.redirect('/admin/'))
  // The router prefers exact paths to a wildcard, so the GET operations above still win; only GET
  // paths nobody claimed reach serveConsole.
  app.get('/admin/*', ConsolePage, serveConsole)
}

export default route
