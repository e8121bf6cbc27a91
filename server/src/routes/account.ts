// My account: WeChat verification, payment problem reports and cancelling the account.
import { Type } from 'typebox'
import { memberOf, type RouteModule } from '../context'
import { addOpinion, cancelAccount, myWechat, submitWechat } from '../members/account'
import { answers, ok } from '../infra/envelope'
import { disconnectMember } from '../messaging/relay-link'
import { mirror } from '../messaging/tencent-im'

/**
 * Each handler below asks memberOf(req) for the signed-in member, so a route added here needs this
 * config too.
 */
const Member = { member: true }
/**
 * The field may be left out of the body. The handlers then pass '' on, so a missing text reaches
 * submitWechat or addOpinion as an empty one and is not turned away by the schema.
 */
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

const route: RouteModule = (app, ctx) => {
  app.post(
    '/api/user/my_wechat',
    {
      config: Member,
      schema: {
        body: Type.Object({}),
        response: answers(Type.Object({ account: Type.String(), status: Type.Union([Type.Literal('normal'), Type.Literal('success'), Type.Literal('hidden'), Type.Literal('')]) })),
      },
    },
    async (req) => ok(await myWechat(ctx, memberOf(req).id)),
  )

  app.post('/api/user/user_wechat', { config: Member, schema: { body: Type.Object({ account: Text(100) }), response: answers(Type.Null()) } }, async (req) => {
    await submitWechat(ctx, memberOf(req), req.body.account ?? '')
    return ok(null, '提交成功，请等待审核')
  })

  app.post('/api/user/opinion', { config: Member, schema: { body: Type.Object({ content: Text(4000), images: Text(4000) }), response: answers(Type.Null()) } }, async (req) => {
    await addOpinion(ctx, memberOf(req).id, req.body.content ?? '', req.body.images ?? '')
    return ok(null, '提交成功，我们会尽快处理')
  })

  app.get('/api/user/user_cancellation', { config: Member, schema: { querystring: Type.Object({}), response: answers(Type.Null()) } }, async (req) => {
    // The member is read once, before anything is removed, so id and imaccount are still at hand
    // for the steps that follow.
    const me = memberOf(req)
    // Open chats end first, so no client of the account writes on while it goes.
    await disconnectMember(ctx, me.id)
    await cancelAccount(ctx, me)
    // Runs last, so a cancellation that throws leaves the IM account alone. The result of mirror
    // is not awaited, and the reply does not wait for it.
    mirror(ctx, (im) => im.deleteAccount(me.imaccount))
    return ok(null, '注销成功')
  })
}

export default route
