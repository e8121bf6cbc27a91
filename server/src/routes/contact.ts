// Paid contact on another member's profile: WeChat IDs, online reminders, fast contact, hidden
// footsteps and chat openings. Each checks the member's membership here, whatever the app's gate said.
import { Type } from 'typebox'
import { memberOf, type Ctx, type RouteModule, type UserRow } from '../context'
import { answers, ok, Refusal, type Envelope } from '../infra/envelope'
import { Id } from '../infra/ids'
import { spendOpening } from '../money/openings'
import { messagesTo } from '../infra/outbox'
import { entryFeeDue } from '../content/posts'
import { isBlockedEitherWay } from '../members/relations'
import { buyReminder, buyWechat, fastContactList, hasBought, isPaidMember, ownWechat, sendFastContact, SHORT, verifiedWechat } from '../money/spends'
import { flagOn } from '../infra/flags'
import { findUser } from '../members/users'
import { hideFootsteps } from '../members/visits'

const ById = Type.Object({ id: Id })
const Member = { member: true }
/** `wechat_is_buy` answers this when the member has no verified ID: the app offers an exchange instead. */
export const NO_WECHAT = 405
/** `online_reminder`'s data when the balance is short: the app opens the wallet. */
export const SHORT_DATA = 404

const man = (u: UserRow) => u.gender !== 0

/** The other member a request names: one that exists, is not the member, and is on neither side of a block. */
async function otherMember(ctx: Ctx, me: UserRow, id: number, selfMsg: string): Promise<UserRow> {
  if (id === me.id) throw new Refusal(selfMsg)
  const u = await findUser(ctx, id)
  if (!u || (await isBlockedEitherWay(ctx, me.id, u.id))) throw new Refusal('用户不存在')
  if (entryFeeDue(ctx, me)) throw new Refusal('请先完成认证')
  return u
}

/**
 * The contact row (WeChat ID, fast contact) is a man's way to reach a woman, shown while the
 * operator keeps `jisu_wechat` on; the online reminder is the same pair without the switch.
 */
function mustBeManToWoman(me: UserRow, her: UserRow, what: string) {
  if (!man(me) || man(her)) throw new Refusal(`${what}仅限男性会员对女性会员使用`)
}
function mustHaveContactRow(ctx: Ctx, me: UserRow, her: UserRow, what: string) {
  if (!flagOn(ctx.flags().jisu_wechat)) throw new Refusal(`${what}暂未开放`)
  mustBeManToWoman(me, her, what)
}

const isShort = (e: unknown) => e instanceof Refusal && e.message === SHORT

const route: RouteModule = (app, ctx) => {
  app.post('/api/home/wechat_is_buy', { config: Member, schema: { body: ById, response: answers(Type.Union([Type.String(), Type.Integer()])) } }, async (req) => {
    const me = memberOf(req)
    const her = await otherMember(ctx, me, req.body.id, '不能查看自己的微信')
    const id = await verifiedWechat(ctx, her.id)
    if (id === null) return ok(NO_WECHAT)
    return ok((await hasBought(ctx, me.id, her.id)) ? id : '')
  })

  // On oneself it answers one's own ID (the own preview); on another member it sells the ID once.
  app.post('/api/home/look_wechat', { config: Member, schema: { body: ById, response: answers(Type.String()) } }, async (req) => {
    const me = memberOf(req)
    if (req.body.id === me.id) return ok(await ownWechat(ctx, me.id))
    const her = await otherMember(ctx, me, req.body.id, '')
    mustHaveContactRow(ctx, me, her, '查看微信')
    if (!isPaidMember(me)) throw new Refusal('开通会员后可查看微信')
    return ok(await buyWechat(ctx, me.id, her.id), '购买成功')
  })

  app.post('/api/user/online_reminder', { config: Member, schema: { body: ById, response: answers(Type.Integer()) } }, async (req): Promise<Envelope<number | null>> => {
    const me = memberOf(req)
    const her = await otherMember(ctx, me, req.body.id, '不能上线提醒自己')
    mustBeManToWoman(me, her, '上线提醒')
    if (me.level !== 2) throw new Refusal('开通SVIP后可使用上线提醒')
    try {
      await buyReminder(ctx, me.id, her.id)
    } catch (e) {
      if (isShort(e)) return { code: 0, msg: SHORT, data: SHORT_DATA }
      throw e
    }
    return ok(null, 'Ta上线时将第一时间通知你')
  })

  app.post('/api/home/hide_footsteps', { config: Member, schema: { body: ById, response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    const her = await otherMember(ctx, me, req.body.id, '不能对自己隐藏足迹')
    if (man(me) && me.level !== 2) throw new Refusal('开通SVIP后可隐藏足迹')
    await hideFootsteps(ctx, me.id, her.id)
    return ok(null, '已隐藏足迹')
  })

  // The app sends no id; with one, a chat already open with that member costs nothing again.
  app.post('/api/user/reduce_time', { config: Member, schema: { body: Type.Object({ id: Type.Optional(Id) }), response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    const peer = req.body.id === undefined ? null : (await otherMember(ctx, me, req.body.id, '不能给自己发消息')).id
    if (!(await spendOpening(ctx, me, peer))) throw new Refusal('今日聊天次数已用完')
    return ok(null)
  })

  app.post('/api/home/fast_contact', { config: Member, schema: { body: Type.Object({ id: Id, content: Type.String({ maxLength: 4000 }) }), response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    const her = await otherMember(ctx, me, req.body.id, '不能给自己发消息')
    mustHaveContactRow(ctx, me, her, '极速联系')
    if (!isPaidMember(me)) throw new Refusal('开通会员后可使用极速联系')
    await sendFastContact(ctx, me, her, req.body.content)
    return ok(null, '操作成功')
  })

  const Entry = Type.Object({ contact_message: Type.Object({ avatar: Type.String(), username: Type.String() }), create_time: Type.String(), content: Type.String() })
  app.post('/api/user/fast_contact', { config: Member, schema: { body: Type.Object({}), response: answers(Type.Array(Entry)) } }, async (req) => ok(await fastContactList(ctx, memberOf(req).id)))

  if (!ctx.config.dev) return
  // Journeys read what a phone would have received besides codes.
  app.get(
    '/dev/sms/:mobile/messages',
    { schema: { params: Type.Object({ mobile: Type.String({ maxLength: 20 }) }), response: { 200: Type.Object({ messages: Type.Array(Type.String()) }) } } },
    async (req) => ({ messages: await messagesTo(ctx, req.params.mobile) }),
  )
}

export default route
