// One-time sign-in codes: text messages and the carrier's one-tap check share the same rules.
import { randomInt } from 'node:crypto'
import { sha256, type Ctx } from '../context'
import { Refusal } from '../infra/envelope'
import { limitsOf, LOCKED_MSG } from '../infra/limits'

export const CODE_TTL_MS = 5 * 60_000
export const MAX_ATTEMPTS = 5
export const RESEND_MS = 60_000
export const VERIFIED_TTL_MS = 10 * 60_000

const hashOf = (ctx: Ctx, mobile: string, code: string) => sha256(`${ctx.secret('codes')}:${mobile}:${code}`)

export function newCode(kind: 'sms' | 'oneclick'): string {
  return kind === 'sms' ? String(randomInt(0, 10_000)).padStart(4, '0') : String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Stores a code for the number; the caller delivers it. A number with too many wrong codes today gets none. */
export async function issueCode(ctx: Ctx, mobile: string, kind: 'sms' | 'oneclick', code = newCode(kind)): Promise<string> {
  if (await limitsOf(ctx).locked(mobile)) throw new Refusal(LOCKED_MSG)
  const now = ctx.now()
  await ctx.db.prepare('INSERT INTO sms_codes (mobile, code_hash, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(mobile, hashOf(ctx, mobile, code), kind, now, now + CODE_TTL_MS)
  return code
}

/** Takes back a code that was never delivered. */
export async function withdrawCode(ctx: Ctx, mobile: string, code: string): Promise<void> {
  await ctx.db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND code_hash = ? AND used = 0').run(mobile, hashOf(ctx, mobile, code))
}

/** Milliseconds until the number may be sent another text message; 0 when it may now. */
export async function resendWait(ctx: Ctx, mobile: string): Promise<number> {
  const last = (await ctx.db.prepare("SELECT created_at FROM sms_codes WHERE mobile = ? AND kind = 'sms' ORDER BY created_at DESC LIMIT 1").get(mobile)) as { created_at: number } | undefined
  if (!last) return 0
  return Math.max(0, last.created_at + RESEND_MS - ctx.now())
}

/** A text code for the number, or how long it must still wait: checked and stored in one step, so
 *  sends made at once (through any process) text the member once. */
export async function issueTextCode(ctx: Ctx, mobile: string): Promise<{ code: string } | { wait: number }> {
  return await ctx.db.transaction(async () => {
    const wait = await resendWait(ctx, mobile)
    return wait > 0 ? { wait } : { code: await issueCode(ctx, mobile, 'sms') }
  })
}

/** Whether the number may still sign in with this code: not used, not expired, not tried too often. */
export async function codeUsable(ctx: Ctx, mobile: string, code: string): Promise<boolean> {
  return !!(await ctx.db
    .prepare('SELECT 1 FROM sms_codes WHERE mobile = ? AND code_hash = ? AND used = 0 AND expires_at > ? AND attempts < ?')
    .get(mobile, hashOf(ctx, mobile, code), ctx.now(), MAX_ATTEMPTS))
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'locked'

/** Checks a code against the number's live codes; a good code is used up, a wrong one counts. */
export async function checkCode(ctx: Ctx, mobile: string, code: string): Promise<CodeCheck> {
  const limits = limitsOf(ctx)
  if (await limits.locked(mobile)) return 'locked'
  const now = ctx.now()
  const hash = hashOf(ctx, mobile, code)
  // One transaction, so guesses sent at once are counted one after another and a code is used once.
  const outcome = await ctx.db.transaction(async () => {
    const live = (await ctx.db
      .prepare('SELECT id, code_hash, attempts FROM sms_codes WHERE mobile = ? AND used = 0 AND expires_at > ? AND attempts < ? ORDER BY created_at DESC')
      .all(mobile, now, MAX_ATTEMPTS)) as Array<{ id: number; code_hash: string; attempts: number }>
    if (live.length === 0) return 'expired' as const
    const hit = live.find((r) => r.code_hash === hash)
    if (hit && (await ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(hit.id)).changes) return 'ok' as const
    await ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ? AND used = 0 AND expires_at > ?').run(mobile, now)
    return 'wrong' as const
  })
  if (outcome !== 'wrong') return outcome
  await limits.wrongCode(mobile)
  return (await limits.locked(mobile)) ? 'locked' : 'wrong'
}

export async function markVerified(ctx: Ctx, mobile: string) {
  await ctx.db.prepare('INSERT INTO verified_mobiles (mobile, expires_at) VALUES (?, ?) ON CONFLICT(mobile) DO UPDATE SET expires_at = excluded.expires_at').run(mobile, ctx.now() + VERIFIED_TTL_MS)
}

/** Takes the number's fresh verification; true at most once per verification. */
export async function takeVerified(ctx: Ctx, mobile: string): Promise<boolean> {
  const r = await ctx.db.prepare('DELETE FROM verified_mobiles WHERE mobile = ? AND expires_at > ?').run(mobile, ctx.now())
  return r.changes > 0
}

export const MOBILE_RE = /^1[3-9]\d{9}$/
