// The community home's lists (categories, hot articles, a category's articles, courses) and
// complaints about posts and members.
import { Type } from 'typebox'
import { memberOf, type Ctx, type RouteModule } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { Id } from '../infra/ids'
import {
  categories,
  categoryArticles,
  categoryById,
  complaintTypeById,
  complaintTypes,
  courses,
  fileComplaint,
  hotArticles,
  memberExists,
  type ComplaintTarget,
  type ComplaintType,
} from '../content/community'
import { MAX_PICTURES, ownUploads, postRecord, PostRecord, visiblePost, type PostRow } from '../content/posts'

const Named = Type.Object({ id: Type.Integer(), name: Type.String() })
const PostList = answers(Type.Array(PostRecord))

/**
 * Counted in code points after trimming. The schema below admits up to 20000 characters, so a text
 * of 600 characters reaches `complain` and gets the worded refusal there.
 */
export const MAX_COMPLAINT = 500

/** Code points, so an emoji counts once. */
const length = (s: string) => [...s].length

const route: RouteModule = (app, ctx) => {
  // The viewer goes into the query and again into `postRecord`, so both steps must be given the
  // same one.
  const list = (rows: PostRow[], viewer: number) => ok(rows.map((r) => postRecord(ctx, r, viewer)))
  // A guest becomes viewer 0, which lets the three post lists answer without a sign-in.
  const viewerOf = async (req: Parameters<Ctx['member']>[0]) => (await ctx.member(req))?.id ?? 0

  app.get('/api/article/article_classification', { schema: { querystring: Type.Object({}), response: answers(Type.Array(Named)) } }, async () => ok(await categories(ctx)))

  app.post('/api/article/hot_article', { schema: { body: Type.Object({}), response: PostList } }, async (req) => {
    const viewer = await viewerOf(req)
    return list(await hotArticles(ctx, viewer), viewer)
  })

  app.post('/api/article/article_list', { schema: { body: Type.Object({ article_classification_id: Id }), response: PostList } }, async (req) => {
    const viewer = await viewerOf(req)
    const id = req.body.article_classification_id
    // Checked first so that an unknown category gets its own refusal and is not passed on to
    // `categoryArticles`.
    if (!(await categoryById(ctx, id))) throw new Refusal('分类不存在')
    return list(await categoryArticles(ctx, viewer, id), viewer)
  })

  app.post('/api/article/course_article', { schema: { body: Type.Object({}), response: PostList } }, async (req) => {
    const viewer = await viewerOf(req)
    return list(await courses(ctx, viewer), viewer)
  })

  app.get('/api/article/complaint_type', { config: { member: true }, schema: { querystring: Type.Object({}), response: answers(Type.Array(Named)) } }, async () => ok(await complaintTypes(ctx)))

  // The form sends the chosen type's id; 0 or nothing when the server listed none.
  const TypeId = Type.Optional(Type.Union([Id, Type.Literal(0), Type.Literal('')]))
  const Fields = { type_id: TypeId, content: Type.Optional(Type.String({ maxLength: 20000 })), images: Type.Optional(Type.String({ maxLength: 20000 })) }

  /** Checks the complaint's fields and files it against `target`. */
  const complain = async (me: number, target: ComplaintTarget, b: { type_id?: number | ''; content?: string; images?: string }) => {
    const content = (b.content ?? '').trim()
    if (!content) throw new Refusal('请输入投诉内容')
    if (length(content) > MAX_COMPLAINT) throw new Refusal(`投诉内容最多${MAX_COMPLAINT}字`)
    let type: ComplaintType | null = null
    // 0, '' and a missing type all leave `type` null, and the complaint is filed without one. A
    // positive id must exist, or the complaint is refused.
    if (typeof b.type_id === 'number' && b.type_id > 0) {
      type = await complaintTypeById(ctx, b.type_id)
      if (!type) throw new Refusal('投诉类型不存在，请重新选择')
    }
    // Pictures arrive as one comma-separated string: 'a.png, ,b.png' gives ['a.png', 'b.png']. A
    // missing or empty field gives no paths, because the filter drops the single '' that `split`
    // returns.
    const paths = (b.images ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean)
    if (paths.length > MAX_PICTURES) throw new Refusal(`最多上传${MAX_PICTURES}张图片`)
    // Ruled out before the ownership check, which compares the number of rows with the number of
    // paths.
    if (new Set(paths).size !== paths.length) throw new Refusal('图片不能重复')
    // Evidence is the member's own stored pictures, as the upload path issued them.
    const owned = await ownUploads(ctx, me, paths)
    // Fewer rows than paths means that some path is not among this member's uploads: three paths
    // with two rows are refused. One upload that is not an image refuses the whole complaint.
    if (owned.length !== paths.length || owned.some((u) => !u.mime.startsWith('image/'))) throw new Refusal('证据图片无效，请重新上传')
    // The cleaned paths are joined again for storage. The strings 'again' and 'limit' come back as
    // values, not exceptions, so both must be tested before success is reported.
    const id = await fileComplaint(ctx, me, { target, type, content, images: paths.join(',') })
    if (id === 'again') throw new Refusal('已投诉，我们会尽快处理')
    if (id === 'limit') throw new Refusal('今日投诉次数过多，请明天再试')
    return ok(null, '投诉成功')
  }

  app.post('/api/article/article_complaint', { config: { member: true }, schema: { body: Type.Object({ article_id: Id, ...Fields }), response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    // The post is looked up as the complainant sees it, and its owner is compared only once it is
    // found. The form fields come last, so a bad target is reported before a bad text.
    const post = await visiblePost(ctx, me.id, req.body.article_id)
    if (!post) throw new Refusal('动态不存在或已删除')
    if (post.user_id === me.id) throw new Refusal('不能投诉自己的发布')
    return await complain(me.id, { kind: 'post', id: post.id }, req.body)
  })

  app.post('/api/user/user_complaint', { config: { member: true }, schema: { body: Type.Object({ complaint_user_id: Id, ...Fields }), response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    const target = req.body.complaint_user_id
    // Compares two ids already at hand, so a complaint about oneself is refused before the
    // database is asked.
    if (target === me.id) throw new Refusal('不能投诉自己')
    if (!(await memberExists(ctx, target))) throw new Refusal('该用户不存在')
    return await complain(me.id, { kind: 'member', id: target }, req.body)
  })
}

export default route
