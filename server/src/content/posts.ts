// Moments and articles: the feeds, the detail with its comments, likes, replies and publishing.
// Like and comment counts are counted from their rows on every read, so they cannot drift.
import type { Statement } from '../infra/sql'
import { Type } from 'typebox'
import type { Ctx, UserRow } from '../context'
import type { DB } from '../infra/db'
import { deleteFilesAfterCommit, sweepFileDeletions } from './filedeletes'
import { boxAround, cellKm, COUNT_TTL_MS, CURSOR_TTL_MS, snap } from '../members/feed'
import type { Memo } from '../infra/redis'
import { displayTime, notBlocked, notSuspended } from '../members/relations'

export const POST_PAGE_SIZE = 20
export const MOMENT = 1
export const ARTICLE = 2
export const MAX_PICTURES = 9
export const MAX_CONTENT = 1000
export const MAX_COMMENT = 200
export const MAX_LOCATION = 60
export const APPROVED = 1

const statements = new WeakMap<DB, Map<string, Statement>>()
/** Statements prepared once per database; the community lists share them. */
export function prepared(db: DB, sql: string): Statement {
  let map = statements.get(db)
  if (!map) {
    statements.set(db, (map = new Map()))
    db.sqlite?.function('lm_post_km', { deterministic: true }, (lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown) => cellKm(Number(lat1), Number(lng1), Number(lat2), Number(lng2)))
  }
  let s = map.get(sql)
  if (!s) map.set(sql, (s = db.prepare(sql)))
  return s
}

export interface PostRow {
  id: number
  user_id: number
  type: number
  title: string
  content: string
  images: string
  location: string
  video_width: number
  video_height: number
  image_width: number
  image_height: number
  read_num: number
  is_adopt: number
  created_at: number
  classification_id: number | null
  fenlei_name: string | null
  username: string
  avatar: string
  gender: number | null
  level: number
  follow_num: number
  is_follow: number
  comment_num: number
}

// The marks are looked up row by row and read 1 or 0 on both engines, as the row types say. (An
// EXISTS reads true/false on PostgreSQL, which may also answer it by hashing every like the viewer
// ever gave, on every page.)
export const POST_COLUMNS = `p.id, p.user_id, p.type, p.title, p.content, p.images, p.location, p.video_width, p.video_height,
  p.image_width, p.image_height, p.read_num, p.is_adopt, p.created_at, p.classification_id, c.name AS fenlei_name,
  u.username, u.avatar, u.gender, u.level,
  (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS follow_num,
  COALESCE((SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer), 0) AS is_follow,
  (SELECT COUNT(*) FROM post_comments pc WHERE pc.post_id = p.id AND ${notBlocked('@viewer', 'pc.user_id')}) AS comment_num`
export const POST_FROM = 'posts p JOIN users u ON u.id = p.user_id LEFT JOIN article_classifications c ON c.id = p.classification_id'
/** What a feed lists for anyone: approved moments of members not suspended. */
const LISTED_ANYONE = `p.type = ${MOMENT} AND p.is_adopt = ${APPROVED} AND ${notSuspended('p.user_id')}`
/** What a feed lists for a viewer: those of members on neither side of a block with the viewer. */
const LISTED = `${LISTED_ANYONE} AND ${notBlocked('@viewer', 'p.user_id')}`
const LISTED_BY_ROW = `+p.type = ${MOMENT} AND +p.is_adopt = ${APPROVED} AND ${notSuspended('p.user_id')} AND ${notBlocked('@viewer', 'p.user_id')}`

const pad = (n: number) => String(n).padStart(2, '0')
export function dateText(t: number): string {
  const d = new Date(t)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** "刚刚", minutes, hours or days ago within a month, the date after that. */
export function timeDetail(t: number, now: number): string {
  const s = Math.max(0, Math.floor((now - t) / 1000))
  if (s < 60) return '刚刚'
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`
  if (s < 86_400) return `${Math.floor(s / 3600)}小时前`
  if (s < 30 * 86_400) return `${Math.floor(s / 86_400)}天前`
  return displayTime(t)
}

const UserMessage = Type.Object({ avatar: Type.String(), username: Type.String(), gender: Type.Union([Type.Integer(), Type.Literal('')]), level: Type.Integer() })
/** The record every screen that shows posts reads, moments and articles alike. */
export const PostRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user_message: UserMessage,
  user_name: Type.String(),
  avatar: Type.String(),
  title: Type.String(),
  content: Type.String(),
  images: Type.String(),
  video_width: Type.Integer(),
  video_height: Type.Integer(),
  image_width: Type.Integer(),
  image_height: Type.Integer(),
  location: Type.String(),
  time_detail: Type.String(),
  create_time: Type.String(),
  is_follow: Type.Integer(),
  follow_num: Type.Integer(),
  comment_num: Type.Integer(),
  read_num: Type.Integer(),
  fenlei_name: Type.String(),
  article_classification_id: Type.Integer(),
  // The author's own view only.
  is_adopt: Type.Optional(Type.Integer()),
})

export function postRecord(ctx: Ctx, r: PostRow, viewer: number) {
  const now = ctx.now()
  return {
    id: r.id,
    user_id: r.user_id,
    user_message: { avatar: r.avatar, username: r.username, gender: r.gender ?? ('' as const), level: r.level },
    user_name: r.username,
    avatar: r.avatar,
    title: r.title,
    content: r.content,
    images: r.images,
    video_width: r.video_width,
    video_height: r.video_height,
    image_width: r.image_width,
    image_height: r.image_height,
    location: r.location,
    time_detail: timeDetail(r.created_at, now),
    create_time: dateText(r.created_at),
    is_follow: r.is_follow ? 1 : 0,
    follow_num: r.follow_num,
    comment_num: r.comment_num,
    read_num: r.read_num,
    fenlei_name: r.fenlei_name ?? '',
    article_classification_id: r.classification_id ?? 0,
    ...(r.user_id === viewer ? { is_adopt: r.is_adopt } : {}),
  }
}

export interface FeedResult {
  rows: PostRow[]
  /** Posts in the whole list for this viewer. */
  total: number
}

const MAX_CURSORS = 20_000
const MAX_COUNTS = 64
/** Members on either side of a block with the viewer. */
const BLOCKED_WITH = 'SELECT blacklist_user_id FROM user_blacklist WHERE user_id = @viewer UNION SELECT user_id FROM user_blacklist WHERE blacklist_user_id = @viewer'

interface Paging {
  cursors: Memo<Record<string, number>>
  counts: Memo<{ n: number; at: number }>
}
// In Redis when processes share one, so the next page may be asked of any of them.
const paging = new WeakMap<Ctx, Paging>()
function pagingOf(ctx: Ctx): Paging {
  let p = paging.get(ctx)
  if (!p) paging.set(ctx, (p = { cursors: ctx.shared.memo('post-cursor', MAX_CURSORS), counts: ctx.shared.memo('post-count', MAX_COUNTS) }))
  return p
}

/**
 * Listed posts for the viewer. Counting the whole list on every page grows with the posts, so the
 * count is the list's, shared by every viewer and kept for COUNT_TTL_MS, less the posts of the
 * viewer's blocks, which an author index counts at once.
 */
async function listedTotal(ctx: Ctx, where: string, params: Record<string, unknown>, viewer: number): Promise<number> {
  const { counts } = pagingOf(ctx)
  const t = ctx.now()
  let hit = await counts.get(where)
  if (!hit || t - hit.at >= COUNT_TTL_MS || t < hit.at) {
    hit = { n: ((await prepared(ctx.db, `SELECT COUNT(*) AS n FROM posts p WHERE ${where}`).get(params)) as { n: number }).n, at: t }
    await counts.set(where, hit, COUNT_TTL_MS)
  }
  if (!viewer) return hit.n
  const blocked = ((await prepared(ctx.db, `SELECT COUNT(*) AS n FROM posts p WHERE p.user_id IN (${BLOCKED_WITH}) AND ${where}`).get({ ...params, viewer })) as { n: number }).n
  return Math.max(0, hit.n - blocked)
}

/**
 * One page of a list. The page after one already read starts after its last post (no rows
 * skipped by OFFSET, and a post arriving meanwhile shifts nothing); a page asked for out of the
 * blue is read by position, one row early so the page after it has its start.
 */
async function pageOf<K extends Record<string, number>>(
  ctx: Ctx,
  q: { scope: string; page: number; select: string; where: string; params: Record<string, unknown>; order: string; after: string; keyOf: (r: PostRow) => K },
): Promise<PostRow[]> {
  const { cursors } = pagingOf(ctx)
  const base = `SELECT ${q.select} FROM ${POST_FROM} WHERE ${q.where}`
  const params = { ...q.params, limit: POST_PAGE_SIZE }
  let rows: PostRow[]
  const start = q.page > 1 ? await cursors.get(`${q.scope}|${q.page}`) : undefined
  if (q.page === 1) rows = (await prepared(ctx.db, `${base} ORDER BY ${q.order} LIMIT @limit`).all(params)) as PostRow[]
  else if (start) rows = (await prepared(ctx.db, `${base} AND ${q.after} ORDER BY ${q.order} LIMIT @limit`).all({ ...params, ...start })) as PostRow[]
  else {
    const found = (await prepared(ctx.db, `${base} ORDER BY ${q.order} LIMIT @limit OFFSET @offset`).all({
      ...params,
      limit: POST_PAGE_SIZE + 1,
      offset: (q.page - 1) * POST_PAGE_SIZE - 1,
    })) as PostRow[]
    if (found[0]) await cursors.set(`${q.scope}|${q.page}`, q.keyOf(found[0]), CURSOR_TTL_MS)
    rows = found.slice(1)
  }
  if (rows.length) await cursors.set(`${q.scope}|${q.page + 1}`, q.keyOf(rows[rows.length - 1]), CURSOR_TTL_MS)
  return rows
}

/** Newest approved moments first. */
export async function momentFeed(ctx: Ctx, viewer: number, page: number): Promise<FeedResult> {
  const rows = await pageOf(ctx, {
    scope: `moments|${viewer}`,
    page,
    select: POST_COLUMNS,
    where: LISTED,
    params: { viewer },
    order: 'p.created_at DESC, p.id DESC',
    after: '(p.created_at, p.id) < (@kAt, @kId)',
    keyOf: (r) => ({ kAt: r.created_at, kId: r.id }),
  })
  return { rows, total: await listedTotal(ctx, LISTED_ANYONE, {}, viewer) }
}

/**
 * Moments that shared a place, nearest first by the grid cells of the viewer and of the place,
 * the rule the people feed uses. A moment without a place is left out rather than placed by its
 * author's position.
 */
export async function nearbyFeed(ctx: Ctx, viewer: Pick<UserRow, 'id' | 'lat' | 'lng'>, page: number): Promise<FeedResult> {
  const placed = 'p.lat IS NOT NULL AND p.lng IS NOT NULL'
  const km = 'lm_post_km(@lat, @lng, p.lat, p.lng)'
  const lat = snap(viewer.lat!)
  const lng = snap(viewer.lng!)
  const scope = `nearby|${viewer.id}|${lat},${lng}`
  const start = (await pagingOf(ctx).cursors.get(`${scope}|${page}`)) as { kKm: number } | undefined
  const total = async () => await listedTotal(ctx, `${LISTED_ANYONE} AND ${placed}`, {}, viewer.id)
  // As the people feed does: a box around the viewer, widened until it holds the page, so only
  // the moments nearer than the page's far end are read and sorted. The review and kind checks
  // are made row by row ("+"), so the planner walks the box by the place index.
  for (let radius = Math.max(2, (start?.kKm ?? 0) * 2); ; radius *= 4) {
    const box = boxAround(lat, lng, radius)
    const inBox = box ? ` AND p.lat BETWEEN @minLat AND @maxLat AND p.lng BETWEEN @minLng AND @maxLng AND ${km} <= @radius` : ''
    const rows = await pageOf(ctx, {
      scope,
      page,
      select: `${POST_COLUMNS}, ${km} AS km`,
      where: `${LISTED_BY_ROW} AND ${placed}${inBox}`,
      params: { viewer: viewer.id, lat, lng, ...(box ? { ...box, radius } : {}) },
      order: 'km ASC, p.created_at DESC, p.id DESC',
      after: `(${km} > @kKm OR (${km} = @kKm AND (p.created_at, p.id) < (@kAt, @kId)))`,
      keyOf: (r) => ({ kKm: (r as PostRow & { km: number }).km, kAt: r.created_at, kId: r.id }),
    })
    // A full page inside the radius is the true page: every moment outside it is farther.
    if (!box || rows.length === POST_PAGE_SIZE) return { rows, total: await total() }
  }
}

/** A post the viewer may see: approved, or the viewer's own in any state, and no block between them. */
export async function visiblePost(ctx: Ctx, viewer: number, id: number): Promise<PostRow | null> {
  const row = (await prepared(ctx.db, `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.id = @id AND (p.is_adopt = ${APPROVED} OR p.user_id = @viewer) AND ${notBlocked('@viewer', 'p.user_id')}`).get({
    id,
    viewer,
  })) as PostRow | undefined
  return row ?? null
}

/** Everything the member published, moments and articles, in every review state, newest first. */
export async function ownPosts(ctx: Ctx, me: number): Promise<PostRow[]> {
  return (await prepared(ctx.db, `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.user_id = @viewer ORDER BY p.created_at DESC, p.id DESC`).all({ viewer: me })) as PostRow[]
}

export interface CommentRow {
  id: number
  user_id: number
  content: string
  created_at: number
  reply_content: string | null
  reply_at: number | null
  username: string
  avatar: string
}

/** A post's comments newest first, less those of members on either side of a block with the viewer. */
export async function commentsOf(ctx: Ctx, viewer: number, postId: number): Promise<CommentRow[]> {
  return (await prepared(
    ctx.db,
    `SELECT pc.id, pc.user_id, pc.content, pc.created_at, pc.reply_content, pc.reply_at, u.username, u.avatar
     FROM post_comments pc JOIN users u ON u.id = pc.user_id
     WHERE pc.post_id = @postId AND ${notBlocked('@viewer', 'pc.user_id')} ORDER BY pc.id DESC`,
  ).all({ postId, viewer })) as CommentRow[]
}

/** Whether the like was new (or, for unlike, whether there was one). */
export async function like(ctx: Ctx, me: number, postId: number): Promise<boolean> {
  const made = await ctx.db.k
    .insertInto('post_likes')
    .values({ post_id: postId, user_id: me, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
    .executeTakeFirst()
  return (made.numInsertedOrUpdatedRows ?? 0n) > 0n
}
export async function unlike(ctx: Ctx, me: number, postId: number): Promise<boolean> {
  return (await ctx.db.k.deleteFrom('post_likes').where('post_id', '=', postId).where('user_id', '=', me).executeTakeFirst()).numDeletedRows > 0n
}
export async function likeCount(ctx: Ctx, postId: number): Promise<number> {
  return (
    await ctx.db.k
      .selectFrom('post_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow()
  ).n
}

export async function addComment(ctx: Ctx, me: number, postId: number, content: string): Promise<number> {
  return (await ctx.db.k.insertInto('post_comments').values({ post_id: postId, user_id: me, content, created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow()).id
}

export interface CommentTarget {
  id: number
  post_id: number
  writer: number
  author: number
  replied: number
}

export async function commentById(ctx: Ctx, id: number): Promise<CommentTarget | null> {
  return (
    ((await prepared(
      ctx.db,
      'SELECT pc.id, pc.post_id, pc.user_id AS writer, p.user_id AS author, CASE WHEN pc.reply_at IS NULL THEN 0 ELSE 1 END AS replied FROM post_comments pc JOIN posts p ON p.id = pc.post_id WHERE pc.id = ?',
    ).get(id)) as CommentTarget | undefined) ?? null
  )
}

/** The post author's one reply: the condition in the statement keeps a second one out, also when two arrive together. */
export async function reply(ctx: Ctx, me: number, commentId: number, content: string): Promise<boolean> {
  return (
    (
      await prepared(ctx.db, 'UPDATE post_comments SET reply_content = ?, reply_at = ? WHERE id = ? AND reply_at IS NULL AND post_id IN (SELECT id FROM posts WHERE user_id = ?)').run(
        content,
        ctx.now(),
        commentId,
        me,
      )
    ).changes > 0
  )
}

/** Deleted only by its writer or by the post's author. */
export async function deleteComment(ctx: Ctx, me: number, commentId: number): Promise<boolean> {
  return (await prepared(ctx.db, 'DELETE FROM post_comments WHERE id = ? AND (user_id = ? OR post_id IN (SELECT id FROM posts WHERE user_id = ?))').run(commentId, me, me)).changes > 0
}

export interface OwnUpload {
  path: string
  mime: string
  width: number | null
  height: number | null
}

/** Of the given paths, the member's own uploads with their stored type. */
export async function ownUploads(ctx: Ctx, me: number, paths: string[]): Promise<OwnUpload[]> {
  if (!paths.length) return []
  return (await ctx.db.prepare(`SELECT path, mime, width, height FROM uploads WHERE user_id = ? AND path IN (${paths.map(() => '?').join(', ')})`).all(me, ...paths)) as OwnUpload[]
}

export type MediaCheck = { error: string } | { video: boolean; first: OwnUpload }

/**
 * `images` as sent: MediaPaths joined by ",". Each must be one the server issued to the member's
 * own upload; one to nine pictures or exactly one video, by the stored type, not the name.
 */
export async function checkMedia(ctx: Ctx, me: number, images: string): Promise<MediaCheck> {
  const paths = images.split(',').map((p) => p.trim())
  if (!images.trim() || paths.some((p) => !p)) return { error: '请上传图片或视频' }
  if (new Set(paths).size !== paths.length) return { error: '图片不能重复' }
  if (paths.length > MAX_PICTURES) return { error: `最多上传${MAX_PICTURES}张图片` }
  const owned = new Map((await ownUploads(ctx, me, paths)).map((u) => [u.path, u]))
  if (paths.some((p) => !owned.has(p))) return { error: '图片或视频无效，请重新上传' }
  const media = paths.map((p) => owned.get(p)!)
  const videos = media.filter((m) => m.mime.startsWith('video/')).length
  if (videos && media.length > 1) return { error: '只能上传一个视频，且不能与图片一起发布' }
  if (!videos && media.some((m) => !m.mime.startsWith('image/'))) return { error: '图片或视频无效，请重新上传' }
  return { video: videos === 1, first: media[0] }
}

export interface NewPost {
  type: number
  title: string
  content: string
  images: string
  location: string
  video_width: number
  video_height: number
  image_width: number
  image_height: number
  lat: number | null
  lng: number | null
  classification_id: number | null
}

/** Stored under review; an earlier post by the same member with the same media means a second tap. */
export async function insertPost(ctx: Ctx, me: number, p: NewPost): Promise<number | null> {
  // An article may come without media: then the same title and text make it the second tap.
  const again = await ctx.db
    .prepare("SELECT 1 FROM posts WHERE user_id = ? AND images = ? AND (images != '' OR (type = ? AND title = ? AND content = ?))")
    .get(me, p.images, p.type, p.title, p.content)
  if (again) return null
  return Number(
    (
      await ctx.db
        .prepare(
          `INSERT INTO posts (user_id, type, title, content, images, location, video_width, video_height, image_width, image_height, lat, lng, classification_id, is_adopt, created_at)
         VALUES (@user_id, @type, @title, @content, @images, @location, @video_width, @video_height, @image_width, @image_height, @lat, @lng, @classification_id, 0, @created_at)`,
        )
        .run({ ...p, lat: p.lat === null ? null : snap(p.lat), lng: p.lng === null ? null : snap(p.lng), user_id: me, created_at: ctx.now() })
    ).lastInsertRowid,
  )
}

/** A man whose entry fee is due acts nowhere until he paid, as the app's own gate says. */
export function entryFeeDue(ctx: Ctx, me: UserRow): boolean {
  const menkan = ctx.flags().menkan
  const owed = !(menkan === undefined || menkan === null || menkan === false || menkan === 0 || menkan === '')
  return me.level === 4 && owed
}

/** Whether a MediaPath is still shown anywhere: another post, an avatar, the album, a profile video, a complaint's evidence. */
export async function pathInUse(ctx: Ctx, path: string): Promise<boolean> {
  return !!(await prepared(
    ctx.db,
    `SELECT 1 WHERE EXISTS (SELECT 1 FROM posts WHERE strpos(',' || images || ',', ',' || @path || ',') > 0)
       OR EXISTS (SELECT 1 FROM users WHERE avatar = @path)
       OR EXISTS (SELECT 1 FROM user_images WHERE image = @path)
       OR EXISTS (SELECT 1 FROM user_videos WHERE image = @path)
       OR EXISTS (SELECT 1 FROM complaints WHERE strpos(',' || images || ',', ',' || @path || ',') > 0)
       OR EXISTS (SELECT 1 FROM opinions WHERE strpos(',' || images || ',', ',' || @path || ',') > 0)`,
  ).get({ path }))
}

export type PostDeletion = 'deleted' | 'missing' | 'others'

/**
 * Deletes the member's own post with its likes, comments and reads, and the member's uploads it
 * showed that nothing else shows any more. Seed pictures are no member's uploads and stay.
 */
export async function deletePost(ctx: Ctx, me: number, id: number): Promise<PostDeletion> {
  const files: string[] = []
  const result = await ctx.db.transaction(async (): Promise<PostDeletion> => {
    const k = ctx.db.k
    const post = await k.selectFrom('posts').select(['user_id', 'images']).where('id', '=', id).executeTakeFirst()
    if (!post) return 'missing'
    if (post.user_id !== me) return 'others'
    await k.deleteFrom('posts').where('id', '=', id).where('user_id', '=', me).execute()
    const paths = [
      ...new Set(
        post.images
          .split(',')
          .map((p) => p.trim())
          .filter(Boolean),
      ),
    ]
    for (const path of paths) {
      if (await pathInUse(ctx, path)) continue
      if ((await k.deleteFrom('uploads').where('path', '=', path).where('user_id', '=', me).executeTakeFirst()).numDeletedRows) files.push(path)
    }
    await deleteFilesAfterCommit(ctx, files)
    return 'deleted'
  })
  await sweepFileDeletions(ctx)
  return result
}
