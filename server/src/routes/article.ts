// Moments and articles: both feeds, the detail, likes, comments, the author's replies, publishing and deleting.
import { Type } from 'typebox'
import { memberOf, type Ctx, type RouteModule } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { mustBeVisible } from '../content/visible'
import { Id } from '../infra/ids'
import {
  addComment,
  ARTICLE,
  checkMedia,
  deletePost,
  commentById,
  commentsOf,
  deleteComment,
  entryFeeDue,
  insertPost,
  like,
  likeCount,
  MAX_COMMENT,
  MAX_CONTENT,
  MAX_LOCATION,
  MOMENT,
  momentFeed,
  nearbyFeed,
  ownPosts,
  POST_PAGE_SIZE,
  postRecord,
  PostRecord,
  reply,
  timeDetail,
  unlike,
  visiblePost,
  type CommentRow,
  type PostRow,
} from '../content/posts'
import { categoryById, readerKey, recordRead } from '../content/community'
import { submitted } from '../content/review'
import { findUser } from '../members/users'

const IdBody = Type.Object({ id: Id })
/**
 * A request without a page is served as page 1 by the feed handlers.
 */
const PageBody = Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })) })
// Generous bounds here; the handlers give the member-facing limits with their own messages.
const Text = Type.Optional(Type.String({ maxLength: 20000 }))
/**
 * The app sends sizes as numbers or as text; pixels turns both into whole numbers before they are
 * stored.
 */
const Size = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })]))

const Post = PostRecord
const Reply = Type.Object({ user_name: Type.String(), avatar: Type.String(), content: Type.String(), time_detail: Type.String() })
const Comment = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user_name: Type.String(),
  avatar: Type.String(),
  content: Type.String(),
  time_detail: Type.String(),
  is_benren: Type.Integer(),
  reply: Type.Union([Reply, Type.Null()]),
})
const Detail = Type.Intersect([Post, Type.Object({ comment: Type.Array(Comment) })])
// total_num counts pages, as the people feed's does.
const FeedPage = answers(Type.Object({ list: Type.Array(Post), total_num: Type.Integer() }))
const LikeState = answers(Type.Object({ is_follow: Type.Integer(), follow_num: Type.Integer() }))

/**
 * Used for posts that do not exist and for posts hidden from the member alike, so the answer does
 * not tell the two apart.
 */
const NO_POST = '动态不存在或已删除'
const NO_COMMENT = '评论不存在或已删除'
/**
 * Counted in code points after trimming.
 */
const MAX_TITLE = 40
const MAX_ARTICLE = 5000

const record = postRecord

/**
 * Shapes a comment for one viewer. author is the post's author, whose name and picture go on the
 * reply, since a comment row holds just the reply's text and time. Without both of those the reply
 * is null.
 */
function comment(ctx: Ctx, c: CommentRow, viewer: number, author: { username: string; avatar: string }) {
  // Read once, so the ages of the comment and its reply are measured from the same instant.
  const now = ctx.now()
  return {
    id: c.id,
    user_id: c.user_id,
    user_name: c.username,
    avatar: c.avatar,
    content: c.content,
    time_detail: timeDetail(c.created_at, now),
    is_benren: c.user_id === viewer ? 1 : 0,
    reply: c.reply_content !== null && c.reply_at !== null ? { user_name: author.username, avatar: author.avatar, content: c.reply_content, time_detail: timeDetail(c.reply_at, now) } : null,
  }
}

/** Code points, so an emoji counts once. */
const length = (s: string) => [...s].length

/** A pixel size as the app sends it (number or text); anything else is 0. */
function pixels(v: number | string | undefined): number {
  // Number(undefined) and words give NaN and an empty string gives 0; '720' gives 720 and 1280.4
  // rounds to 1280.
  const n = Math.round(Number(v))
  // Rounding comes first, so 0.4 counts as 0. Sizes above 100000 are dropped to 0 and not cut to
  // the limit.
  return Number.isFinite(n) && n > 0 && n <= 100_000 ? n : 0
}

/**
 * Registers the endpoints. Helpers inside close over ctx and are shared by the handlers; a handler
 * ends by returning ok or by throwing a Refusal with the text the member sees.
 */
const route: RouteModule = (app, ctx) => {
  // Turns a row total into pages: 45 rows at 20 a page give 3, and no rows give 0.
  const feedPage = (rows: PostRow[], total: number, viewer: number) => ok({ list: rows.map((r) => record(ctx, r, viewer)), total_num: Math.ceil(total / POST_PAGE_SIZE) })

  app.post('/api/article/dy_article', { schema: { body: PageBody, response: FeedPage } }, async (req) => {
    // Guests may read this feed. They are viewer 0, which is then passed on wherever a member id
    // is expected.
    const viewer = (await ctx.member(req))?.id ?? 0
    const { rows, total } = await momentFeed(ctx, viewer, req.body.page ?? 1)
    return feedPage(rows, total, viewer)
  })

  app.post('/api/article/dy_article_distance', { config: { member: true }, schema: { body: PageBody, response: FeedPage } }, async (req) => {
    const me = memberOf(req)
    // The same gate as the app's: women of every level, everyone else with a membership.
    if (me.gender !== 0 && me.level !== 1 && me.level !== 2) throw new Refusal('开通会员后可查看附近的动态')
    // Compared with null because 0 is a valid coordinate. The check comes after the membership
    // gate, so a member without access hears about that first.
    if (me.lat === null || me.lng === null) throw new Refusal('暂未获取到您的位置，请开启定位后重试')
    const { rows, total } = await nearbyFeed(ctx, me, req.body.page ?? 1)
    return feedPage(rows, total, me.id)
  })

  // The Mine screen counts these; the list is the member's own posts page.
  app.post('/api/user/my_release', { config: { member: true }, schema: { body: Type.Object({}), response: answers(Type.Object({ list: Type.Array(Post), conut: Type.Integer() })) } }, async (req) => {
    const me = memberOf(req)
    // Not paged, so the length of the list is also the full count returned below.
    const rows = await ownPosts(ctx, me.id)
    return ok({ list: rows.map((r) => record(ctx, r, me.id)), conut: rows.length })
  })

  app.post('/api/article/article_detail', { schema: { body: IdBody, response: answers(Detail) } }, async (req) => {
    const viewer = (await ctx.member(req))?.id ?? 0
    // Runs before the read is recorded, so opening a hidden or deleted post leaves no trace in its
    // count.
    const post = await visiblePost(ctx, viewer, req.body.id)
    if (!post) throw new Refusal(NO_POST)
    // Once per reader and day: a reload or a second tab adds nothing.
    if (post.user_id !== viewer) await recordRead(ctx, post.id, readerKey(ctx, viewer, req.ip))
    const comments = await commentsOf(ctx, viewer, post.id)
    // The post row is passed as the author, since it carries the username and avatar that a reply
    // shows.
    return ok({ ...record(ctx, post, viewer), comment: comments.map((c) => comment(ctx, c, viewer, post)) })
  })

  /** The post the member acts on, refused as missing when hidden from them. */
  const target = async (me: number, id: number) => {
    const post = await visiblePost(ctx, me, id)
    if (!post) throw new Refusal(NO_POST)
    return post
  }
  // Returns the member after checking the entry fee. Liking, commenting, replying and publishing
  // go through it; taking a like back and deleting use memberOf alone, so a member who owes the
  // fee can still do those.
  const mayAct = (req: Parameters<typeof memberOf>[0]) => {
    const me = memberOf(req)
    if (entryFeeDue(ctx, me)) throw new Refusal('请先完成认证')
    return me
  }

  app.post('/api/article/article_follow', { config: { member: true }, schema: { body: IdBody, response: LikeState } }, async (req) => {
    const me = mayAct(req)
    const post = await target(me.id, req.body.id)
    // The answer of like itself decides, not an earlier look-up, so of several taps arriving
    // together one succeeds and the others are refused here.
    if (!(await like(ctx, me.id, post.id))) throw new Refusal('你已经赞过了')
    // Counted after the like is stored, so the number includes it.
    return ok({ is_follow: 1, follow_num: await likeCount(ctx, post.id) }, '点赞成功')
  })

  // Taking a like back needs no entry fee: the app lets a member held at its gate do it.
  app.post('/api/article/article_cancle', { config: { member: true }, schema: { body: IdBody, response: LikeState } }, async (req) => {
    const me = memberOf(req)
    const post = await target(me.id, req.body.id)
    // False when there was no like to remove, which also covers a second cancel arriving at the
    // same moment.
    if (!(await unlike(ctx, me.id, post.id))) throw new Refusal('你还没有点赞')
    return ok({ is_follow: 0, follow_num: await likeCount(ctx, post.id) }, '已取消点赞')
  })

  // Shared by comments and replies. Trimming serves only the emptiness test; the text returned
  // keeps its spaces and line breaks, and they count towards the limit.
  const commentText = (content: string | undefined) => {
    const text = content ?? ''
    if (!text.trim()) throw new Refusal('请输入评论')
    if (length(text) > MAX_COMMENT) throw new Refusal(`评论最多${MAX_COMMENT}字`)
    mustBeVisible('评论', text, true)
    // Stored as written; screens show it as text.
    return text
  }

  app.post(
    '/api/article/article_comment',
    { config: { member: true }, schema: { body: Type.Object({ id: Id, content: Text }), response: answers(Type.Object({ id: Type.Integer() })) } },
    async (req) => {
      const me = mayAct(req)
      // Looked up before the text is checked, so a hidden post is reported as nonexistent even
      // when the comment is empty.
      const post = await target(me.id, req.body.id)
      const text = commentText(req.body.content)
      return ok({ id: await addComment(ctx, me.id, post.id, text) }, '评论成功')
    },
  )

  app.post('/api/article/article_reply', { config: { member: true }, schema: { body: Type.Object({ comment_id: Id, content: Text }), response: answers(Type.Null()) } }, async (req) => {
    const me = mayAct(req)
    const c = await commentById(ctx, req.body.comment_id)
    // A comment the member cannot see (its post hidden, its writer on a block) does not exist for them.
    if (!c || !(await visiblePost(ctx, me.id, c.post_id)) || !(await commentsOf(ctx, me.id, c.post_id)).some((x) => x.id === c.id)) throw new Refusal(NO_COMMENT)
    // author is the writer of the post and not of the comment. The check follows the visibility
    // test, so only someone who can see the comment learns of this rule.
    if (c.author !== me.id) throw new Refusal('只有作者可以回复评论')
    const text = commentText(req.body.content)
    // replied settles the usual case without a write. Two replies sent together can both pass it,
    // and then reply returns false for the later one.
    if (c.replied || !(await reply(ctx, me.id, c.id, text))) throw new Refusal('该评论已回复')
    return ok(null, '回复成功')
  })

  app.post('/api/article/article_comment_delete', { config: { member: true }, schema: { body: Type.Object({ comment_id: Id }), response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    const c = await commentById(ctx, req.body.comment_id)
    if (!c) throw new Refusal(NO_COMMENT)
    // Either the comment's writer or the post's author may delete. Unlike replying, this does not
    // ask whether the post is visible to the member.
    if (c.writer !== me.id && c.author !== me.id) throw new Refusal('只能删除自己的评论或自己动态下的评论')
    // The comment may have gone since it was read above; that is answered like one that never
    // existed.
    if (!(await deleteComment(ctx, me.id, c.id))) throw new Refusal(NO_COMMENT)
    return ok(null, '删除成功')
  })

  app.post('/api/article/article_delete', { config: { member: true }, schema: { body: IdBody, response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    // Ownership is checked inside deletePost, which answers with a word for each refusal; other
    // results count as deleted.
    const result = await deletePost(ctx, me.id, req.body.id)
    if (result === 'missing') throw new Refusal(NO_POST)
    if (result === 'others') throw new Refusal('只能删除自己的发布')
    return ok(null, '删除成功')
  })

  // All fields are optional, so a request lacking one reaches the handler and gets its own message
  // instead of a schema error.
  const ReleaseBody = Type.Object({ content: Text, images: Text, location: Text, video_height: Size, video_width: Size })
  app.post('/api/article/release_dynamic', { config: { member: true }, schema: { body: ReleaseBody, response: answers(Type.Object({ id: Type.Integer() })) } }, async (req) => {
    const me = mayAct(req)
    const b = req.body
    // Kept untrimmed, because a moment is stored as written; the location and the media list are
    // trimmed.
    const content = b.content ?? ''
    if (!content.trim()) throw new Refusal('请输入你想说的话')
    if (length(content) > MAX_CONTENT) throw new Refusal(`内容最多${MAX_CONTENT}字`)
    mustBeVisible('内容', content, true)
    const location = (b.location ?? '').trim()
    if (length(location) > MAX_LOCATION) throw new Refusal(`位置最多${MAX_LOCATION}字`)
    mustBeVisible('位置', location)
    const images = (b.images ?? '').trim()
    // The place of a moment is where its author was, in grid cells, and only when a place was shared.
    const author = (await findUser(ctx, me.id))!
    // Needs both a location text and a stored position. The coordinates come from the member's
    // row, so the text sent has no influence on where the moment is placed.
    const placed = location !== '' && author.lat !== null && author.lng !== null
    // Checking the media, storing the post and handing it to review share one transaction, so a
    // Refusal thrown at any of these steps leaves no post behind.
    const id = await ctx.db.transaction(async () => {
      const media = await checkMedia(ctx, me.id, images)
      if ('error' in media) throw new Refusal(media.error)
      const id = await insertPost(ctx, me.id, {
        type: MOMENT,
        title: '',
        content,
        images: media.video
          ? media.first.path
          : images
              .split(',')
              .map((p) => p.trim())
              .join(','),
        location,
        // A picture post keeps no video size, whatever an earlier pick left in the form.
        video_width: media.video ? pixels(b.video_width) : 0,
        video_height: media.video ? pixels(b.video_height) : 0,
        image_width: media.video ? 0 : (media.first.width ?? 0),
        image_height: media.video ? 0 : (media.first.height ?? 0),
        lat: placed ? author.lat : null,
        lng: placed ? author.lng : null,
        classification_id: null,
      })
      // null is how insertPost reports a repeat, including taps that arrive together.
      if (id === null) throw new Refusal('这条动态已经发布过了')
      // Submitted only once the id exists. The mode it returns picks the success message below.
      return { id, mode: await submitted(ctx, 'post', id) }
    })
    return ok({ id: id.id }, id.mode === 'auto' ? '发布成功' : '发布成功，审核通过后展示')
  })

  // `type` is always sent empty; an article's category is optional, but one that is sent must exist.
  const ArticleBody = Type.Object({
    title: Text,
    article_classification_id: Type.Optional(Type.Union([Id, Type.Literal(''), Type.Literal(0)])),
    type: Type.Optional(Type.String({ maxLength: 20 })),
    content: Text,
    images: Text,
    location: Text,
    video_height: Size,
    video_width: Size,
  })
  app.post('/api/article/release_article', { config: { member: true }, schema: { body: ArticleBody, response: answers(Type.Object({ id: Type.Integer() })) } }, async (req) => {
    const me = mayAct(req)
    const b = req.body
    const title = (b.title ?? '').trim()
    if (length(title) > MAX_TITLE) throw new Refusal(`标题最多${MAX_TITLE}字`)
    mustBeVisible('标题', title)
    const content = b.content ?? ''
    if (!content.trim()) throw new Refusal('请输入文本内容')
    if (length(content) > MAX_ARTICLE) throw new Refusal(`内容最多${MAX_ARTICLE}字`)
    mustBeVisible('内容', content, true)
    // An absent category, '' and 0 all mean none and become null; only a positive id is looked up.
    const categoryId = typeof b.article_classification_id === 'number' && b.article_classification_id > 0 ? b.article_classification_id : null
    if (categoryId !== null && !(await categoryById(ctx, categoryId))) throw new Refusal('分类不存在，请重新选择')
    const location = (b.location ?? '').trim()
    if (length(location) > MAX_LOCATION) throw new Refusal(`位置最多${MAX_LOCATION}字`)
    mustBeVisible('位置', location)
    const images = (b.images ?? '').trim()
    // Same single transaction as for a moment, so a refusal at any step stores no article.
    const id = await ctx.db.transaction(async () => {
      // Media is optional here; what is sent follows the moments' rules.
      const media = images ? await checkMedia(ctx, me.id, images) : null
      if (media && 'error' in media) throw new Refusal(media.error)
      // Without media the path list splits into one empty entry, which filter(Boolean) drops,
      // leaving an empty string. With several pictures, the first one supplies the stored width
      // and height.
      const id = await insertPost(ctx, me.id, {
        type: ARTICLE,
        title,
        content,
        images: media?.video
          ? media.first.path
          : images
              .split(',')
              .map((p) => p.trim())
              .filter(Boolean)
              .join(','),
        location,
        video_width: media?.video ? pixels(b.video_width) : 0,
        video_height: media?.video ? pixels(b.video_height) : 0,
        image_width: media && !media.video ? (media.first.width ?? 0) : 0,
        image_height: media && !media.video ? (media.first.height ?? 0) : 0,
        // Articles are listed by category, never by distance.
        lat: null,
        lng: null,
        classification_id: categoryId,
      })
      if (id === null) throw new Refusal('这篇文章已经发布过了')
      return { id, mode: await submitted(ctx, 'post', id) }
    })
    // id holds both the post's id and the review mode, so just the inner id is sent back.
    return ok({ id: id.id }, id.mode === 'auto' ? '发布成功' : '发布成功，审核通过后展示')
  })
}

export default route
