// The real payment providers' notices, each in its own protocol: WeChat Pay API v3, Alipay's
// asynchronous notice, and App Store Server Notifications V2. They carry no member token: the
// provider's signature is what is trusted, and only a verified notice reaches the crediting.
import type { FastifyBaseLogger } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Ctx, RouteModule } from '../context'
import { Refusal } from '../infra/envelope'
import { memberMoneyState } from '../money/money'
import { auditBy } from '../console/operators'
import { refundOf, refundOrder } from '../money/refunds'
import { NotificationTypeV2 } from '@apple/app-store-server-library'
import { verifiedNotification, verifiedTransaction } from '../money/appstore'
import { findOrder, settleNotice, storeTransactionOrder, type OrderRow } from '../money/orders'
import { providersOf } from '../infra/providers'
import { checkSignature, decryptResource, signedHeadersOf, transactionOf, type NoticeResource } from '../money/wechatpay'
import { fenOf, noticeSigned } from '../money/alipay'

/**
 * The body of a refusal. An accepted notice gets an empty 204 instead.
 */
const WechatAnswer = Type.Object({ code: Type.String(), message: Type.String() })
/** Largest notice body read: a real one is a few kilobytes. */
const NOTICE_BYTES = 64 * 1024

/**
 * Called when settlement answers 'credited', so repeats of a notice do not log a second credit.
 * The values come from the order row as it was read before settling.
 */
function logCredit(log: FastifyBaseLogger, o: OrderRow, channel: string, tradeNo: string) {
  log.info({ order_sn: o.order_sn, member: o.user_id, kind: o.kind, amount: o.amount, coins: o.coins, level: o.level, days: o.days, channel, trade_no: tradeNo }, 'order credited')
}

const route: RouteModule = async (app, ctx) => {
  const providers = providersOf(ctx.config)

  const wechat = providers.wechat
  // The route exists only while the channel is real; the same holds for the two providers below.
  if (wechat.kind === 'real') {
    const s = wechat.settings
    // Registering a nested plugin keeps the parser change inside it. Done on app itself, it would
    // take JSON parsing away from the other routes there.
    await app.register(async (plain) => {
      const sub = plain.withTypeProvider<TypeBoxTypeProvider>()
      // The signature covers the body exactly as sent, so it is kept as text.
      sub.removeContentTypeParser('application/json')
      // The body is handed on unparsed, which is why the schema below expects a string and the
      // handler calls JSON.parse itself.
      sub.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: NOTICE_BYTES }, (_req, body, done) => done(null, body))
      sub.post('/api/pay/notify/wechat', { schema: { body: Type.String({ maxLength: NOTICE_BYTES }), response: { 204: Type.Null(), 400: WechatAnswer, 401: WechatAnswer } } }, async (req, reply) => {
        const heard = (result: string, extra: Record<string, unknown> = {}) => req.log.info({ channel: 'wechat', result, ...extra }, 'payment notice')
        // The message goes back to the sender, while the result, which can say more, goes to the
        // log alone.
        const refuse = (status: 400 | 401, message: string, result: string, extra?: Record<string, unknown>) => {
          heard(result, extra)
          return reply.status(status).send({ code: 'FAIL', message })
        }
        // This comes before any parsing, so nothing in the body is acted on until the signature
        // holds. The server's clock is passed in to judge the timestamp's age.
        const signed = checkSignature(s, signedHeadersOf(req.headers), req.body, ctx.now())
        // Only lateness gets its own message. Other results, such as 'serial' for a key that is
        // not ours to expect, share 签名错误 and are told apart in the log.
        if (signed !== 'ok') return refuse(401, signed === 'late' ? '通知已过期' : '签名错误', `signature ${signed}`)
        let notice: { event_type?: unknown; resource?: NoticeResource }
        try {
          notice = JSON.parse(req.body)
        } catch {
          return refuse(400, '通知格式有误', 'not JSON')
        }
        // A body of null is valid JSON and typeof null is 'object', so both the notice and its
        // resource are tested for null before use.
        const text = notice && typeof notice.resource === 'object' && notice.resource ? decryptResource(s, notice.resource) : null
        const tx = text === null ? null : transactionOf(text)
        // A missing resource, a failed decryption and contents that are not a transaction all end
        // here with the same answer.
        if (!tx) return refuse(400, '通知无法解密', 'undecryptable')
        const seen = { order_sn: tx.out_trade_no, trade_no: tx.transaction_id, total_fee: tx.amount.total }
        // The notice must name this merchant and this app before its order number is looked up.
        if (tx.mchid !== s.mchid || tx.appid !== s.appid) return refuse(400, '商户不符', 'other merchant', seen)
        // A notice of anything but a payment is taken and credits nothing.
        if (notice.event_type !== 'TRANSACTION.SUCCESS' || tx.trade_state !== 'SUCCESS') {
          heard(`not paid (${tx.trade_state})`, seen)
          return reply.status(204).send(null)
        }
        const order = await findOrder(ctx, tx.out_trade_no)
        if (!order) return refuse(400, '订单不存在', 'no such order', seen)
        // Both sides are whole fen, so the comparison is exact: an order of 48 yuan needs a total
        // of 4800.
        if (order.amount !== tx.amount.total) return refuse(400, '金额不符', 'amount differs', { ...seen, member: order.user_id })
        // Settlement decides whether this payment credits the order, repeats one already taken or
        // is a second payment. Each of these is answered with 204, because the notice itself was
        // received properly.
        const result = await settleNotice(ctx, { channel: 'wechat', out_trade_no: order.order_sn, trade_no: tx.transaction_id, total_fee: tx.amount.total })
        heard(result, { ...seen, member: order.user_id })
        if (result === 'credited') logCredit(req.log, order, 'wechat', tx.transaction_id)
        return reply.status(204).send(null)
      })
    })
  }

  const alipay = providers.alipay
  if (alipay.kind === 'real') {
    const s = alipay.settings
    await app.register(async (plain) => {
      const sub = plain.withTypeProvider<TypeBoxTypeProvider>()
      // The form becomes a plain object of decoded strings, which is what the signature is checked
      // against. If a field name appears twice, the last value wins.
      sub.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: NOTICE_BYTES }, (_req, body, done) =>
        done(null, Object.fromEntries(new URLSearchParams(String(body)))),
      )
      // The schema limits each field's length but requires none of them, so the handler has to
      // allow for any field being absent.
      sub.post('/api/pay/notify/alipay', { schema: { body: Type.Record(Type.String(), Type.String({ maxLength: 8000 })), response: { 200: Type.String() } } }, async (req, reply) => {
        const f = req.body
        const seen = { order_sn: f.out_trade_no ?? null, trade_no: f.trade_no ?? null, total_amount: f.total_amount ?? null, trade_status: f.trade_status ?? null }
        // Logs the outcome and answers with the bare word that Alipay reads. Alipay sends a notice
        // again until it reads success, so that word is also used where there is nothing to
        // credit.
        const answer = (word: 'success' | 'failure', result: string, member: number | null = null) => {
          req.log.info({ channel: 'alipay', result, ...seen, member }, 'payment notice')
          return reply.type('text/plain; charset=utf-8').send(word)
        }
        if (!noticeSigned(s, f)) return answer('failure', 'bad signature')
        // The seller is compared only when a seller id is configured; the app id is compared in
        // either case.
        if (f.app_id !== s.appId || (s.sellerId && f.seller_id !== s.sellerId)) return answer('failure', 'other merchant')
        // Waiting or closed trades are taken and credit nothing.
        if (f.trade_status !== 'TRADE_SUCCESS' && f.trade_status !== 'TRADE_FINISHED') return answer('success', 'not paid')
        const order = f.out_trade_no ? await findOrder(ctx, f.out_trade_no) : null
        // A notice without a trade number is refused as well, since settlement records the payment
        // under that number.
        if (!order || !f.trade_no) return answer('failure', 'no such order')
        // Alipay states yuan as a decimal string while orders hold fen, so '30.00' has to become
        // 3000 before the two can be compared.
        const fen = fenOf(f.total_amount)
        if (fen !== order.amount) return answer('failure', 'amount differs', order.user_id)
        const result = await settleNotice(ctx, { channel: 'alipay', out_trade_no: order.order_sn, trade_no: f.trade_no, total_fee: fen })
        if (result === 'credited') logCredit(req.log, order, 'alipay', f.trade_no)
        // Success is sent whatever settlement answered, so a repeat of a paid trade is
        // acknowledged and not sent again.
        return answer('success', result, order.user_id)
      })
    })
  }

  const store = providers.appstore
  if (store.kind === 'real') {
    const s = store.settings
    const AppleAnswer = Type.Object({ message: Type.String() })
    // No special parser is needed here: the signature covers the signedPayload string itself, so
    // ordinary JSON parsing of the body around it does no harm.
    app.post(
      '/api/apple_pay/notify',
      { schema: { body: Type.Object({ signedPayload: Type.String({ minLength: 1, maxLength: 60_000 }) }), response: { 200: Type.Null(), 400: AppleAnswer } } },
      async (req, reply) => {
        const heard = (result: string, extra: Record<string, unknown> = {}) => req.log.info({ channel: 'appleiap', result, ...extra }, 'store notification')
        const n = await verifiedNotification(s, req.body.signedPayload)
        if (!n) {
          heard('not verified')
          return reply.status(400).send({ message: 'signature not verified' })
        }
        const seen = { type: n.notificationType ?? null, uuid: n.notificationUUID ?? null }
        // Only a refund changes anything here; every other kind is taken so the store stops resending it.
        if (n.notificationType !== NotificationTypeV2.REFUND) return (heard('taken', seen), reply.status(200).send(null))
        // The transaction inside the notification is a signed document of its own and is verified
        // separately. A refund without one gives null and is refused just below.
        const tx = n.data?.signedTransactionInfo ? await verifiedTransaction(s, n.data.signedTransactionInfo) : null
        if (!tx?.transactionId) {
          heard('refund without a verified transaction', seen)
          return reply.status(400).send({ message: 'transaction not verified' })
        }
        const sn = await storeTransactionOrder(ctx, tx.transactionId)
        // The transaction was genuine but paid for no order here, so there is nothing to take
        // back. Answering 200 ends the matter, as a resend would find the same.
        if (!sn) return (heard('refund of a transaction never credited', { ...seen, trade_no: tx.transactionId }), reply.status(200).send(null))
        const outcome = await refundFromStore(ctx, sn, tx.transactionId)
        heard(outcome, { ...seen, order_sn: sn, trade_no: tx.transactionId })
        return reply.status(200).send(null)
      },
    )
  }
}

/**
 * The refund and the audit entries are written in the store's name. The id is null because no
 * console operator is acting.
 */
const STORE = { id: null, name: 'App Store' }

/**
 * Takes back what the order credited, as the console's refund does, and audits it under the
 * store's name. Apple has already paid the member back, so a refund the console would refuse
 * (晶豆 already spent, an entry fee under a membership) is left in the audit log for an operator.
 */
async function refundFromStore(ctx: Ctx, sn: string, transactionId: string): Promise<'refunded' | 'again' | 'left to an operator'> {
  // The order number came from the record of a credited transaction, so the order is taken to
  // exist.
  const order = (await findOrder(ctx, sn))!
  // Read before the refund changes anything, and used by both the success entry and the refused
  // one.
  const before = { order, member: await memberMoneyState(ctx, order.user_id) }
  try {
    // The refund and its audit entry share one transaction: if either fails, both are undone, so
    // no refund is kept without its entry.
    await ctx.db.transaction(async () => {
      const r = await refundOrder(ctx, sn, STORE, `App Store 退款 ${transactionId}`)
      await auditBy(ctx.db, STORE, 'money.refund', `order:${sn}`, before, { refund: r, member: await memberMoneyState(ctx, order.user_id) }, ctx.now())
    })
    return 'refunded'
  } catch (e) {
    // Only a Refusal, meaning a rule said no, is handled here. Other errors go on up, so the store
    // gets an error answer instead of 200 and can send the notification again.
    if (!(e instanceof Refusal)) throw e
    // A repeat of a refund already made is refused too. Checking for the existing refund tells the
    // two apart; without it each repeat would be recorded as work for an operator.
    if (await refundOf(ctx, sn)) return 'again'
    // Written after the failed transaction has rolled back and outside it, so this entry stays.
    await auditBy(ctx.db, STORE, 'money.refund_refused', `order:${sn}`, before, { reason: e.message, transaction_id: transactionId }, ctx.now())
    return 'left to an operator'
  }
}

export default route
