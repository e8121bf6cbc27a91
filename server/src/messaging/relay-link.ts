// What other areas ask of the IM relay: end a member's connections, answer as the support desk.
// The relay's route module links itself here when it starts, so no route module imports another.
import type { Ctx } from '../context'
import type { MessageRow } from './conversations'

export interface RelayLink {
  disconnectMember(userId: number): Promise<void>
  sendAsSupport(to: string, text: string, clientId: string | null): Promise<MessageRow>
}

const links = new WeakMap<Ctx, RelayLink>()

export function linkRelay(ctx: Ctx, link: RelayLink): void {
  links.set(ctx, link)
}

/** Ends every relay connection of a member, telling its clients first. */
export async function disconnectMember(ctx: Ctx, userId: number): Promise<void> {
  await links.get(ctx)?.disconnectMember(userId)
}

/** Sends a text as the support account; refusals come back as Refusal. */
export async function sendAsSupport(ctx: Ctx, to: string, text: string, clientId: string | null = null): Promise<MessageRow> {
  const link = links.get(ctx)
  if (!link) throw new Error('IM relay not started')
  return await link.sendAsSupport(to, text, clientId)
}
