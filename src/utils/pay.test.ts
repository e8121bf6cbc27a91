// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IapChannel, IapTransaction } from '@/platform/payment'

const ui = vi.hoisted(() => ({ loading: false, masked: false }))
vi.mock('@/platform/ui', () => ({
  showLoading: (o: { mask?: boolean } = {}) => {
    ui.loading = true
    ui.masked = !!o.mask
  },
  hideLoading: () => {
    ui.loading = false
  },
  toast: vi.fn(),
}))

const api = vi.hoisted(() => ({ wechat_pay: vi.fn(), applepay: vi.fn(), userindex: vi.fn() }))
vi.mock('@/common/api', () => api)

const platform = vi.hoisted(() => ({ getChannels: vi.fn(), requestPayment: vi.fn() }))
vi.mock('@/platform/payment', async (orig) => ({ ...(await orig<typeof import('@/platform/payment')>()), ...platform }))

import { getStorageSync, setStorageSync } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { globalData } from '@/common/app-data'
import { CallEnded } from '@/common/request'
import { getPayway, hasLevel, hasMoney, iospay, PAY_START_FAILED, payByAndroid, refreshRecord } from './pay'
import util from './util'
import { settle } from '@/testing/dom'

beforeEach(() => {
  ui.loading = false
  localStorage.clear()
  globalData.iap = null
  vi.clearAllMocks()
})
afterEach(() => vi.useRealTimers())

describe('payByAndroid', () => {
  it.each([
    [3, 'alipay', 'alipay', 'app_id=1&biz_content=x', 'app_id=1&biz_content=x'],
    [1, 'alipay', 'alipay', 'app_id=2', 'app_id=2'],
    [2, 'wechat', 'wxpay', '{"prepayid":"wx1","sign":"s"}', { prepayid: 'wx1', sign: 's' }],
  ])('pay type %s pays by %s and calls onPaid once', async (type, channel, provider, data, orderInfo) => {
    api.wechat_pay.mockResolvedValue({ code: 1, data })
    let loadingUnderSheet: boolean | null = null
    platform.requestPayment.mockImplementation(async () => void (loadingUnderSheet = ui.loading))
    const onPaid = vi.fn()
    const ended = payByAndroid({ order_sn: 'LM1', type }, onPaid)
    expect(ui.loading).toBe(true)
    expect(ui.masked).toBe(false)
    await expect(ended).resolves.toBe(true)
    expect(loadingUnderSheet).toBe(false)
    expect(api.wechat_pay).toHaveBeenCalledWith({ order_sn: 'LM1', type: channel })
    expect(platform.requestPayment).toHaveBeenCalledWith({ provider, orderInfo })
    expect(onPaid).toHaveBeenCalledTimes(1)
    expect(ui.loading).toBe(false)
  })

  it.each([
    ['a refused order', () => api.wechat_pay.mockResolvedValue({ code: 0, msg: '订单已支付', data: null })],
    ['a network failure', () => api.wechat_pay.mockRejectedValue('网络出错')],
    [
      'a cancelled payment',
      () => {
        api.wechat_pay.mockResolvedValue({ code: 1, data: 'app_id=1' })
        platform.requestPayment.mockRejectedValue({ errMsg: 'requestPayment:fail cancel', cancelled: true })
      },
    ],
    ['a session that ended', () => api.wechat_pay.mockRejectedValue(new CallEnded('login'))],
  ])('after %s hides the indicator, never calls onPaid and ends unpaid', async (_case, arrange) => {
    arrange()
    const onPaid = vi.fn()
    await expect(payByAndroid({ order_sn: 'LM1', type: 3 }, onPaid)).resolves.toBe(false)
    expect(onPaid).not.toHaveBeenCalled()
    expect(ui.loading).toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    [2, null],
    [2, 12345],
    [2, 'not json'],
    [2, '[1]'],
    [2, 'null'],
    [3, ''],
    [3, { app_id: 1 }],
  ])('pay type %s with order information %j says the payment could not start', async (type, data) => {
    api.wechat_pay.mockResolvedValue({ code: 1, data })
    const onPaid = vi.fn()
    await expect(payByAndroid({ order_sn: 'LM1', type }, onPaid)).resolves.toBe(false)
    expect(platform.requestPayment).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith(PAY_START_FAILED)
    expect(onPaid).not.toHaveBeenCalled()
    expect(ui.loading).toBe(false)
  })

  it('ends only after the work onPaid hands back', async () => {
    api.wechat_pay.mockResolvedValue({ code: 1, data: 'app_id=1' })
    platform.requestPayment.mockResolvedValue(undefined)
    let finish: () => void = () => undefined
    let ended = false
    void payByAndroid({ order_sn: 'LM1', type: 3 }, () => new Promise<void>((r) => (finish = r))).then(() => (ended = true))
    await settle()
    expect(ended).toBe(false)
    finish()
    await settle()
    expect(ended).toBe(true)
  })
})

function fakeStore(purchase: () => Promise<IapTransaction>): IapChannel & { restores: number } {
  const store = {
    id: 'appleiap' as const,
    description: 'App Store',
    restores: 0,
    requestOrder: vi.fn().mockResolvedValue([]),
    requestPayment: vi.fn(purchase),
    restoreCompletedTransactions: vi.fn(async () => {
      store.restores++
      return []
    }),
    finishTransaction: vi.fn().mockResolvedValue(undefined),
  }
  return store
}

const tx: IapTransaction = {
  payment: { productid: 'RZF25', username: 'LM9', quantity: 1 },
  transactionIdentifier: '2000123',
  transactionReceipt: 'receipt.sig',
  transactionDate: '',
  transactionState: '1',
}

describe('iospay', () => {
  it('buys with the order number as user name and sends the receipt; a verified one calls onPaid', async () => {
    const store = fakeStore(async () => tx)
    globalData.iap = store
    api.applepay.mockResolvedValue({ code: 1, data: null })
    const onPaid = vi.fn()
    const ended = iospay('RZF25', 'LM9', onPaid)
    expect(ui).toMatchObject({ loading: true, masked: true })
    expect(getStorageSync('restoreFlag')).toBe(true)
    await expect(ended).resolves.toBe(true)
    expect(store.requestPayment).toHaveBeenCalledWith({ productid: 'RZF25', username: 'LM9', optimize: true })
    expect(api.applepay).toHaveBeenCalledWith({ transactionReceipt: 'receipt.sig', order_sn: 'LM9', transaction_id: '2000123' })
    expect(onPaid).toHaveBeenCalledTimes(1)
    expect(store.restores).toBe(0)
    expect(getStorageSync('restoreFlag')).toBe(false)
    expect(ui.loading).toBe(false)
  })

  it.each([
    ['a refused receipt', () => fakeStore(async () => tx), () => api.applepay.mockResolvedValue({ code: 0, msg: '支付凭证无效', data: null })],
    ['an unreachable receipt check', () => fakeStore(async () => tx), () => api.applepay.mockRejectedValue(new CallEnded('network'))],
    ['a cancelled purchase', () => fakeStore(async () => Promise.reject({ errMsg: 'cancel' })), () => undefined],
  ])('after %s requests one restore, never calls onPaid and ends unpaid', async (_case, make, arrange) => {
    const store = make()
    globalData.iap = store
    arrange()
    const onPaid = vi.fn()
    await expect(iospay('VIP1N', 'LM9', onPaid)).resolves.toBe(false)
    expect(onPaid).not.toHaveBeenCalled()
    expect(store.restores).toBe(1)
    expect(ui.loading).toBe(false)
  })

  it('drops the blocking indicator at 5 seconds, and a later success still completes', async () => {
    vi.useFakeTimers()
    let answer: (t: IapTransaction) => void = () => undefined
    globalData.iap = fakeStore(() => new Promise((r) => (answer = r)))
    api.applepay.mockResolvedValue({ code: 1, data: null })
    const onPaid = vi.fn()
    void iospay('RZF25', 'LM9', onPaid)
    await vi.advanceTimersByTimeAsync(4999)
    expect(ui.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(ui.loading).toBe(false)
    expect(getStorageSync('restoreFlag')).toBe(false)
    answer(tx)
    await vi.advanceTimersByTimeAsync(0)
    expect(api.applepay).toHaveBeenCalledTimes(1)
    expect(onPaid).toHaveBeenCalledTimes(1)
  })

  it('leaves the guard alone once the store has answered', async () => {
    vi.useFakeTimers()
    globalData.iap = fakeStore(async () => tx)
    api.applepay.mockReturnValue(new Promise(() => undefined))
    void iospay('RZF25', 'LM9', vi.fn())
    await vi.advanceTimersByTimeAsync(10)
    expect(getStorageSync('restoreFlag')).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(getStorageSync('restoreFlag')).toBe(false)
    expect(ui.loading).toBe(false)
  })

  it('ends with the indicator hidden when no store channel was found', async () => {
    const onPaid = vi.fn()
    await expect(iospay('RZF25', 'LM9', onPaid)).resolves.toBe(false)
    expect(ui.loading).toBe(false)
    expect(onPaid).not.toHaveBeenCalled()
  })
})

describe('getPayway', () => {
  it('keeps the App Store channel and loads the products; Android has none', async () => {
    platform.getChannels.mockResolvedValue([
      { id: 'wxpay', description: '' },
      { id: 'alipay', description: '' },
    ])
    getPayway(['RZF25'])
    await settle()
    expect(globalData.iap).toBeNull()

    const store = fakeStore(async () => tx)
    platform.getChannels.mockResolvedValue([store])
    util.getPayway(['DZ12', 'DZCZ6'])
    await settle()
    expect(globalData.iap).toBe(store)
    expect(store.requestOrder).toHaveBeenCalledWith(['DZ12', 'DZCZ6'])
  })

  it('logs a channel listing failure and shows nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    platform.getChannels.mockRejectedValue({ errMsg: 'no service' })
    getPayway(['RZF25'])
    await settle()
    expect(log).toHaveBeenCalledWith('获取支付通道失败：no service')
    expect(globalData.iap).toBeNull()
    log.mockRestore()
  })
})

describe('refreshRecord', () => {
  const fresh = { id: 7, level: 1, money: 710 }
  const bad = {
    'no record': { code: 1, data: null },
    'a text record': { code: 1, data: 'x' },
    'a list record': { code: 1, data: [fresh] },
    'a refusal': { code: 0, msg: '', data: fresh },
  }
  type Step = keyof typeof bad | 'good' | 'network' | 'login'
  const answer = (step: Step) =>
    step === 'good' ? Promise.resolve({ code: 1, data: fresh }) : step === 'network' || step === 'login' ? Promise.reject(new CallEnded(step)) : Promise.resolve(bad[step])

  it.each<[string, Step[], boolean, number]>([
    ['a good answer', ['good'], true, 1],
    ['one failure, then a good answer', ['network', 'good'], true, 2],
    ['a record without a level, then a good answer', ['a refusal', 'good'], true, 2],
    ['two failures', ['no record', 'network'], false, 2],
    ['two unreadable records', ['a text record', 'a list record'], false, 2],
    ['an ended session, never retried', ['login', 'good'], false, 1],
  ])('%s', async (_case, steps, stored, calls) => {
    setStorageSync('userinfo', { id: 7, level: 0, money: 0 })
    for (const s of steps) api.userindex.mockImplementationOnce(() => answer(s))
    const u = await refreshRecord(hasLevel, 0)
    expect(api.userindex).toHaveBeenCalledTimes(calls)
    expect(u).toEqual(stored ? fresh : null)
    expect(getStorageSync('userinfo')).toEqual(stored ? fresh : { id: 7, level: 0, money: 0 })
  })

  it.each([
    [hasLevel, { level: 'x7', money: 5 }, false],
    [hasLevel, { level: '2' }, true],
    [hasMoney, { level: 1, money: null }, false],
    [hasMoney, { money: 'abc' }, false],
    [hasMoney, { money: 1048 }, true],
  ])('%o reads %j: %s', (check, record, readable) => {
    expect(check(record)).toBe(readable)
  })
})
