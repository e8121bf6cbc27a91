// Sign-in by text-message code, registration, the session check and the member's own record.
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { fail, ok, Refusal } from '../envelope'
import { checkCode, issueCode, markVerified, MOBILE_RE, resendWait, takeVerified } from '../codes'
import { createUser, userRecord } from '../users'
import type { UserRow } from '../context'
import { createTokens, tokenOf } from '../tokens'
import { addressLimits, limitsOf, LOCKED_MSG } from '../limits'

const Mobile = Type.String({ maxLength: 20 })

const route: RouteModule = async (app, ctx) => {
  const byMobile = ctx.db.prepare('SELECT * FROM users WHERE mobile = ?')
  const perAddress = await addressLimits(app, ctx)
  const limits = limitsOf(ctx)

  app.post('/api/sms/send', { schema: { body: Type.Object({ mobile: Type.Optional(Mobile), event: Type.Optional(Type.String({ maxLength: 32 })) }) } }, async (req) => {
    await perAddress.sends(req)
    const { mobile = '', event = '' } = req.body as { mobile?: string; event?: string }
    if (!MOBILE_RE.test(mobile)) return fail('请输入正确的手机号')
    if (event !== 'mobilelogin') return fail('不支持的短信类型')
    const refusal = limits.sendRefusal(mobile)
    if (refusal) return fail(refusal)
    const wait = resendWait(ctx, mobile)
    if (wait > 0) return fail(`发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
    const code = issueCode(ctx, mobile, 'sms')
    limits.sent(mobile)
    // Only the development outbox keeps the plain code; production keeps the hash in sms_codes alone.
    ctx.db.prepare('INSERT INTO sms_outbox (mobile, code, created_at) VALUES (?, ?, ?)').run(mobile, ctx.config.dev ? code : '', ctx.now())
    if (ctx.config.dev) req.log.info({ mobile }, `sandbox text message: your code is ${code}`)
    // No text-message provider is wired in: the operator's console stands in for the phone.
    else console.info(`text message to ${mobile}: your code is ${code}`)
    return ok(null, '验证码已发送')
  })

  app.post(
    '/api/user/mobilelogin',
    { schema: { body: Type.Object({ mobile: Type.Optional(Mobile), captcha: Type.Optional(Type.String({ maxLength: 12 })) }) } },
    async (req) => {
      await perAddress.verifications(req)
      const { mobile = '', captcha = '' } = req.body as { mobile?: string; captcha?: string }
      if (!MOBILE_RE.test(mobile)) return fail('请输入正确的手机号')
      if (!/^\d{4,6}$/.test(captcha)) return fail('验证码不正确')
      const check = checkCode(ctx, mobile, captcha)
      if (check === 'locked') return fail(LOCKED_MSG)
      if (check === 'expired') return fail('验证码已失效，请重新获取')
      if (check === 'wrong') return fail('验证码不正确')
      const user = byMobile.get(mobile) as UserRow | undefined
      if (!user) {
        markVerified(ctx, mobile)
        return ok(607, '')
      }
      const token = ctx.issueToken(user.id)
      return ok({ userinfo: { ...userRecord(ctx, user), token } }, '登录成功')
    },
  )

  app.post('/api/user/register', { schema: { body: Type.Object({ mobile: Type.Optional(Mobile) }) } }, async (req) => {
    const { mobile = '' } = req.body as { mobile?: string }
    if (!MOBILE_RE.test(mobile)) return fail('请输入正确的手机号')
    // The app registers right after a refused sign-in, and this message is the one the member sees.
    if (!takeVerified(ctx, mobile)) return fail('验证码不正确或已失效')
    const user = (byMobile.get(mobile) as UserRow | undefined) ?? createUser(ctx, mobile)
    const token = ctx.issueToken(user.id)
    return ok({ userinfo: { ...userRecord(ctx, user), token } }, '注册成功')
  })

  app.get('/api/token/check', async (req) => {
    const m = ctx.member(req)
    if (!m) throw new Refusal('请先登录', 401)
    return ok({ id: m.id })
  })

  const tokens = createTokens(ctx.db, ctx.now)
  app.post('/api/user/logout', { config: { member: true } }, async (req) => {
    tokens.end(tokenOf(req)!)
    return ok(null, '操作成功')
  })

  app.post('/api/user/index', async (req) => ok(userRecord(ctx, ctx.requireMember(req))))

  app.post('/api/index/kongzhi', { schema: { body: Type.Object({ edition: Type.Optional(Type.String({ maxLength: 20 })), pingtai: Type.Optional(Type.String({ maxLength: 4 })) }) } }, async () =>
    ok(ctx.flags()),
  )

  app.post('/api/index/change_online', { schema: { body: Type.Object({ type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }) } }, async (req) => {
    const m = ctx.requireMember(req)
    const { type = 1 } = req.body as { type?: number }
    ctx.db.prepare('UPDATE users SET online = ?, active_at = ? WHERE id = ?').run(type, ctx.now(), m.id)
    return ok(null, '')
  })
}

export default route
