// Orders, paying them, the provider's notice, store receipts, the 晶豆 log, and the sandbox
// WeChat Pay / Alipay provider and App Store that stand in for the real services.
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { memberOf, type Ctx, type RouteModule } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { moneyLog } from '../money/ledger'
import {
  canonical,
  createLevelOrder,
  createMoneyOrder,
  creditReceipt,
  creditStoreTransaction,
  findOrder,
  hmac,
  noticeValid,
  ownOrder,
  settleNotice,
  signNotice,
  signReceipt,
  type OrderRow,
  type PayNotice,
} from '../money/orders'
import { storeCatalogue } from '../money/prices'
import { providersOf } from '../infra/providers'
import { appPayParams, prepay, WechatPayError } from '../money/wechatpay'
import { appOrderString } from '../money/alipay'
import { verifiedTransaction } from '../money/appstore'

/**
 * Lets text, numbers and null through, since the app sends values such as '2' or an empty
 * duration. The order functions judge them and refuse with their own messages; a stricter type
 * here would turn those requests away earlier with a schema error.
 */
const Loose = Type.Union([Type.String({ maxLength: 40 }), Type.Number(), Type.Null()])
/**
 * Also the response type of the two order routes, so a number they hand out fits what the payment
 * routes accept back.
 */
const OrderSn = Type.String({ minLength: 1, maxLength: 64 })
/**
 * Routes with this config answer 401 without a session, so their handlers can call `memberOf`
 * straight away.
 */
const Member = { member: true }
const Text = Type.String()
/**
 * `money` has no sign of its own: spending 100 is listed as 100 with type 'reduce'.
 */
const LedgerEntry = Type.Object({ memo: Text, createtime: Text, money: Type.Integer(), type: Type.Union([Type.Literal('add'), Type.Literal('reduce')]) })
const StoreProduct = Type.Object({ productid: Text, title: Text, description: Text, price: Text })
// The provider's own answer to its notice, not the app's envelope.
const NoticeAnswer = { 200: Type.Object({ code: Text, message: Text }) }

/**
 * Amounts are kept as whole fen and turned into yuan only for display or for the order string:
 * 9800 becomes '98.00'.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * One payment attempt in the sandbox. An order may have several, one for each time the cashier was
 * opened. `amount` is in fen, and `status` can go back from 'paid' to 'open' when the notice isn't
 * acknowledged.
 */
interface TradeRow {
  id: string
  channel: 'wechat' | 'alipay'
  order_sn: string
  amount: number
  subject: string
  status: 'open' | 'paid'
}

/** The provider's unified order: it opens a trade for the order's own amount. */
async function openTrade(ctx: Ctx, o: OrderRow, channel: 'wechat' | 'alipay'): Promise<TradeRow> {
  const id = (channel === 'wechat' ? 'wx' : 'ali') + randomBytes(12).toString('hex')
  // The insert doesn't name `status`, so the 'open' returned below has to agree with the column's
  // default. The pay route updates only rows that are 'open'.
  await ctx.db.prepare('INSERT INTO sandbox_trades (id, channel, order_sn, amount, subject, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, channel, o.order_sn, o.amount, o.subject, ctx.now())
  return { id, channel, order_sn: o.order_sn, amount: o.amount, subject: o.subject, status: 'open' }
}

/** What the app hands to the payment service: WeChat's parameters as JSON text, Alipay's order string. */
function orderInfo(ctx: Ctx, t: TradeRow): string {
  const key = ctx.secret('pay')
  // Seconds, while `ctx.now()` counts milliseconds.
  const timestamp = Math.floor(ctx.now() / 1000)
  if (t.channel === 'wechat') {
    const p = { appid: 'wxsandbox0000000', partnerid: '1900000000', prepayid: t.id, package: 'Sign=WXPay', noncestr: randomBytes(8).toString('hex'), timestamp }
    // The signature covers the parameters without `sign` itself, so whoever checks it must take
    // `sign` out first.
    return JSON.stringify({ ...p, sign: hmac(key, canonical(p)) })
  }
  // `passback_params` carries the trade id, the only place in Alipay's string where the cashier
  // can find it.
  const biz = JSON.stringify({ out_trade_no: t.order_sn, total_amount: yuan(t.amount), subject: t.subject, product_code: 'QUICK_MSECURITY_PAY', passback_params: t.id })
  const p = { app_id: '2021000000000000', method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'HMAC-SHA256', timestamp, version: '1.0', biz_content: biz }
  const sign = hmac(key, canonical(p))
  // Encoding comes after signing, so the signature is over the raw values. The JSON in
  // `biz_content` needs the encoding, since a `&` or `=` inside it would otherwise break the
  // string apart.
  return Object.entries({ ...p, sign })
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/**
 * Call this only once a credit has gone through: the line is the record that the member got the
 * coins or days.
 */
function logCredit(req: FastifyRequest, o: OrderRow, channel: string, tradeNo: string) {
  req.log.info({ order_sn: o.order_sn, member: o.user_id, kind: o.kind, amount: o.amount, coins: o.coins, level: o.level, days: o.days, channel, trade_no: tradeNo }, 'order credited')
}

const route: RouteModule = (app, ctx) => {
  // Read once while the routes are registered. Which routes exist depends on it, so a change of
  // provider takes effect with a new server.
  const providers = providersOf(ctx.config)
  // The body goes on unchecked beyond its schema. `createLevelOrder` compares the `money` sent
  // with the price table and throws a refusal, so this handler needs no price logic.
  app.post(
    '/api/user/buy_level',
    {
      config: Member,
      schema: {
        body: Type.Object({ level: Type.Optional(Loose), duration: Type.Optional(Loose), money: Type.Optional(Loose), pay_type: Type.Optional(Loose) }),
        response: answers(OrderSn),
      },
    },
    async (req) => ok(await createLevelOrder(ctx, memberOf(req), req.body), '下单成功'),
  )

  // Here `money` is the number of coins with the bonus and `pay_money` the yuan to pay, as in 1048
  // for 98; the pair has to match a package.
  app.post(
    '/api/user/buy_money',
    {
      config: Member,
      schema: { body: Type.Object({ money: Type.Optional(Loose), pay_money: Type.Optional(Loose), pay_type: Type.Optional(Loose) }), response: answers(OrderSn) },
    },
    async (req) => ok(await createMoneyOrder(ctx, memberOf(req), req.body), '下单成功'),
  )

  // The order info is WeChat's parameters as JSON text or Alipay's order string.
  app.post('/api/pay/wechat_pay', { config: Member, schema: { body: Type.Object({ order_sn: OrderSn, type: Type.String({ maxLength: 10 }) }), response: answers(Text) } }, async (req) => {
    const me = memberOf(req)
    const { order_sn, type } = req.body
    // Besides refusing other names, this narrows `type` to the two keys with which `providers` is
    // read below.
    if (type !== 'wechat' && type !== 'alipay') throw new Refusal('支付方式不正确')
    // Finds the order only for its owner; someone else's number is refused as if it didn't exist.
    const order = await ownOrder(ctx, me, order_sn)
    if (order.status !== 'pending') throw new Refusal('订单已支付')
    const choice = providers[type]
    if (choice.kind === 'off') throw new Refusal('暂不支持该支付方式')
    // A new trade is opened on every call, even if an earlier one for this order is still open.
    // The amount comes from the order row, and the request has no field for it.
    if (choice.kind === 'sandbox') return ok(orderInfo(ctx, await openTrade(ctx, order, type)))
    try {
      // WeChat needs a call to the provider for a prepay id before the app's parameters can be
      // built; the Alipay string is made from the settings and the order alone.
      if (choice.name === 'wechatpay') {
        const prepayId = await prepay(choice.settings, order, ctx.now())
        return ok(JSON.stringify(appPayParams(choice.settings, prepayId, ctx.now())))
      }
      return ok(appOrderString(choice.settings, order))
    } catch (e) {
      // The provider's words go to the log; the member hears that it did not work.
      req.log.warn({ order_sn: order.order_sn, channel: type, why: e instanceof WechatPayError ? e.message : (e as Error).name }, 'payment order refused')
      throw new Refusal('支付下单失败，请稍后再试')
    }
  })

  // The sandbox provider's notice. It carries no member token: the signature is what is trusted.
  // A channel on its real provider hears only that provider's notices (pay-notify.ts).
  const sandboxNotice = (channel: 'wechat' | 'alipay') => providers[channel].kind === 'sandbox'
  // The route exists as soon as one channel is on the sandbox, so the handler has to check the
  // channel again. With Alipay on the sandbox and WeChat on its real provider, a WeChat notice
  // arriving here is answered as badly signed.
  if (sandboxNotice('wechat') || sandboxNotice('alipay')) {
    app.post(
      '/api/pay/notify',
      {
        schema: {
          body: Type.Object({
            channel: Type.Union([Type.Literal('wechat'), Type.Literal('alipay')]),
            out_trade_no: OrderSn,
            trade_no: Type.String({ minLength: 1, maxLength: 64 }),
            total_fee: Type.Integer(),
            paid_at: Type.Integer(),
            sign: Type.String({ maxLength: 128 }),
          }),
          response: NoticeAnswer,
        },
      },
      async (req) => {
        const n: PayNotice = req.body
        // Each notice and credit leaves a line, so a disputed payment can be traced.
        const heard = (result: string, order?: OrderRow) =>
          req.log.info({ order_sn: n.out_trade_no, channel: n.channel, trade_no: n.trade_no, total_fee: n.total_fee, result, member: order?.user_id ?? null }, 'payment notice')
        // The signature is checked before anything in the notice is used to look up an order. The
        // comma expression writes the log line first and then returns the object after it.
        if (!sandboxNotice(n.channel) || !noticeValid(ctx, n)) return (heard('bad signature'), { code: 'FAIL', message: '签名错误' })
        const order = await findOrder(ctx, n.out_trade_no)
        if (!order) return (heard('no such order'), { code: 'FAIL', message: '订单不存在' })
        // Both sides are in fen. Without this check, a correctly signed notice for 1 fen would pay
        // an order of 3000.
        if (order.amount !== n.total_fee) return (heard('amount differs', order), { code: 'FAIL', message: '金额不符' })
        // SUCCESS for a second payment too, so the provider stops retrying; it waits to be refunded.
        const result = await settleNotice(ctx, n)
        heard(result, order)
        // Of several notices for one order only the one that credited it gets this line, though
        // each has its 'payment notice' line. `order` was read before settling, so its `status` is
        // out of date here; `logCredit` doesn't use it.
        if (result === 'credited') logCredit(req, order, n.channel, n.trade_no)
        return { code: 'SUCCESS', message: '成功' }
      },
    )
  }

  app.post(
    '/api/apple_pay/test',
    {
      config: Member,
      schema: {
        // On the App Store the receipt is StoreKit's signed transaction, a JWS with its certificate chain.
        body: Type.Object({ transactionReceipt: Type.String({ minLength: 1, maxLength: 20_000 }), order_sn: OrderSn, transaction_id: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: answers(Type.Null()),
      },
    },
    async (req) => {
      const store = providers.appstore
      if (store.kind === 'off') throw new Refusal('暂不支持该支付方式')
      // The sandbox path checks signature, transaction, product and order inside `creditReceipt`.
      // The App Store path needs two steps: the signed transaction is verified first, and only its
      // decoded result is passed on for crediting.
      if (store.kind === 'sandbox') await creditReceipt(ctx, memberOf(req), req.body)
      else {
        const tx = await verifiedTransaction(store.settings, req.body.transactionReceipt)
        if (!tx) throw new Refusal('支付凭证无效')
        await creditStoreTransaction(ctx, memberOf(req), req.body, tx)
      }
      // Reached only when crediting didn't throw. The `!` relies on that: an order number that
      // can't be found has to be refused by the credit call above.
      logCredit(req, (await findOrder(ctx, req.body.order_sn))!, 'appleiap', req.body.transaction_id)
      return ok(null, '支付成功')
    },
  )

  // The member id comes from the session and the query takes no parameters, so a member can read
  // only their own log.
  app.get('/api/user/money_log', { config: Member, schema: { querystring: Type.Object({}), response: answers(Type.Array(LedgerEntry)) } }, async (req) => ok(await moneyLog(ctx, memberOf(req).id)))

  // --- sandbox services: they pay without money, so production has them only when named ---
  const sandboxed = [providers.wechat, providers.alipay, providers.appstore].some((c) => c.kind === 'sandbox' && (ctx.config.dev || c.named))
  // Everything below is registered for the sandbox only. A route that production needs has to
  // stand above this line.
  if (!sandboxed) return

  // Prepared once and shared by the two trade routes.
  const tradeById = ctx.db.prepare('SELECT * FROM sandbox_trades WHERE id = ?')

  const Trade = Type.Object({ channel: Type.Union([Type.Literal('wechat'), Type.Literal('alipay')]), amount: Text, subject: Text, status: Type.Union([Type.Literal('open'), Type.Literal('paid')]) })
  app.get('/sandbox/pay/trade', { schema: { querystring: Type.Object({ id: Type.String({ maxLength: 64 }) }), response: answers(Trade) } }, async (req) => {
    // The trade id alone finds the trade; the cashier sends no member token.
    const t = (await tradeById.get(req.query.id)) as TradeRow | undefined
    if (!t) throw new Refusal('交易不存在')
    return ok({ channel: t.channel, amount: yuan(t.amount), subject: t.subject, status: t.status })
  })

  // The member confirmed in the cashier: the provider notifies the merchant, and only an
  // acknowledged notice makes the payment a success for the app.
  app.post('/sandbox/pay/trade/pay', { schema: { body: Type.Object({ id: Type.String({ maxLength: 64 }) }), response: answers(Type.Object({ trade_no: Text })) } }, async (req) => {
    const t = (await tradeById.get(req.body.id)) as TradeRow | undefined
    if (!t) throw new Refusal('交易不存在')
    // Looks at the order, not the trade: if it was paid through another trade, this one is still
    // 'open' and the update below would let it through.
    if ((await findOrder(ctx, t.order_sn))?.status === 'paid') throw new Refusal('订单已支付')
    const now = ctx.now()
    // Claims the trade in a single statement. When two confirmations arrive together, only one
    // finds the row 'open' and changes it; the other gets 0 changes and is refused before any
    // notice is sent.
    if (!(await ctx.db.prepare("UPDATE sandbox_trades SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'open'").run(now, t.id)).changes) throw new Refusal('订单已支付')
    // The trade's own id serves as the provider's trade number, so a log line can be traced back
    // to its row.
    const notice = signNotice(ctx, { channel: t.channel, out_trade_no: t.order_sn, trade_no: t.id, total_fee: t.amount, paid_at: now })
    let acknowledged = false
    try {
      // inject throws once the server is stopping: the trade then stays open for the member to pay again.
      const answer = await app.inject({ method: 'POST', url: '/api/pay/notify', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(notice) })
      acknowledged = (answer.json() as { code?: unknown }).code === 'SUCCESS'
    } catch {
      acknowledged = false
    }
    // Any answer but SUCCESS undoes the claim. If the trade stayed 'paid', the member could never
    // confirm it again although nothing was credited.
    if (!acknowledged) {
      await ctx.db.prepare("UPDATE sandbox_trades SET status = 'open', paid_at = NULL WHERE id = ?").run(t.id)
      throw new Refusal('支付失败，请稍后再试')
    }
    return ok({ trade_no: t.id })
  })

  app.get('/sandbox/pay/store/products', { schema: { querystring: Type.Object({ ids: Type.String({ maxLength: 1000 }) }), response: answers(Type.Array(StoreProduct)) } }, async (req) => {
    const catalogue = new Map(storeCatalogue().map((p) => [p.productid, p]))
    // Drops empty parts, so 'RZF25,,NOPE' gives two ids and an empty query gives none.
    const ids = req.query.ids.split(',').filter(Boolean)
    // Goes by the ids, not the catalogue: the order of the request is kept, unknown ids vanish and
    // an id asked for twice is listed twice.
    return ok(ids.flatMap((id) => (catalogue.has(id) ? [catalogue.get(id)!] : [])))
  })

  app.post(
    '/sandbox/pay/store/purchase',
    {
      schema: {
        body: Type.Object({ productid: Type.String({ maxLength: 64 }), username: Type.String({ maxLength: 64 }) }),
        response: answers(
          Type.Object({
            payment: Type.Object({ productid: Text, username: Text, quantity: Type.Integer() }),
            transactionIdentifier: Text,
            transactionReceipt: Text,
            transactionDate: Text,
            transactionState: Text,
          }),
        ),
      },
    },
    async (req) => {
      const { productid, username } = req.body
      // The comparison is exact, including upper and lower case: 'vipxd1' is a product id as it
      // stands.
      if (!storeCatalogue().some((p) => p.productid === productid)) throw new Refusal('商品不存在')
      const now = ctx.now()
      // The random part is padded to six digits to keep the length constant: with 42 drawn at
      // 1748750400000 the id is 20001748750400000000042. The random digits keep two purchases in
      // the same millisecond apart, barring an equal draw.
      const transactionIdentifier = `2000${now}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
      // `username` is signed as it comes, without looking for an order. Whether it names the right
      // one is checked when the receipt is handed in at `apple_pay/test`, which is also where the
      // credit happens.
      const transactionReceipt = signReceipt(ctx, { transaction_id: transactionIdentifier, product_id: productid, app_user: username, purchase_date: now })
      return ok({
        payment: { productid, username, quantity: 1 },
        transactionIdentifier,
        transactionReceipt,
        transactionDate: new Date(now).toISOString(),
        transactionState: '1',
      })
    },
  )
}

export default route
