// The development text-message outbox: what a phone would have received, for tools and tests.
import type { Ctx } from '../context'

export async function recordText(ctx: Ctx, mobile: string, code: string): Promise<void> {
  await ctx.db.prepare('INSERT INTO sms_outbox (mobile, code, created_at) VALUES (?, ?, ?)').run(mobile, code, ctx.now())
}

/** The code last sent to a number, or null. */
export async function lastCode(ctx: Ctx, mobile: string): Promise<string | null> {
  return ((await ctx.db.prepare("SELECT code FROM sms_outbox WHERE mobile = ? AND kind = 'code' ORDER BY id DESC LIMIT 1").get(mobile)) as { code: string } | undefined)?.code ?? null
}

/** A text message other than a code (fast contact), kept with the codes. */
export async function recordMessage(ctx: Ctx, mobile: string, text: string): Promise<void> {
  await ctx.db.prepare("INSERT INTO sms_outbox (mobile, code, kind, created_at) VALUES (?, ?, 'message', ?)").run(mobile, text, ctx.now())
}

/** The messages other than codes sent to a number, oldest first. */
export async function messagesTo(ctx: Ctx, mobile: string): Promise<string[]> {
  return ((await ctx.db.prepare("SELECT code FROM sms_outbox WHERE mobile = ? AND kind = 'message' ORDER BY id").all(mobile)) as Array<{ code: string }>).map((r) => r.code)
}
