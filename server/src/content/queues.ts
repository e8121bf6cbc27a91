// What the operator console reads and changes for review, complaints and payment problem
// reports. Decisions go through review.ts like the automatic reviewer's; every change is audited.
import { Type } from 'typebox'
import { inOrder } from '../infra/sql'
import type { Ctx } from '../context'
import { Refusal } from '../infra/envelope'
import { notify } from '../messaging/notices'
import { audit, type Operator } from '../console/operators'
import { ARTICLE, MOMENT } from './posts'
import { decide, reviewState, REJECT_REASONS, submittedAt, type ReviewKind } from './review'
import { ageOf } from '../members/users'

export const QUEUES = ['image', 'video', 'wechat', 'moment', 'article', 'contact'] as const
export type Queue = (typeof QUEUES)[number]
export const QUEUE_PAGE = 50

/** The review kind each queue decides through. */
export const KIND_OF: Record<Queue, ReviewKind> = { image: 'image', video: 'video', wechat: 'wechat', moment: 'post', article: 'post', contact: 'contact' }

const VIDEO_EXT = /\.(mp4|mov|webm|m4v)$/i
const STORED_PATH = /^\/uploads\/[\w./-]+$/

/** A stored path as the console may load it: only under the server's own media route. */
export const mediaUrl = (path: string): string => (STORED_PATH.test(path) && !path.includes('..') ? `/media${path}` : '')

export const Media = Type.Object({ type: Type.Union([Type.Literal('image'), Type.Literal('video')]), url: Type.String() })
type Media = Type.Static<typeof Media>

const toMedia = (paths: string[]): Media[] => paths.map((p) => ({ type: VIDEO_EXT.test(p) ? ('video' as const) : ('image' as const), url: mediaUrl(p) })).filter((m) => m.url)

const splitPaths = (s: string) =>
  s
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)

/** Of the paths a member sent as evidence, those the upload store holds, as media. */
async function evidence(ctx: Ctx, images: string): Promise<Media[]> {
  const paths = splitPaths(images)
  if (!paths.length) return []
  const held = new Set(((await ctx.db.prepare(`SELECT path FROM uploads WHERE path IN (${paths.map(() => '?').join(', ')})`).all(...paths)) as Array<{ path: string }>).map((r) => r.path))
  return toMedia(paths.filter((p) => held.has(p)))
}

export const Summary = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  avatar: Type.String(),
  gender: Type.Union([Type.Integer(), Type.Null()]),
  age: Type.Union([Type.Integer(), Type.Literal('')]),
  level: Type.Integer(),
  location: Type.String(),
  height: Type.String(),
  weight: Type.String(),
  introduction: Type.String(),
  created_at: Type.Integer(),
  /** Approved album pictures, for comparing a new one with. */
  photos: Type.Array(Type.String()),
})
export type Summary = Type.Static<typeof Summary>

const SUMMARY_PHOTOS = 6

/** The profile summary beside an item; null for a member who is gone. */
export async function memberSummary(ctx: Ctx, id: number | null): Promise<Summary | null> {
  if (id === null) return null
  const u = (await ctx.db.prepare('SELECT id, username, avatar, gender, birthday, level, location, height, weight, introduction, created_at FROM users WHERE id = ?').get(id)) as
    (Omit<Summary, 'age' | 'photos'> & { birthday: string }) | undefined
  if (!u) return null
  const photos = (await ctx.db.prepare("SELECT image FROM user_images WHERE user_id = ? AND status = 'normal' ORDER BY id DESC LIMIT ?").all(id, SUMMARY_PHOTOS)) as Array<{ image: string }>
  const { birthday, ...rest } = u
  return { ...rest, avatar: mediaUrl(u.avatar), age: ageOf(birthday, ctx.now()), photos: photos.map((p) => mediaUrl(p.image)).filter(Boolean) }
}

// ---- review queues ----

export const QueueItem = Type.Object({
  queue: Type.Enum(QUEUES),
  kind: Type.String(),
  id: Type.Integer(),
  created_at: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  wechat: Type.String(),
  media: Type.Array(Media),
  member: Type.Union([Summary, Type.Null()]),
  /** Whom a fast contact is for. */
  receiver: Type.Union([Summary, Type.Null()]),
})
export type QueueItem = Type.Static<typeof QueueItem>

interface Waiting {
  id: number
  user_id: number
  created_at: number
  title?: string
  text?: string
  wechat?: string
  paths?: string
  receiver?: number
}

// Each reads what waits, oldest first; (created_at, id) after the cursor pages on.
const WAITING: Record<Queue, string> = {
  image: "SELECT id, user_id, created_at, image AS paths FROM user_images WHERE status = 'having'",
  video: "SELECT id, user_id, created_at, image AS paths FROM user_videos WHERE status = 'having'",
  wechat: 'SELECT id, user_id, created_at, wechat FROM wechat_ids WHERE is_adopt = 0',
  moment: `SELECT id, user_id, created_at, title, content AS text, images AS paths FROM posts WHERE is_adopt = 0 AND type = ${MOMENT}`,
  article: `SELECT id, user_id, created_at, title, content AS text, images AS paths FROM posts WHERE is_adopt = 0 AND type = ${ARTICLE}`,
  contact: 'SELECT id, user_id, created_at, content AS text, target_id AS receiver FROM fast_contacts WHERE is_adopt = 0',
}

/** How many items wait in each queue; with `member`, how many of that member's. */
export async function queueCounts(ctx: Ctx, member?: number): Promise<Record<Queue, number>> {
  return Object.fromEntries(
    await inOrder(QUEUES, async (q) => [
      q,
      ((await ctx.db.prepare(`SELECT COUNT(*) AS n FROM (${WAITING[q]}) w WHERE CAST(@member AS BIGINT) IS NULL OR user_id = @member`).get({ member: member ?? null })) as { n: number }).n,
    ]),
  ) as Record<Queue, number>
}

/** One page of a queue, oldest first; `after` is the last item of the page before, `member` keeps to one member's items. */
export async function queuePage(ctx: Ctx, queue: Queue, opts: { after?: { created_at: number; id: number }; member?: number } = {}, limit = QUEUE_PAGE): Promise<QueueItem[]> {
  const rows = (await ctx.db
    .prepare(`SELECT * FROM (${WAITING[queue]}) w WHERE (created_at, id) > (@t, @id) AND (CAST(@member AS BIGINT) IS NULL OR user_id = @member) ORDER BY created_at, id LIMIT @limit`)
    .all({ t: opts.after?.created_at ?? -1, id: opts.after?.id ?? 0, member: opts.member ?? null, limit })) as Waiting[]
  return inOrder(rows, async (r) => ({
    queue,
    kind: KIND_OF[queue],
    id: r.id,
    created_at: r.created_at,
    title: r.title ?? '',
    text: r.text ?? '',
    wechat: r.wechat ?? '',
    media: toMedia(splitPaths(r.paths ?? '')),
    member: await memberSummary(ctx, r.user_id),
    receiver: r.receiver === undefined ? null : await memberSummary(ctx, r.receiver),
  }))
}

/**
 * An operator's decision. Only an item still under review can be decided here: a second
 * decision (two reviewers on one item) is refused rather than quietly overriding the first.
 * `seen` is the submission time of the item as the operator saw it: one sent again since
 * (a WeChat ID after a rejection) is refused, so nobody approves a text they never saw.
 */
export async function reviewDecision(ctx: Ctx, op: Operator, kind: ReviewKind, id: number, approve: boolean, reason?: string, seen?: number): Promise<void> {
  if (!approve && !(REJECT_REASONS as readonly string[]).includes(reason ?? '')) throw new Refusal('请选择驳回原因')
  await ctx.db.transaction(async () => {
    const before = await reviewState(ctx, kind, id)
    if (before === null) throw new Refusal('内容不存在或已删除')
    if (before !== 'pending') throw new Refusal(before === 'approved' ? '该内容已审核通过' : '该内容已被驳回')
    if (seen !== undefined && (await submittedAt(ctx, kind, id)) !== seen) throw new Refusal('内容已重新提交，请重新审核')
    await decide(ctx, kind, id, approve, true, approve ? '' : reason)
    await audit(ctx, op, approve ? 'review.approve' : 'review.reject', `${kind}:${id}`, { state: before }, approve ? { state: 'approved' } : { state: 'rejected', reason })
  })
}

// ---- complaints and payment problem reports ----

export const HANDLING = ['open', 'handled', 'dismissed'] as const
export type Handling = (typeof HANDLING)[number]
export const CASE_PAGE = 50

const Handled = {
  status: Type.Enum(HANDLING),
  note: Type.String(),
  handled_by: Type.String(),
  handled_at: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.Integer(),
  content: Type.String(),
  images: Type.Array(Media),
}

export const TargetPost = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  media: Type.Array(Media),
  user_id: Type.Integer(),
  username: Type.String(),
  is_adopt: Type.Integer(),
})

export const ComplaintCase = Type.Object({
  id: Type.Integer(),
  ...Handled,
  type_name: Type.String(),
  reporter: Type.Union([Summary, Type.Null()]),
  target_kind: Type.Union([Type.Literal('post'), Type.Literal('member')]),
  target_id: Type.Integer(),
  /** The complained-of post, shown inline; null once it is gone. */
  post: Type.Union([TargetPost, Type.Null()]),
  /** The complained-of member (for a post, its author); null once gone. */
  member: Type.Union([Summary, Type.Null()]),
})
export type ComplaintCase = Type.Static<typeof ComplaintCase>

export const ReportCase = Type.Object({ id: Type.Integer(), ...Handled, member: Type.Union([Summary, Type.Null()]) })
export type ReportCase = Type.Static<typeof ReportCase>

interface CaseRow {
  id: number
  user_id: number | null
  content: string
  images: string
  status: Handling
  note: string
  handled_by: string | null
  handled_at: number | null
  created_at: number
}

export interface CaseFilter {
  status?: Handling
  /** The last id of the page before: lists run newest first. */
  before?: number
}

const CASE_COLUMNS = 'c.id, c.user_id, c.content, c.images, c.status, c.note, o.name AS handled_by, c.handled_at, c.created_at'
const CASE_WHERE = 'WHERE (CAST(@status AS TEXT) IS NULL OR c.status = @status) AND (CAST(@before AS BIGINT) IS NULL OR c.id < @before)'
const caseArgs = (f: CaseFilter) => ({ status: f.status ?? null, before: f.before ?? null, limit: CASE_PAGE })
const handledPart = async (ctx: Ctx, r: CaseRow) => ({
  status: r.status,
  note: r.note,
  handled_by: r.handled_by ?? '',
  handled_at: r.handled_at,
  created_at: r.created_at,
  content: r.content,
  images: await evidence(ctx, r.images),
})

async function targetPost(ctx: Ctx, id: number): Promise<Type.Static<typeof TargetPost> | null> {
  const p = (await ctx.db.prepare('SELECT p.id, p.type, p.title, p.content, p.images, p.user_id, u.username, p.is_adopt FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = ?').get(id)) as
    (Omit<Type.Static<typeof TargetPost>, 'media'> & { images: string }) | undefined
  if (!p) return null
  const { images, ...rest } = p
  return { ...rest, media: toMedia(splitPaths(images)) }
}

export async function complaintList(ctx: Ctx, f: CaseFilter = {}): Promise<ComplaintCase[]> {
  const rows = (await ctx.db
    .prepare(`SELECT ${CASE_COLUMNS}, c.type_name, c.target_kind, c.target_id FROM complaints c LEFT JOIN operators o ON o.id = c.handled_by ${CASE_WHERE} ORDER BY c.id DESC LIMIT @limit`)
    .all(caseArgs(f))) as Array<CaseRow & { type_name: string; target_kind: 'post' | 'member'; target_id: number }>
  return inOrder(rows, async (r) => {
    const post = r.target_kind === 'post' ? await targetPost(ctx, r.target_id) : null
    return {
      id: r.id,
      ...(await handledPart(ctx, r)),
      type_name: r.type_name,
      reporter: await memberSummary(ctx, r.user_id),
      target_kind: r.target_kind,
      target_id: r.target_id,
      post,
      member: await memberSummary(ctx, r.target_kind === 'member' ? r.target_id : (post?.user_id ?? null)),
    }
  })
}

export async function reportList(ctx: Ctx, f: CaseFilter = {}): Promise<ReportCase[]> {
  const rows = (await ctx.db.prepare(`SELECT ${CASE_COLUMNS} FROM opinions c LEFT JOIN operators o ON o.id = c.handled_by ${CASE_WHERE} ORDER BY c.id DESC LIMIT @limit`).all(caseArgs(f))) as CaseRow[]
  return inOrder(rows, async (r) => ({ id: r.id, ...(await handledPart(ctx, r)), member: await memberSummary(ctx, r.user_id) }))
}

/** What the member who complained is told once the case is closed; the operator's note stays internal. */
export const COMPLAINT_CLOSED: Record<Exclude<Handling, 'open'>, string> = {
  handled: '您的投诉已处理，感谢您的反馈',
  dismissed: '您的投诉经核实暂未发现违规，感谢您的反馈',
}

/**
 * Sets a complaint's or report's status and note, audited; false when there is no such case.
 * A complaint that turns handled or dismissed tells the member who filed it.
 */
export async function handleCase(ctx: Ctx, op: Operator, which: 'complaint' | 'report', id: number, status: Handling, note: string): Promise<boolean> {
  const table = which === 'complaint' ? 'complaints' : 'opinions'
  return await ctx.db.transaction(async () => {
    const before = (await ctx.db.prepare(`SELECT status, note, user_id FROM ${table} WHERE id = ?`).get(id)) as { status: Handling; note: string; user_id: number | null } | undefined
    if (!before) return false
    const after = { status, note: note.trim() }
    await ctx.db.prepare(`UPDATE ${table} SET status = ?, note = ?, handled_by = ?, handled_at = ? WHERE id = ?`).run(after.status, after.note, op.id, status === 'open' ? null : ctx.now(), id)
    await audit(ctx, op, `${which}.status`, `${which}:${id}`, { status: before.status, note: before.note }, after)
    if (which === 'complaint' && before.status === 'open' && status !== 'open' && before.user_id !== null) await notify(ctx, before.user_id, COMPLAINT_CLOSED[status])
    return true
  })
}
