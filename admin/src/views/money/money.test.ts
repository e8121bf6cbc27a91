/*
 * Checks the wording the money screens show around a refund, and the state an order is shown in. A
 * small builder supplies a paid order, and each case overrides just the fields it is about. The
 * functions under test are pure, so nothing is mounted or mocked.
 */
import { describe, expect, it } from 'vitest'
import { refundText, stateOf, takeBackText, type Order } from './money'

/**
 * The cast hides the fields left out, so a case that needs `amount` or `order_sn` must pass it in,
 * or it reads undefined.
 */
const order = (o: Partial<Order>) => ({ kind: 'level', level: 1, days: 30, status: 'paid', ...o }) as Order

describe('refund words', () => {
  it.each([
    ['a VIP month with its coins', order({}), 0, ['收回 VIP 会员 30 天（已过的天数不退）']],
    ['an SVIP quarter with its bonus', order({ level: 2, days: 90 }), 156, ['收回 SVIP 会员 90 天（已过的天数不退）', '扣回赠送的 156 晶豆']],
    ['晶豆 bought', order({ kind: 'money' }), 600, ['扣回 600 晶豆']],
    ['the entry fee', order({ kind: 'entry' }), 0, ['认证费恢复为未支付']],
  ])('%s', (_name, o, coins, words) => {
    expect(takeBackText(o, coins)).toEqual(words)
  })

  it('say what came back, or that nothing could be', () => {
    expect(refundText({ coins_back: 52, days_back: 3, entry_back: 0 } as Parameters<typeof refundText>[0])).toBe('扣回 52 晶豆，收回会员 3 天')
    expect(refundText({ coins_back: 0, days_back: 0, entry_back: 0 } as Parameters<typeof refundText>[0])).toBe('无可收回的权益')
  })

  it('an order with a refund, or marked refunded, reads as refunded', () => {
    // The middle case is still 'paid' by its status; the refund time alone turns it into
    // 'refunded'.
    expect([stateOf({ status: 'paid' }), stateOf({ status: 'paid', refunded_at: 5 }), stateOf({ status: 'pending' }, null)]).toEqual(['paid', 'refunded', 'pending'])
  })
})
