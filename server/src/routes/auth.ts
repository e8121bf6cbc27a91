// Sign-in by text-message code, registration, the session check and the member's own record.
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { memberOf, type RouteModule } from '../context'
import { answers, fail, ok, Wide } from '../infra/envelope'
import { checkCode, issueTextCode, markVerified, MOBILE_RE, takeVerified, withdrawCode } from '../members/codes'
import { createUser, findUserByMobile, setOnline, updateUser, UserRecord, userRecord } from '../members/users'
import { remindersFor } from '../money/spends'
import { createTokens, tokenOf } from '../members/tokens'
import { textSender, TextRefused } from '../members/sms'
import { mirror } from '../messaging/tencent-im'
import { addressLimits, limitsOf, LOCKED_MSG } from '../infra/limits'
import { isSuspended, SUSPENDED_MSG } from '../members/suspension'

const Mobile = Type.String({ maxLength: 20 })
const NoInput = Type.Object({})
const Member = { member: true }
const SignedIn = Type.Object({ userinfo: Type.Intersect([UserRecord, Type.Object({ token: Type.String() })]) })

const route: RouteModule = async (app, ctx) => {
  const perAddress = await addressLimits(app, ctx)
  const limits = limitsOf(ctx)

  app.post('/api/sms/send', { schema: { body: Type.Object({ mobile: Type.Optional(Mobile), event: Type.Optional(Type.String({ maxLength: 32 })) }), response: answers(Type.Null()) } }, async (req) => {
    await perAddress.sends(req)
    const { mobile = '', event = '' } = req.body
    if (!MOBILE_RE.test(mobile)) return fail('请输入正确的手机号')
    if (event !== 'mobilelogin') return fail('不支持的短信类型')
    const refusal = await limits.sendRefusal(mobile)
    if (refusal) return fail(refusal)
    const issued = await issueTextCode(ctx, mobile)
    if ('wait' in issued) return fail(`发送过于频繁，请${Math.ceil(issued.wait / 1000)}秒后再试`)
    const { code } = issued
    await limits.sent(mobile)
    try {
      await textSender(ctx).sendCode(mobile, code)
    } catch (e) {
      if (!(e instanceof TextRefused)) throw e
      // A code the provider refused reached nobody: it is taken back, so it neither works nor holds up the next try.
      await withdrawCode(ctx, mobile, code)
      req.log.warn({ provider: ctx.config.sms?.provider, providerCode: e.providerCode }, 'text message refused')
      return fail(e.message)
    }
    return ok(null, '验证码已发送')
  })

  app.post(
    '/api/user/mobilelogin',
    {
      schema: {
        body: Type.Object({ mobile: Type.Optional(Mobile), captcha: Type.Optional(Type.String({ maxLength: 12 })) }),
        // 607: the number is proved but has no account yet.
        response: answers(Type.Union([Type.Literal(607), SignedIn])),
      },
    },
    async (req) => {
      await perAddress.verifications(req)
      const { mobile = '', captcha = '' } = req.body
      if (!MOBILE_RE.test(mobile)) return fail('请输入正确的手机号')
      if (!/^\d{4,6}$/.test(captcha)) return fail('验证码不正确')
      const check = await checkCode(ctx, mobile, captcha)
      if (check === 'locked') return fail(LOCKED_MSG)
      if (check === 'expired') return fail('验证码已失效，请重新获取')
      if (check === 'wrong') return fail('验证码不正确')
      const user = await findUserByMobile(ctx, mobile)
      if (!user) {
        await markVerified(ctx, mobile)
        return ok(607 as const, '')
      }
      if (isSuspended(user)) {
        // The app registers after a refused sign-in; the proved number lets that answer say why too.
        await markVerified(ctx, mobile)
        return fail(SUSPENDED_MSG)
      }
      const token = await ctx.issueToken(user.id)
      return ok({ userinfo: { ...(await userRecord(ctx, user)), token } }, '登录成功')
    },
  )

  app.post('/api/user/register', { schema: { body: Type.Object({ mobile: Type.Optional(Mobile) }), response: answers(SignedIn) } }, async (req) => {
    const { mobile = '' } = req.body
    if (!MOBILE_RE.test(mobile)) return fail('请输入正确的手机号')
    // The app registers right after a refused sign-in, and this message is the one the member sees.
    if (!(await takeVerified(ctx, mobile))) return fail('验证码不正确或已失效')
    const user = (await findUserByMobile(ctx, mobile)) ?? (await createUser(ctx, mobile))
    if (isSuspended(user)) return fail(SUSPENDED_MSG)
    const token = await ctx.issueToken(user.id)
    return ok({ userinfo: { ...(await userRecord(ctx, user)), token } }, '注册成功')
  })

  app.get('/api/token/check', { config: Member, schema: { querystring: NoInput, response: answers(Type.Object({ id: Type.Integer() })) } }, async (req) => ok({ id: memberOf(req).id }))

  const tokens = createTokens(ctx.db, ctx.now)
  app.post('/api/user/logout', { config: Member, schema: { body: NoInput, response: answers(Type.Null()) } }, async (req) => {
    await tokens.end(tokenOf(req)!)
    // A signed-out phone or browser shows none of the member's messages any more.
    await updateUser(ctx, memberOf(req).id, { push_cid: '' })
    // The IM service's signatures cannot be taken back one by one: its sign-ins end with the session.
    const account = memberOf(req).imaccount
    mirror(ctx, (im) => im.kick(account))
    return ok(null, '操作成功')
  })

  app.post('/api/user/index', { config: Member, schema: { body: NoInput, response: answers(UserRecord) } }, async (req) => ok(await userRecord(ctx, memberOf(req))))

  app.post(
    '/api/index/kongzhi',
    {
      schema: {
        body: Type.Object({ edition: Type.Optional(Type.String({ maxLength: 20 })), pingtai: Type.Optional(Type.String({ maxLength: 4 })) }),
        // The operator may add switches; the app reads them by name.
        response: answers(Wide({})),
      },
    },
    // The same text until an operator changes a switch; sent as it is, past the answer's serialiser.
    async (_req, reply) => (reply as FastifyReply).type('application/json; charset=utf-8').send(ctx.flagsAnswer()),
  )

  app.post(
    '/api/index/change_online',
    { config: Member, schema: { body: Type.Object({ type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])) }), response: answers(Type.Null()) } },
    async (req) => {
      const me = memberOf(req)
      await setOnline(ctx, me.id, req.body.type ?? 1)
      if ((req.body.type ?? 1) === 1) await remindersFor(ctx, me)
      return ok(null, '')
    },
  )
}

export default route
