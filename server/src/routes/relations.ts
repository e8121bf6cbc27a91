// Follows, likes and blocks between members, and the visit and block lists.
import { Type } from 'typebox'
import { memberOf, type RouteModule, type UserRow } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { Id } from '../infra/ids'
import { entryFeeDue } from '../content/posts'
import { block, blockList, isBlockedEitherWay, setPair, unblock, type Pair } from '../members/relations'
import { findUser } from '../members/users'
import { visitList } from '../members/visits'

const ById = Type.Object({ id: Id })
const Member = { member: true }
/**
 * Gender and age may be an empty string in place of a number, so a reader of these rows must
 * handle both.
 */
const Person = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  gender: Type.Union([Type.Integer(), Type.Literal('')]),
  age: Type.Union([Type.Integer(), Type.Literal('')]),
  occupation_name: Type.String(),
})
const Visit = Type.Object({ user_id: Type.Integer(), visitor_id: Type.Integer(), create_time: Type.String(), user_message: Person })
const Blocked = Type.Object({ user_id: Type.Integer(), blacklist_user_id: Type.Integer(), create_time: Type.String(), user_message: Person })

const route: RouteModule = (app, ctx) => {
  app.post('/api/tonghao/user_blacklist', { config: Member, schema: { body: ById, response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    const other = req.body.id
    if (other === me.id) throw new Refusal('不能拉黑自己')
    // No block check here: a member who has already been blocked by the other can still block in
    // return.
    if (!(await findUser(ctx, other))) throw new Refusal('用户不存在')
    await block(ctx, me.id, other)
    return ok(null, '操作成功')
  })

  app.post('/api/tonghao/cancel_user_blacklist', { config: Member, schema: { body: ById, response: answers(Type.Null()) } }, async (req) => {
    // The caller's id goes in as the one who blocked. The blocked side therefore finds nothing to
    // undo and gets this refusal, as does a second cancel.
    if (!(await unblock(ctx, memberOf(req).id, req.body.id))) throw new Refusal('对方不在黑名单中')
    return ok(null, '操作成功')
  })

  /** Likes and follows: one row per pair, so a second tap, also one at the same moment, changes nothing. */
  const pair = (path: string, kind: Pair, on: boolean, selfMsg: string) =>
    app.post(path, { config: Member, schema: { body: ById, response: answers(Type.Null()) } }, async (req) => {
      const me: UserRow = memberOf(req)
      if (req.body.id === me.id) throw new Refusal(selfMsg)
      const other = await findUser(ctx, req.body.id)
      // A block in either direction gives the same answer as an unknown id, so the reply does not
      // tell the two apart. This covers cancelling too: a like or follow cannot be withdrawn while
      // a block stands.
      if (!other || (await isBlockedEitherWay(ctx, me.id, other.id))) throw new Refusal('用户不存在')
      // Checked only when switching on, so a member who is stopped here can still take back an
      // earlier like or follow.
      if (on && entryFeeDue(ctx, me)) throw new Refusal('请先完成认证')
      // Passes the wanted state instead of toggling, so a repeated request asks for the same
      // result and still answers with success.
      await setPair(ctx, kind, me.id, other.id, on)
      return ok(null, '操作成功')
    })
  pair('/api/tonghao/user_fans', 'follow', true, '不能关注自己')
  pair('/api/tonghao/cancel_user_fans', 'follow', false, '不能关注自己')
  pair('/api/home/user_like', 'like', true, '不能给自己点赞')
  pair('/api/home/cancel_user_like', 'like', false, '不能给自己点赞')

  app.get('/api/user/user_blacklist', { config: Member, schema: { querystring: Type.Object({}), response: answers(Type.Array(Blocked)) } }, async (req) => ok(await blockList(ctx, memberOf(req).id)))
  // The last argument picks the direction: false lists those who visited the caller, true on the
  // next route those the caller visited.
  app.post('/api/user/my_visitor', { config: Member, schema: { body: Type.Object({}), response: answers(Type.Array(Visit)) } }, async (req) => ok(await visitList(ctx, memberOf(req).id, false)))
  app.post('/api/user/my_browse', { config: Member, schema: { body: Type.Object({}), response: answers(Type.Array(Visit)) } }, async (req) => ok(await visitList(ctx, memberOf(req).id, true)))
}

export default route
