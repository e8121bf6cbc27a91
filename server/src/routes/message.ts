// The Messages tab's sources: the four like and follow lists, and the member's notices.
import { Type } from 'typebox'
import { memberOf, type RouteModule } from '../context'
import { answers, ok } from '../envelope'
import { notices, relations, type Kind } from '../relations'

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
const Notice = Type.Object({ id: Type.Integer(), content: Type.String(), status: Type.String(), create_time: Type.String() })
const NoFields = Type.Object({})
const Member = { member: true }

const route: RouteModule = (app, ctx) => {
  const list = (path: string, k: Kind) =>
    app.get(path, { config: Member, schema: { querystring: NoFields, response: answers(Type.Array(Relation)) } }, async (req) => ok(relations(ctx, memberOf(req).id, k)))
  list('/api/message/user_like', { table: 'user_likes', col: 'like_id', mine: false })
  list('/api/message/like_user', { table: 'user_likes', col: 'like_id', mine: true })
  list('/api/message/user_fans', { table: 'user_follows', col: 'fans_id', mine: true })
  list('/api/message/fans_user', { table: 'user_follows', col: 'fans_id', mine: false })

  app.post('/api/user/user_notice', { config: Member, schema: { body: NoFields, response: answers(Type.Array(Notice)) } }, async (req) => ok(notices(ctx, memberOf(req).id)))
}

export default route
