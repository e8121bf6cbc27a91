// The member's profile photos (the album of the profile editor).
import type { Ctx } from './context'

/** Removes one of the member's own photos; false when the member has no such photo. */
export function deleteOwnPhoto(ctx: Ctx, me: number, id: number): boolean {
  return ctx.db.prepare('DELETE FROM user_images WHERE id = ? AND user_id = ?').run(id, me).changes > 0
}
