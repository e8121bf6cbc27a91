// The Messages tab's sources: the four like and follow lists, and the member's notices.
import { Type } from 'typebox'
import { memberOf, type RouteModule, type UserRow } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { readAllNotices } from '../messaging/notices'
import { notices, relations, type Kind } from '../members/relations'

/**
 * Gender and age may be an empty string instead of a number, so a client must check before
 * calculating with them.
 */
const Person = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  gender: Type.Union([Type.Integer(), Type.Literal('')]),
  age: Type.Union([Type.Integer(), Type.Literal('')]),
  occupation_name: Type.String(),
})
// Each row names the other member under the list's own column.
const Relation = Type.Object({
  user_id: Type.Integer(),
  like_id: Type.Optional(Type.Integer()),
  fans_id: Type.Optional(Type.Integer()),
  status: Type.Integer(),
  create_time: Type.String(),
  user_message: Person,
})
/**
 * Status is text here, such as unread or read, unlike the integer status of a relation.
 */
const Notice = Type.Object({ id: Type.Integer(), content: Type.String(), status: Type.String(), create_time: Type.String() })
const NoFields = Type.Object({})
/**
 * Goes with memberOf: each handler below that asks for the member is registered with this flag.
 */
const Member = { member: true }

const route: RouteModule = (app, ctx) => {
  // Registers one GET route per list. With mine true the member is in user_id and the other person
  // in k.col; with mine false it is the reverse. The optional may decides who can see the list and
  // lets everyone through by default.
  const list = (path: string, k: Kind, may: (me: UserRow) => boolean = () => true) =>
    app.get(path, { config: Member, schema: { querystring: NoFields, response: answers(Type.Array(Relation)) } }, async (req) => {
      const me = memberOf(req)
      // Runs on each request before any row is read. For user_like, gender 1 with level 0 is
      // refused, gender 1 with level 2 passes, and gender 0 passes at any level.
      if (!may(me)) throw new Refusal('开通会员后可查看心动用户')
      return ok(await relations(ctx, me.id, k))
    })
  // "查看心动用户" is a VIP benefit for men.
  list('/api/message/user_like', { table: 'user_likes', col: 'like_id', mine: false }, (me) => me.gender !== 1 || me.level === 1 || me.level === 2)
  list('/api/message/like_user', { table: 'user_likes', col: 'like_id', mine: true })
  // This list and the next read the same table from opposite ends; only mine differs.
  list('/api/message/user_fans', { table: 'user_follows', col: 'fans_id', mine: true })
  list('/api/message/fans_user', { table: 'user_follows', col: 'fans_id', mine: false })
  // The counter page's follows and fans: the same lists under the user area's names.
  list('/api/user/user_follow', { table: 'user_follows', col: 'fans_id', mine: true })
  list('/api/user/user_fans', { table: 'user_follows', col: 'fans_id', mine: false })

  app.post('/api/user/user_notice', { config: Member, schema: { body: NoFields, response: answers(Type.Array(Notice)) } }, async (req) => ok(await notices(ctx, memberOf(req).id)))
  // A GET that changes data: it marks the member's notices as read.
  app.get('/api/user/notice_read', { config: Member, schema: { querystring: NoFields, response: answers(Type.Null()) } }, async (req) => {
    // Awaited before the answer, so a failed update is not reported as a success.
    await readAllNotices(ctx, memberOf(req).id)
    return ok(null)
  })
}

export default route
