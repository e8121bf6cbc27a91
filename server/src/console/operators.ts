// Operator accounts, their console sessions, sign-in limits and the audit log.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sha256, type Ctx } from '../context'
import type { DB } from '../infra/db'
import { Refusal } from '../infra/envelope'
import { isUniqueViolation } from '../infra/errors'
import { limitEvents, limitsOn } from '../infra/limits'
import { tokenOf } from '../members/tokens'

export type Role = 'reviewer' | 'support' | 'admin'
export const ROLES: readonly Role[] = ['reviewer', 'support', 'admin']
export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核员', support: '客服', admin: '管理员' }

export interface Operator {
  id: number
  name: string
  role: Role
}

export interface OperatorRow extends Operator {
  disabled: number
  created_at: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Console route: the roles that may use it (admin always may); the operator hook checks it first. */
    operator?: Role[]
  }
  interface FastifyRequest {
    /** Put there by the operator hook on console routes. */
    operator: Operator | null
  }
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
export const SESSION_IDLE_MS = 30 * MINUTE
export const SESSION_MAX_MS = 12 * HOUR
const TOUCH_EVERY_MS = MINUTE
export const COOKIE = 'lumora_console'
export const MIN_PASSWORD = 8

export const SIGNIN_LIMITS = { wrongPerAccount: 5, accountWindowMs: 15 * MINUTE, wrongPerAddress: 20, addressWindowMs: HOUR }

// ---- passwords -------------------------------------------------------------------------------

// About 16 MB of memory per check: cheap for a sign-in, expensive for a guesser.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

const scryptAsync = (password: string, salt: Buffer, keylen: number, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scrypt(password, salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))))

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64url')
  const got = await scryptAsync(password, Buffer.from(salt, 'base64url'), want.length, { N: Number(n), r: Number(r), p: Number(p) })
  return got.length === want.length && timingSafeEqual(got, want)
}

// A fixed hash to check against when the name is unknown, so both cases take the same time.
let decoy: Promise<string> | null = null

// ---- statements ------------------------------------------------------------------------------

function statementsFor(db: DB) {
  return {
    byName: db.prepare('SELECT * FROM operators WHERE name = ?'),
    byId: db.prepare('SELECT id, name, role, disabled, created_at FROM operators WHERE id = ?'),
    list: db.prepare('SELECT id, name, role, disabled, created_at FROM operators ORDER BY id'),
    insert: db.prepare('INSERT INTO operators (name, role, password, created_at) VALUES (?, ?, ?, ?)'),
    setDisabled: db.prepare('UPDATE operators SET disabled = ? WHERE id = ?'),
    setPassword: db.prepare('UPDATE operators SET password = ? WHERE id = ?'),
    setRole: db.prepare('UPDATE operators SET role = ? WHERE id = ?'),
    session: db.prepare('SELECT s.csrf, s.created_at, s.last_used_at, o.id, o.name, o.role, o.disabled FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.hash = ?'),
    addSession: db.prepare('INSERT INTO operator_sessions (hash, operator_id, csrf, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)'),
    touch: db.prepare('UPDATE operator_sessions SET last_used_at = ? WHERE hash = ?'),
    dropSession: db.prepare('DELETE FROM operator_sessions WHERE hash = ?'),
    dropSessionsOf: db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?'),
    dropStale: db.prepare('DELETE FROM operator_sessions WHERE created_at <= ? OR last_used_at <= ?'),
    addAudit: db.prepare('INSERT INTO audit_log (operator_id, operator_name, action, target, before, after, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
  }
}
const cache = new WeakMap<DB, ReturnType<typeof statementsFor>>()
function q(db: DB) {
  let s = cache.get(db)
  if (!s) cache.set(db, (s = statementsFor(db)))
  return s
}

// ---- accounts --------------------------------------------------------------------------------

export const isRole = (r: unknown): r is Role => typeof r === 'string' && (ROLES as readonly string[]).includes(r)

/** Why a name or password cannot be used, or null. */
export function accountRefusal(name: string | null, password: string | null): string | null {
  if (name !== null && !/^[A-Za-z0-9_.\-\u4e00-\u9fff]{2,32}$/.test(name)) return '账号名为2到32位字母、数字或汉字'
  if (password !== null && password.length < MIN_PASSWORD) return `密码至少${MIN_PASSWORD}位`
  if (password !== null && password.length > 200) return '密码过长'
  return null
}

export async function createOperator(db: DB, name: string, role: Role, password: string, now = Date.now()): Promise<OperatorRow> {
  const why = accountRefusal(name, password)
  if (why) throw new Refusal(why)
  if (await q(db).byName.get(name)) throw new Refusal('账号名已被使用')
  const hash = await hashPassword(password)
  let id: number
  try {
    id = Number((await q(db).insert.run(name, role, hash, now)).lastInsertRowid)
  } catch (e) {
    // The same name added meanwhile, while the password was being hashed.
    if (isUniqueViolation(e)) throw new Refusal('账号名已被使用')
    throw e
  }
  return (await findOperator(db, id))!
}

export const findOperator = async (db: DB, id: number) => ((await q(db).byId.get(id)) as OperatorRow | undefined) ?? null
export const findOperatorByName = async (db: DB, name: string) => {
  const row = (await q(db).byName.get(name)) as (OperatorRow & { password: string }) | undefined
  if (!row) return null
  const { password: _password, ...op } = row
  return op as OperatorRow
}
export const listOperators = async (db: DB) => (await q(db).list.all()) as OperatorRow[]

/** Disabling ends every session of the account at once. */
export async function setDisabled(db: DB, id: number, disabled: boolean) {
  await db.transaction(async () => {
    await q(db).setDisabled.run(disabled ? 1 : 0, id)
    if (disabled) await q(db).dropSessionsOf.run(id)
  })
}

/** A new password ends the account's sessions: whoever knew the old one is out. */
export async function setPassword(db: DB, id: number, password: string) {
  const why = accountRefusal(null, password)
  if (why) throw new Refusal(why)
  const hash = await hashPassword(password)
  await db.transaction(async () => {
    await q(db).setPassword.run(hash, id)
    await q(db).dropSessionsOf.run(id)
  })
}

export async function setRole(db: DB, id: number, role: Role) {
  await db.transaction(async () => {
    await q(db).setRole.run(role, id)
    await q(db).dropSessionsOf.run(id)
  })
}

// ---- sign-in ---------------------------------------------------------------------------------

const WRONG_MSG = '账号或密码错误'

async function minutesLeft(ctx: Ctx, kind: string, key: string, windowMs: number) {
  const now = ctx.now()
  const r = await limitEvents(ctx).since(kind, key, now - windowMs)
  return Math.max(1, Math.ceil(((r.first ?? now) + windowMs - now) / MINUTE))
}

/** Checks a name and password under the limits; the operator on success, a Refusal otherwise. */
export async function signIn(ctx: Ctx, name: string, password: string, address: string): Promise<Operator> {
  const key = name.toLowerCase()
  const log = limitEvents(ctx)
  const on = limitsOn(ctx)
  // Counted as wrong before the slow check, each in one step with its limit's check, so guesses
  // sent all at once (to any process) see each other; a right one gives its count back.
  const now = ctx.now()
  const byAddress = on ? await log.take('op-wrong-ip', address, now - SIGNIN_LIMITS.addressWindowMs, SIGNIN_LIMITS.wrongPerAddress) : await log.add('op-wrong-ip', address)
  if (byAddress === null) throw new Refusal(`尝试次数过多，请${await minutesLeft(ctx, 'op-wrong-ip', address, SIGNIN_LIMITS.addressWindowMs)}分钟后再试`)
  const byAccount = on ? await log.take('op-wrong', key, now - SIGNIN_LIMITS.accountWindowMs, SIGNIN_LIMITS.wrongPerAccount) : await log.add('op-wrong', key)
  if (byAccount === null) {
    await log.remove('op-wrong-ip', address, byAddress)
    throw new Refusal(`密码错误次数过多，请${await minutesLeft(ctx, 'op-wrong', key, SIGNIN_LIMITS.accountWindowMs)}分钟后再试`)
  }
  const held = [
    ['op-wrong', key, byAccount],
    ['op-wrong-ip', address, byAddress],
  ] as const
  const row = (await q(ctx.db).byName.get(name)) as (OperatorRow & { password: string }) | undefined
  decoy ??= hashPassword(randomBytes(16).toString('hex'))
  const good = await verifyPassword(password, row?.password ?? (await decoy))
  if (!row || !good) throw new Refusal(WRONG_MSG)
  for (const [kind, k, id] of held) await log.remove(kind, k, id)
  if (row.disabled) throw new Refusal('该账号已停用，请联系管理员')
  return { id: row.id, name: row.name, role: row.role }
}

// ---- sessions --------------------------------------------------------------------------------

export interface Session {
  operator: Operator
  csrf: string
}

export async function startSession(ctx: Ctx, operatorId: number): Promise<{ id: string; csrf: string }> {
  const id = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const now = ctx.now()
  await q(ctx.db).dropStale.run(now - SESSION_MAX_MS, now - SESSION_IDLE_MS)
  await q(ctx.db).addSession.run(sha256(id), operatorId, csrf, now, now)
  return { id, csrf }
}

/** The live session behind an id; an expired one, or one of a disabled account, ends on sight. */
export async function findSession(ctx: Ctx, id: string): Promise<Session | null> {
  const hash = sha256(id)
  const row = (await q(ctx.db).session.get(hash)) as { csrf: string; created_at: number; last_used_at: number; id: number; name: string; role: Role; disabled: number } | undefined
  if (!row) return null
  const now = ctx.now()
  if (row.disabled || now - row.created_at >= SESSION_MAX_MS || now - row.last_used_at >= SESSION_IDLE_MS) {
    await q(ctx.db).dropSession.run(hash)
    return null
  }
  if (now - row.last_used_at >= TOUCH_EVERY_MS) await q(ctx.db).touch.run(now, hash)
  return { operator: { id: row.id, name: row.name, role: row.role }, csrf: row.csrf }
}

/** Whether a session is live, without counting the check as use: a listening socket is no activity. */
export async function sessionAlive(ctx: Ctx, id: string): Promise<boolean> {
  const row = (await q(ctx.db).session.get(sha256(id))) as { created_at: number; last_used_at: number; disabled: number } | undefined
  const now = ctx.now()
  return !!row && !row.disabled && now - row.created_at < SESSION_MAX_MS && now - row.last_used_at < SESSION_IDLE_MS
}

export const endSession = async (ctx: Ctx, id: string) => (await q(ctx.db).dropSession.run(sha256(id))).changes > 0

/** The console cookie's session id, or null. */
export function sessionIdOf(req: FastifyRequest): string | null {
  const header = req.headers.cookie
  if (!header || header.length > 8192) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) {
      const v = part.slice(eq + 1).trim()
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : null
    }
  }
  return null
}

export const requestSession = async (ctx: Ctx, req: FastifyRequest): Promise<Session | null> => {
  const id = sessionIdOf(req)
  return id ? await findSession(ctx, id) : null
}

// Path=/admin keeps the cookie off the app's routes; Secure outside development, where the console is behind HTTPS.
export function setSessionCookie(ctx: Ctx, reply: FastifyReply, id: string | null) {
  const parts = [`${COOKIE}=${id ?? ''}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict']
  if (!ctx.config.dev) parts.push('Secure')
  if (id) parts.push(`Max-Age=${SESSION_MAX_MS / 1000}`)
  else parts.push('Max-Age=0')
  reply.header('Set-Cookie', parts.join('; '))
}

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

function sameText(a: string, b: string) {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** True unless the browser says the request comes from a page on another origin. */
export function sameOrigin(req: FastifyRequest) {
  const origin = req.headers.origin
  if (!origin) return true
  try {
    return new URL(origin).host === req.headers.host
  } catch {
    return false
  }
}

/** The console's gate, run before anything else on routes declaring `config.operator`. */
export function operatorHook(ctx: Ctx) {
  return async (req: FastifyRequest) => {
    const roles = req.routeOptions.config.operator
    if (!roles) return
    // A member's app token is never a console credential, whatever cookie comes with it.
    if (tokenOf(req)) throw new Refusal('请先登录', 401)
    const session = await requestSession(ctx, req)
    if (!session) throw new Refusal('请先登录', 401)
    // Another site's page never drives the console, a WebSocket (which has no CSRF header) included.
    if (!sameOrigin(req)) throw new Refusal('没有权限', 403)
    const role = session.operator.role
    if (role !== 'admin' && !roles.includes(role)) throw new Refusal('没有权限', 403)
    if (CHANGING.has(req.method)) {
      const sent = req.headers['x-csrf-token']
      if (typeof sent !== 'string' || !sameText(sent, session.csrf)) throw new Refusal('请求已过期，请刷新页面', 403)
    }
    req.operator = session.operator
  }
}

/** The operator of a console route's request. */
export function operatorOf(req: FastifyRequest): Operator {
  if (!req.operator) throw new Error(`${req.routeOptions.url} reads the operator but declares no operator roles`)
  return req.operator
}

// ---- audit log -------------------------------------------------------------------------------

const asText = (v: unknown) => (v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v, null, 1))

/** Writes one line of the audit log: who did what to which target, with the state before and after. */
export async function audit(ctx: Ctx, op: Operator, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await auditBy(ctx.db, op, action, target, before, after, ctx.now())
}

/** The same for actors without a console session, such as the command line (id null). */
export async function auditBy(db: DB, who: { id: number | null; name: string }, action: string, target: string, before: unknown, after: unknown, now = Date.now()): Promise<void> {
  await q(db).addAudit.run(who.id, who.name, action, target, asText(before), asText(after), now)
}

export interface AuditRow {
  id: number
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  before: string
  after: string
  created_at: number
}

/** Newest first, 50 a page, below `beforeId` when given. */
export async function auditLog(db: DB, filter: { operator?: string; action?: string; beforeId?: number; limit?: number }): Promise<AuditRow[]> {
  const where: string[] = []
  const args: Array<string | number> = []
  if (filter.operator) {
    where.push('operator_name = ? COLLATE NOCASE')
    args.push(filter.operator)
  }
  if (filter.action) {
    where.push('action = ?')
    args.push(filter.action)
  }
  if (filter.beforeId) {
    where.push('id < ?')
    args.push(filter.beforeId)
  }
  const sql = `SELECT * FROM audit_log ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`
  return (await db.prepare(sql).all(...args, Math.min(filter.limit ?? 50, 200))) as AuditRow[]
}

export const auditActions = async (db: DB) => ((await db.prepare('SELECT DISTINCT action FROM audit_log ORDER BY action').all()) as Array<{ action: string }>).map((r) => r.action)
