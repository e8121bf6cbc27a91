// Sandbox stand-in for the phone carrier's one-tap number check and the getPhoneNumber cloud
// function. It trusts the number a browser says its SIM has, so it exists in development only.
import { createHmac, randomBytes, randomInt } from 'node:crypto'
import { Type } from 'typebox'
import { sha256, type RouteModule } from '../context'
import { answers, fail, ok } from '../infra/envelope'
import { issueCode, MOBILE_RE } from '../members/codes'
import { policyText } from '../infra/security'

/**
 * Exported so that the test can step just past it.
 */
export const ACCESS_TTL_MS = 2 * 60_000
/**
 * When this many tokens are live, login refuses new ones rather than dropping older ones.
 */
const MAX_LIVE_TOKENS = 10_000
/**
 * Three digits each; randomMobile adds eight more to reach the eleven of a mobile number.
 */
const PREFIXES = [
  '134',
  '135',
  '136',
  '137',
  '138',
  '139',
  '150',
  '151',
  '152',
  '157',
  '158',
  '159',
  '182',
  '183',
  '187',
  '188',
  '130',
  '131',
  '132',
  '155',
  '156',
  '185',
  '186',
  '133',
  '153',
  '180',
  '181',
  '189',
  '199',
  '177',
]

/**
 * Keeps the first three digits and everything from the eighth on: 13912345678 becomes 139****5678.
 * It does not check the length, so callers match the number against MOBILE_RE first.
 */
export function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(7)}`
}

/**
 * randomInt excludes its upper bound, so the tail runs from 0 to 99,999,999 and is padded to eight
 * digits: 42 becomes 00000042. Nothing remembers earlier draws, so a number can come up twice.
 */
function randomMobile(): string {
  return PREFIXES[randomInt(0, PREFIXES.length)] + String(randomInt(0, 100_000_000)).padStart(8, '0')
}

const Sim = Type.Object({ sim: Type.String({ maxLength: 20 }) })
const NoInput = Type.Object({})

const route: RouteModule = (app, ctx) => {
  if (!ctx.config.dev) return

  // Access tokens live in memory: they last two minutes and die with the process anyway.
  const live = new Map<string, { mobile: string; openid: string; expires: number }>()
  // A keyed hash gives the same number the same openid on every login without storing it, as long
  // as the secret stays the same.
  const openidOf = (mobile: string) => createHmac('sha256', ctx.secret('carrier')).update(mobile).digest('base64url').slice(0, 28)
  // Tokens that nobody redeems would otherwise stay in the map and count towards its limit.
  // Deleting entries of a Map while looping over it is allowed.
  const sweep = () => {
    const now = ctx.now()
    for (const [k, v] of live) if (v.expires <= now) live.delete(k)
  }

  app.post('/sandbox/carrier/sim', { schema: { body: NoInput, response: answers(Sim) } }, async () => ok({ sim: randomMobile() }))

  app.post('/sandbox/carrier/prelogin', { schema: { body: Sim, response: answers(Type.Object({ masked: Type.String() })) } }, async (req) => {
    const { sim } = req.body
    if (!MOBILE_RE.test(sim)) return fail('未检测到可用的手机卡')
    return ok({ masked: maskMobile(sim) }, '')
  })

  app.post('/sandbox/carrier/login', { schema: { body: Sim, response: answers(Type.Object({ access_token: Type.String(), openid: Type.String() })) } }, async (req) => {
    const { sim } = req.body
    if (!MOBILE_RE.test(sim)) return fail('未检测到可用的手机卡')
    // Runs before the size check, so expired tokens cannot cause a "busy" answer.
    sweep()
    if (live.size >= MAX_LIVE_TOKENS) return fail('认证服务繁忙，请稍后再试')
    const accessToken = randomBytes(24).toString('base64url')
    const openid = openidOf(sim)
    // The map is keyed by the token's hash, so getPhoneNumber must hash what it receives before
    // looking it up.
    live.set(sha256(accessToken), { mobile: sim, openid, expires: ctx.now() + ACCESS_TTL_MS })
    return ok({ access_token: accessToken, openid }, '')
  })

  app.post(
    '/sandbox/carrier/getPhoneNumber',
    {
      schema: {
        body: Type.Object({ access_token: Type.String({ maxLength: 100 }), openid: Type.String({ maxLength: 100 }) }),
        response: answers(Type.Object({ phoneNumber: Type.String(), captcha: Type.String() })),
      },
    },
    async (req) => {
      const { access_token: accessToken, openid } = req.body
      const key = sha256(accessToken)
      // No await stands between this read and the delete, so two requests with the same token
      // cannot both find the entry.
      const entry = live.get(key)
      // A token is spent by any attempt, right or wrong.
      live.delete(key)
      // A token issued at 0 is refused from 120,000 ms on, that moment included. Unknown, stale
      // and mismatched tokens share one message.
      if (!entry || entry.expires <= ctx.now() || entry.openid !== openid) return fail('本机号码认证已失效，请重新认证')
      // The number comes from the entry made at login, not from the request. The code is then
      // redeemed through user/mobilelogin like a texted one.
      const captcha = await issueCode(ctx, entry.mobile, 'oneclick')
      return ok({ phoneNumber: entry.mobile, captcha }, '')
    },
  )

  // A fixed page with no script: its own style attributes are the one thing it needs beyond the app's policy.
  const termsPolicy = policyText({ 'style-src': ["'unsafe-inline'"] })
  app.get('/sandbox/carrier/terms', { schema: { querystring: NoInput } }, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', termsPolicy)
      .send(
        '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>认证服务条款</title>' +
          '<body style="font:15px/1.7 sans-serif;padding:20px;color:#333"><h2 style="font-size:18px">认证服务条款</h2>' +
          '<p>本机号码认证服务由运营商提供。您同意后，运营商将把本机号码提供给您正在使用的应用，仅用于登录或注册。</p>' +
          '<p>运营商不会向应用提供您的通话、短信或上网记录。</p></body>',
      ),
  )
}

export default route
