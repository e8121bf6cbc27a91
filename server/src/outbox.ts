// The development text-message outbox: what a phone would have received, for tools and tests.
import type { Ctx } from './context'

export function recordText(ctx: Ctx, mobile: string, code: string): void {
  ctx.db.prepare('INSERT INTO sms_outbox (mobile, code, created_at) VALUES (?, ?, ?)').run(mobile, code, ctx.now())
}

/** The code last sent to a number, or null. */
export function lastCode(ctx: Ctx, mobile: string): string | null {
  return (ctx.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { code: string } | undefined)?.code ?? null
}
