// The community: categories, the article lists and the hot ranking, reads counted once a day,
// complaint types and complaints.
import { createHmac } from 'node:crypto'
import type { Ctx } from '../context'
import { dayStart } from '../infra/limits'
import { APPROVED, ARTICLE, POST_COLUMNS, POST_FROM, prepared, type PostRow } from './posts'
import { notBlocked, notSuspended } from '../members/relations'

const DAY = 86_400_000
/** The lists are not paged; a category shows its newest articles up to this many. */
export const LIST_LIMIT = 200
export const HOT_LIMIT = 30
/** The hot ranking looks at the likes, comments and reads of this many days, today included. */
export const HOT_DAYS = 7
export const HOT_WEIGHTS = { like: 3, comment: 5, read: 1 }

export interface Category {
  id: number
  name: string
}

export async function categories(ctx: Ctx): Promise<Category[]> {
  return await ctx.db.k.selectFrom('article_classifications').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function categoryById(ctx: Ctx, id: number): Promise<Category | null> {
  return (await ctx.db.k.selectFrom('article_classifications').select(['id', 'name']).where('id', '=', id).executeTakeFirst()) ?? null
}

/** Approved articles (courses apart) of authors on neither side of a block with the viewer. */
const LISTED_ARTICLE = `p.type = ${ARTICLE} AND p.is_adopt = ${APPROVED} AND p.is_course = 0 AND ${notBlocked('@viewer', 'p.user_id')} AND ${notSuspended('p.user_id')}`

export async function categoryArticles(ctx: Ctx, viewer: number, categoryId: number): Promise<PostRow[]> {
  return (await prepared(ctx.db, `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE ${LISTED_ARTICLE} AND p.classification_id = @category ORDER BY p.created_at DESC, p.id DESC LIMIT ${LIST_LIMIT}`).all({
    viewer,
    category: categoryId,
  })) as PostRow[]
}

export async function courses(ctx: Ctx, viewer: number): Promise<PostRow[]> {
  return (await prepared(
    ctx.db,
    `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.type = ${ARTICLE} AND p.is_adopt = ${APPROVED} AND p.is_course = 1 AND ${notBlocked('@viewer', 'p.user_id')} AND ${notSuspended('p.user_id')}
     ORDER BY p.created_at DESC, p.id DESC LIMIT ${LIST_LIMIT}`,
  ).all({ viewer })) as PostRow[]
}

/** The day a read counts on, as the reads table writes it: days change at midnight in China, as the limits' do. */
export const readDay = (t: number) => new Date(dayStart(t) + 8 * 3_600_000).toISOString().slice(0, 10)
/** Midnight of the first day of the hot window. */
const windowStartAt = (now: number) => dayStart(now) - (HOT_DAYS - 1) * DAY
const windowStart = (now: number) => readDay(windowStartAt(now))

/**
 * "热门": approved articles ranked by what happened to them over the last HOT_DAYS days,
 *
 *   score = 3 × likes + 5 × comments + 1 × reads   (each counted only within the window)
 *
 * so a comment weighs most (someone took the time), a like less and a read least (anyone
 * passing by). Ties, also all-zero scores on a quiet week, go newest first, so the tab is never
 * empty while there are articles. Authors' own reads are not counted (see recordRead).
 */
export async function hotArticles(ctx: Ctx, viewer: number): Promise<Array<PostRow & { score: number }>> {
  const now = ctx.now()
  // The window's likes, comments and reads are summed per post in one pass over their time
  // indexes (the newest listed articles join with no score, to fill a quiet week); only the 30
  // that rank get their full record, so the cost follows the week's activity, not the archive.
  return (await prepared(
    ctx.db,
    `WITH activity(id, w) AS (
       SELECT post_id, ${HOT_WEIGHTS.like} FROM post_likes WHERE created_at >= @since
       UNION ALL SELECT post_id, ${HOT_WEIGHTS.comment} FROM post_comments WHERE created_at >= @since
       UNION ALL SELECT post_id, ${HOT_WEIGHTS.read} FROM post_reads WHERE day >= @sinceDay
       UNION ALL SELECT id, 0 FROM (SELECT p.id FROM posts p WHERE ${LISTED_ARTICLE} ORDER BY p.created_at DESC, p.id DESC LIMIT ${HOT_LIMIT}) AS newest
     ),
     scored(id, score) AS (SELECT id, SUM(w) FROM activity GROUP BY id),
     ranked(id, score, created_at) AS (
       SELECT p.id, sc.score, p.created_at FROM scored sc CROSS JOIN posts p WHERE p.id = sc.id AND ${LISTED_ARTICLE}
       ORDER BY sc.score DESC, p.created_at DESC, p.id DESC LIMIT ${HOT_LIMIT}
     )
     SELECT ${POST_COLUMNS}, r.score FROM ranked r CROSS JOIN ${POST_FROM} WHERE p.id = r.id
     ORDER BY r.score DESC, r.created_at DESC, r.id DESC`,
  ).all({ viewer, since: windowStartAt(now), sinceDay: windowStart(now) })) as Array<PostRow & { score: number }>
}

/** Who read: a member by id, a guest by a keyed hash of the address (the address itself is not kept). */
export function readerKey(ctx: Ctx, member: number, address: string): string {
  if (member) return `m:${member}`
  return `g:${createHmac('sha256', ctx.secret('reads')).update(address).digest('hex').slice(0, 24)}`
}

const pruned = new WeakMap<Ctx['db'], string>()

/**
 * Counts a read once per reader, post and day; false when this reader already read it today.
 * Rows older than the hot window serve nothing and go once a day.
 */
export async function recordRead(ctx: Ctx, postId: number, reader: string): Promise<boolean> {
  const now = ctx.now()
  const day = readDay(now)
  return await ctx.db.transaction(async () => {
    const k = ctx.db.k
    if (pruned.get(ctx.db) !== day) {
      await k.deleteFrom('post_reads').where('day', '<', windowStart(now)).execute()
      pruned.set(ctx.db, day)
    }
    const made = await k
      .insertInto('post_reads')
      .values({ post_id: postId, reader, day })
      .onConflict((oc) => oc.columns(['post_id', 'reader', 'day']).doNothing())
      .executeTakeFirst()
    const fresh = (made.numInsertedOrUpdatedRows ?? 0n) > 0n
    if (fresh)
      await k
        .updateTable('posts')
        .set((eb) => ({ read_num: eb('read_num', '+', 1) }))
        .where('id', '=', postId)
        .execute()
    return fresh
  })
}

export interface ComplaintType {
  id: number
  name: string
}

export async function complaintTypes(ctx: Ctx): Promise<ComplaintType[]> {
  return await ctx.db.k.selectFrom('complaint_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function complaintTypeById(ctx: Ctx, id: number): Promise<ComplaintType | null> {
  return (await ctx.db.k.selectFrom('complaint_types').select(['id', 'name']).where('id', '=', id).executeTakeFirst()) ?? null
}

/** The name a complaint without a type is filed under. */
export const OTHER_TYPE = '其他'

export type ComplaintTarget = { kind: 'post' | 'member'; id: number }

export interface NewComplaint {
  target: ComplaintTarget
  type: ComplaintType | null
  content: string
  images: string
}

/** Complaints a member may file in one day, whatever their targets. */
export const COMPLAINTS_PER_DAY = 20

/** Files the complaint: its id, or why not (this target already today, or too many today). */
export async function fileComplaint(ctx: Ctx, me: number, c: NewComplaint): Promise<number | 'again' | 'limit'> {
  const now = ctx.now()
  const since = dayStart(now)
  // One transaction, so two taps arriving together cannot both pass the check.
  return ctx.db.transaction(async () => {
    const earlier = await prepared(ctx.db, 'SELECT 1 FROM complaints WHERE user_id = ? AND target_kind = ? AND target_id = ? AND created_at >= ?').get(me, c.target.kind, c.target.id, since)
    if (earlier) return 'again' as const
    const today = ((await prepared(ctx.db, 'SELECT COUNT(*) AS n FROM complaints WHERE user_id = ? AND created_at >= ?').get(me, since)) as { n: number }).n
    if (today >= COMPLAINTS_PER_DAY) return 'limit' as const
    return Number(
      (
        await prepared(ctx.db, 'INSERT INTO complaints (user_id, target_kind, target_id, type_id, type_name, content, images, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
          me,
          c.target.kind,
          c.target.id,
          c.type?.id ?? null,
          c.type?.name ?? OTHER_TYPE,
          c.content,
          c.images,
          now,
        )
      ).lastInsertRowid,
    )
  })
}

/** A complaint may name a member the filer no longer sees (a block, say): only existence counts. */
export async function memberExists(ctx: Ctx, id: number): Promise<boolean> {
  return !!(await ctx.db.k.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst())
}
