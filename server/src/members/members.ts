// Another member's record as the profile pages read it (`home/index`). It never carries the
// member's WeChat ID, mobile number or position: those are sold, private or coarsened elsewhere.
import { publicPushId } from '../messaging/push'
import { Type } from 'typebox'
import type { Ctx, UserRow } from '../context'
import { dateText } from '../content/posts'
import { chatOpened } from '../money/openings'
import { notBlocked } from './relations'
import { ageOf, membershipAt } from './users'

/** The latest moments and articles a profile shows. */
export const PROFILE_POSTS = 20
/**
 * Begins with the bare column name so that a query can put a table alias in front, as in
 * `v.${APPROVED_MEDIA}`. A second condition added here would miss that alias. Any status outside
 * the two listed counts as approved.
 */
const APPROVED_MEDIA = "status NOT IN ('having', 'hidden')"

/**
 * Accepts the given type or exactly the empty string, which is how the record reports an unset
 * gender, age or video instead of null.
 */
const OrBlank = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Literal('')])

/**
 * Inside a post, `follow_num` counts its likes and `is_follow` tells whether the viewer is among
 * them. The record's own fields of the same names are about the member.
 */
const Moment = Type.Object({
  id: Type.Integer(),
  create_time: Type.String(),
  location: Type.String(),
  comment_num: Type.Integer(),
  follow_num: Type.Integer(),
  content: Type.String(),
  is_follow: Type.Integer(),
  images: Type.String(),
  video_width: Type.Integer(),
  video_height: Type.Integer(),
})
const Article = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), create_time: Type.String(), read_num: Type.Integer(), images: Type.String() })

/**
 * The runtime schema of the reply and, through the type of the same name below, the return type of
 * `memberRecord`. A field added here stops that function from compiling until it is filled in.
 */
export const MemberRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  avatar: Type.String(),
  gender: OrBlank(Type.Integer()),
  level: Type.Integer(),
  age: OrBlank(Type.Integer()),
  occupation_name: Type.String(),
  location: Type.String(),
  popularity_num: Type.Integer(),
  fans_num: Type.Integer(),
  follow_num: Type.Integer(),
  is_fans: Type.Integer(),
  is_follow: Type.Integer(),
  height: Type.String(),
  weight: Type.String(),
  circumference: Type.String(),
  shoe_size: Type.String(),
  introduction: Type.String(),
  video: OrBlank(Type.Object({ image: Type.String(), video_width: Type.Integer(), video_height: Type.Integer() })),
  images: Type.Array(Type.Object({ image: Type.String() })),
  imaccount: Type.String(),
  registrationID: Type.String(),
  /** 1 when the viewer's chat with the member is already open: starting it spends nothing. */
  chat_open: Type.Integer(),
  dy: Type.Array(Moment),
  list: Type.Array(Article),
})
export type MemberRecord = Type.Static<typeof MemberRecord>

/**
 * The query must name its figure `n` and yield a row even when nothing matches, as an aggregate
 * without GROUP BY does. Otherwise `.n` would be read from undefined.
 */
const count = async (ctx: Ctx, sql: string, ...args: unknown[]) => ((await ctx.db.prepare(sql).get(...args)) as { n: number }).n

/** What `viewer` (0 for a guest) sees of member `u`. */
export async function memberRecord(ctx: Ctx, u: UserRow, viewer: number): Promise<MemberRecord> {
  // Read once, so that membership level and age are judged at the same instant.
  const now = ctx.now()
  const k = ctx.db.k
  // Blank both when the member has chosen no occupation and when the chosen one no longer exists.
  const occupation = u.occupation_id ? ((await k.selectFrom('occupations').select('name').where('id', '=', u.occupation_id).executeTakeFirst())?.name ?? '') : ''
  // The newest approved video. Width and height each fall back from the video's row to the upload
  // with the same path and then to 0, and the left join keeps a video that has no upload record.
  const video = (await ctx.db
    .prepare(
      `SELECT v.image, COALESCE(v.width, up.width, 0) AS video_width, COALESCE(v.height, up.height, 0) AS video_height
       FROM user_videos v LEFT JOIN uploads up ON up.path = v.image WHERE v.user_id = ? AND v.${APPROVED_MEDIA} ORDER BY v.id DESC LIMIT 1`,
    )
    .get(u.id)) as { image: string; video_width: number; video_height: number } | undefined
  // Oldest first and without a limit, unlike the posts below.
  const images = (await ctx.db.prepare(`SELECT image FROM user_images WHERE user_id = ? AND ${APPROVED_MEDIA} ORDER BY id`).all(u.id)) as Array<{ image: string }>
  // Type 1 gives moments and type 2 articles, both from this one query. `comment_num` depends on
  // the viewer through `notBlocked`, while `follow_num` counts every like. The id settles the
  // order of posts created at the same moment, so the cut at the limit is stable.
  const posts = async (type: number) =>
    (await ctx.db
      .prepare(
        `SELECT p.id, p.title, p.content, p.images, p.location, p.video_width, p.video_height, p.read_num, p.created_at,
           (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS follow_num,
           COALESCE((SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer), 0) AS is_follow,
           (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = p.id AND ${notBlocked('@viewer', 'c.user_id')}) AS comment_num
         FROM posts p WHERE p.user_id = @id AND p.type = @type AND p.is_adopt = 1 ORDER BY p.created_at DESC, p.id DESC LIMIT @limit`,
      )
      .all({ id: u.id, type, viewer, limit: PROFILE_POSTS })) as Array<{
      id: number
      title: string
      content: string
      images: string
      location: string
      video_width: number
      video_height: number
      read_num: number
      created_at: number
      follow_num: number
      is_follow: number
      comment_num: number
    }>
  // The fields are picked one by one, so a column added to the user row does not reach the profile
  // by itself. `fans_num` counts those who follow this member, and `follow_num` counts rows of
  // `user_likes` that point at the member, not the people the member follows. For a guest,
  // `viewer` is 0, so the three viewer marks become 0 without a query. `chat_open` is also 0 on
  // one's own profile.
  return {
    id: u.id,
    username: u.username,
    avatar: u.avatar,
    gender: u.gender ?? '',
    level: membershipAt(u, now).level,
    age: ageOf(u.birthday, now),
    occupation_name: occupation,
    location: u.location,
    // SUM is NUMERIC on PostgreSQL, which its driver reads as text: cast back to a whole number.
    popularity_num: await count(ctx, 'SELECT CAST(COALESCE(SUM(times), 0) AS BIGINT) AS n FROM visits WHERE visited_id = ?', u.id),
    fans_num: await count(ctx, 'SELECT COUNT(*) AS n FROM user_follows WHERE fans_id = ?', u.id),
    follow_num: await count(ctx, 'SELECT COUNT(*) AS n FROM user_likes WHERE like_id = ?', u.id),
    is_fans: viewer && (await k.selectFrom('user_follows').select('id').where('user_id', '=', viewer).where('fans_id', '=', u.id).executeTakeFirst()) ? 1 : 0,
    is_follow: viewer && (await k.selectFrom('user_likes').select('id').where('user_id', '=', viewer).where('like_id', '=', u.id).executeTakeFirst()) ? 1 : 0,
    height: u.height,
    weight: u.weight,
    circumference: u.circumference,
    shoe_size: u.shoe_size === null ? '' : String(u.shoe_size),
    introduction: u.introduction,
    video: video ?? '',
    images,
    imaccount: u.imaccount,
    registrationID: publicPushId(u.push_cid),
    chat_open: viewer && viewer !== u.id && (await chatOpened(ctx, viewer, u.id)) ? 1 : 0,
    dy: (await posts(1)).map((p) => ({
      id: p.id,
      create_time: dateText(p.created_at),
      location: p.location,
      comment_num: p.comment_num,
      follow_num: p.follow_num,
      content: p.content,
      is_follow: p.is_follow ? 1 : 0,
      images: p.images,
      video_width: p.video_width,
      video_height: p.video_height,
    })),
    list: (await posts(2)).map((p) => ({ id: p.id, title: p.title, content: p.content, create_time: dateText(p.created_at), read_num: p.read_num, images: p.images })),
  }
}
