// Profile visits and hidden footsteps: who saw whose profile, unless the visitor chose to leave no trace.
import type { Ctx } from '../context'
import { ageOf } from './users'
import { displayTime, notBlocked } from './relations'

/** Records that `viewer` opened `member`'s profile; nothing for guests, oneself or hidden footsteps. */
export async function recordVisit(ctx: Ctx, viewer: number, member: number): Promise<void> {
  if (!viewer || viewer === member) return
  if (await ctx.db.k.selectFrom('hidden_footsteps').select('user_id').where('user_id', '=', viewer).where('target_id', '=', member).executeTakeFirst()) return
  await ctx.db.k
    .insertInto('visits')
    .values({ user_id: viewer, visited_id: member, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['user_id', 'visited_id']).doUpdateSet((eb) => ({ times: eb('visits.times', '+', 1), created_at: eb.ref('excluded.created_at') })))
    .execute()
}

/** From now on `me` leaves no footsteps with `target`, and the one already left goes. */
export async function hideFootsteps(ctx: Ctx, me: number, target: number): Promise<void> {
  await ctx.db.transaction(async () => {
    await ctx.db.k
      .insertInto('hidden_footsteps')
      .values({ user_id: me, target_id: target, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
      .execute()
    await ctx.db.k.deleteFrom('visits').where('user_id', '=', me).where('visited_id', '=', target).execute()
  })
}

interface VisitRow {
  user_id: number
  visitor_id: number
  created_at: number
  id: number
  username: string
  avatar: string
  gender: number | null
  birthday: string
  occupation_name: string | null
}

/**
 * mine: the profiles `me` visited (user_id names the other member); otherwise who visited `me`
 * (visitor_id names them). Members on either side of a block are left out.
 */
export async function visitList(ctx: Ctx, me: number, mine: boolean) {
  const [self, other] = mine ? ['user_id', 'visited_id'] : ['visited_id', 'user_id']
  const rows = (await ctx.db
    .prepare(
      `SELECT v.visited_id AS user_id, v.user_id AS visitor_id, v.created_at, u.id, u.username, u.avatar, u.gender, u.birthday, o.name AS occupation_name
       FROM visits v JOIN users u ON u.id = v.${other} LEFT JOIN occupations o ON o.id = u.occupation_id
       WHERE v.${self} = @me AND ${notBlocked('@me', 'u.id')} ORDER BY v.created_at DESC, v.id DESC LIMIT 500`,
    )
    .all({ me })) as VisitRow[]
  const now = ctx.now()
  return rows.map((r) => ({
    user_id: r.user_id,
    visitor_id: r.visitor_id,
    create_time: displayTime(r.created_at),
    user_message: { id: r.id, avatar: r.avatar, username: r.username, gender: r.gender ?? ('' as const), age: ageOf(r.birthday, now), occupation_name: r.occupation_name ?? '' },
  }))
}
