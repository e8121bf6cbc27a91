// Tencent Cloud IM's callbacks (IM_PROVIDER=tencent): the service asks before each one-to-one
// message is sent, so the server still judges the opening rule, blocks and sizes; and it tells
// after, so members' messages to the support desk reach the desk, which reads our store.
import { createHash, timingSafeEqual } from 'node:crypto'
import { Type } from 'typebox'
import { inOrder } from '../infra/sql'
import type { RouteModule } from '../context'
import { insertMessage, lastBetween, SUPPORT_ACCOUNT, SUPPORT_GREETING, userIdOfAccount } from '../messaging/conversations'
import { MAX_TEXT, tellWatchers } from '../messaging/messages'
import { chatOpened } from '../money/openings'
import { isBlockedEitherWay } from '../members/relations'
import { isSuspended, SUSPENDED_MSG } from '../members/suspension'
import { mirror, tencentIm } from '../messaging/tencent-im'
import { findUser } from '../members/users'

/** A callback older than this is refused: a copy replayed later changes nothing. */
const CALLBACK_WINDOW_S = 60
// The service's range for refusals it hands on to the sender's client with our text.
const REFUSED = 120001

const Answer = Type.Object({ ActionStatus: Type.String(), ErrorCode: Type.Integer(), ErrorInfo: Type.String() })
const Body = Type.Object(
  {
    CallbackCommand: Type.String({ maxLength: 64 }),
    From_Account: Type.Optional(Type.String({ maxLength: 64 })),
    To_Account: Type.Optional(Type.String({ maxLength: 64 })),
    MsgBody: Type.Optional(Type.Array(Type.Object({ MsgType: Type.String(), MsgContent: Type.Optional(Type.Record(Type.String(), Type.Unknown())) }), { maxItems: 20 })),
  },
  { additionalProperties: true },
)

const ok = { ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '' }
const refuse = (why: string) => ({ ActionStatus: 'OK', ErrorCode: REFUSED, ErrorInfo: why })

const route: RouteModule = (app, ctx) => {
  const im = tencentIm(ctx)
  const settings = ctx.config.im
  if (!im || settings?.provider !== 'tencent') return
  const { sdkAppId, callbackToken } = settings.tencent

  const signed = (q: { SdkAppid?: string; Sign?: string; RequestTime?: string }) => {
    if (q.SdkAppid !== String(sdkAppId) || !q.Sign || !/^\d+$/.test(q.RequestTime ?? '')) return false
    if (Math.abs(Math.floor(ctx.now() / 1000) - Number(q.RequestTime)) > CALLBACK_WINDOW_S) return false
    const want = Buffer.from(createHash('sha256').update(`${callbackToken}${q.RequestTime}`).digest('hex'))
    const got = Buffer.from(q.Sign)
    return got.length === want.length && timingSafeEqual(got, want)
  }

  app.post(
    '/im/tencent/callback',
    {
      schema: {
        querystring: Type.Object({ SdkAppid: Type.Optional(Type.String()), Sign: Type.Optional(Type.String({ maxLength: 128 })), RequestTime: Type.Optional(Type.String({ maxLength: 20 })) }),
        body: Body,
        response: { 200: Answer, 401: Answer },
      },
    },
    async (req, reply) => {
      if (!signed(req.query)) return reply.status(401).send({ ActionStatus: 'FAIL', ErrorCode: 1, ErrorInfo: 'bad signature' })
      const { CallbackCommand: command, From_Account: from = '', To_Account: to = '', MsgBody: body = [] } = req.body
      const text = body
        .filter((e) => e.MsgType === 'TIMTextElem')
        .map((e) => String(e.MsgContent?.Text ?? ''))
        .join('')
      const [sender, receiver] = await inOrder([await userIdOfAccount(ctx, from), await userIdOfAccount(ctx, to)], async (id) => (id === null ? null : await findUser(ctx, id)))

      if (command === 'C2C.CallbackBeforeSendMsg') {
        // The server's own senders (notices, the desk) pass; members keep the relay's rules.
        if (from === im.systemAccount || from === SUPPORT_ACCOUNT) return ok
        if (!sender || !receiver) return refuse('目标用户不存在')
        // A user signature outlives the kick at suspension, so this is where a suspended member stops writing.
        if (isSuspended(sender)) return refuse(SUSPENDED_MSG)
        if (await isBlockedEitherWay(ctx, sender.id, receiver.id)) return refuse('对方已拉黑，消息发送失败')
        if ([...text].length > MAX_TEXT) return refuse(`消息最多${MAX_TEXT}字`)
        const opening = sender.gender === 0 || to === SUPPORT_ACCOUNT || (await chatOpened(ctx, sender.id, receiver.id))
        return opening ? ok : refuse('请先发起聊天')
      }

      if (command === 'C2C.CallbackAfterSendMsg' && to === SUPPORT_ACCOUNT && sender && text) {
        const first = !(await lastBetween(ctx, from, SUPPORT_ACCOUNT))
        tellWatchers(ctx, await insertMessage(ctx, from, SUPPORT_ACCOUNT, text))
        if (first) {
          tellWatchers(ctx, await insertMessage(ctx, SUPPORT_ACCOUNT, from, SUPPORT_GREETING))
          mirror(ctx, (t) => t.sendText(SUPPORT_ACCOUNT, from, SUPPORT_GREETING))
        }
      }
      return ok
    },
  )
}

export default route
