// The push sandbox: a message for a member with no open IM connection goes to the phone behind
// the member's registration id. In development the outbox is readable per registration id.
import type { Ctx } from './context'

const MAX_BODY = 120

export interface Push {
  title: string
  body: string
  extras: Record<string, string>
  time: number
}

export function sendPush(ctx: Ctx, registrationId: string, title: string, body: string, extras: Record<string, string> = {}): boolean {
  if (!registrationId) return false
  const short = [...body].length > MAX_BODY ? [...body].slice(0, MAX_BODY).join('') + '…' : body
  ctx.db.prepare('INSERT INTO push_outbox (registration_id, title, body, extras, created_at) VALUES (?, ?, ?, ?, ?)').run(registrationId, title, short, JSON.stringify(extras), ctx.now())
  return true
}

/** The newest pushes to one registration id first. */
export function pushesTo(ctx: Ctx, registrationId: string, limit = 50): Push[] {
  const rows = ctx.db
    .prepare('SELECT title, body, extras, created_at FROM push_outbox WHERE registration_id = ? ORDER BY id DESC LIMIT ?')
    .all(registrationId, limit) as Array<{ title: string; body: string; extras: string; created_at: number }>
  return rows.map((r) => ({ title: r.title, body: r.body, extras: JSON.parse(r.extras) as Record<string, string>, time: r.created_at }))
}
