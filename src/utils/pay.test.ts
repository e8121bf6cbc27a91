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

const api = vi.hoisted(() => ({ wechat_pay: vi.fn(), applepay: vi.fn() }))
vi.mock('@/common/api', () => api)

const platform = vi.hoisted(() => ({ getChannels: vi.fn(), requestPayment: vi.fn() }))
vi.mock('@/platform/payment', async (orig) => ({ ...(await orig<typeof import('@/platform/payment')>()), ...platform }))

import { getStorageSync } from '@/platform/storage'
import { globalData } from '@/common/app-data'
import { getPayway, iospay, payByAndroid } from './pay'
import util from './util'

const flush = () => new Promise((r) => setTimeout(r, 0))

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
    platform.requestPayment.mockResolvedValue(undefined)
    const onPaid = vi.fn()
    payByAndroid({ order_sn: 'LM1', type }, onPaid)
    expect(ui.loading).toBe(true)
    expect(ui.masked).toBe(false)
    await flush()
    expect(api.wechat_pay).toHaveBeenCalledWith({ order_sn: 'LM1', type: channel })
    expect(platform.requestPayment).toHaveBeenCalledWith({ provider, orderInfo })
    expect(onPaid).toHaveBeenCalledTimes(1)
    expect(ui.loading).toBe(false)
  })

  it.each([
    ['a refused order', () => api.wechat_pay.mockResolvedValue({ code: 0, msg: '订单已支付', data: null })],
    ['a network failure', () => api.wechat_pay.mockRejectedValue('网络出错')],
    ['a cancelled payment', () => {
      api.wechat_pay.mockResolvedValue({ code: 1, data: 'app_id=1' })
      platform.requestPayment.mockRejectedValue({ errMsg: 'requestPayment:fail cancel', cancelled: true })
    }],
  ])('after %s hides the indicator and never calls onPaid', async (_case, arrange) => {
    arrange()
    const onPaid = vi.fn()
    payByAndroid({ order_sn: 'LM1', type: 3 }, onPaid)
    await flush()
    expect(onPaid).not.toHaveBeenCalled()
    expect(ui.loading).toBe(false)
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
    iospay('RZF25', 'LM9', onPaid)
    expect(ui).toMatchObject({ loading: true, masked: true })
    expect(getStorageSync('restoreFlag')).toBe(true)
    await flush()
    expect(store.requestPayment).toHaveBeenCalledWith({ productid: 'RZF25', username: 'LM9', optimize: true })
    expect(api.applepay).toHaveBeenCalledWith({ transactionReceipt: 'receipt.sig', order_sn: 'LM9', transaction_id: '2000123' })
    expect(onPaid).toHaveBeenCalledTimes(1)
    expect(store.restores).toBe(0)
    expect(getStorageSync('restoreFlag')).toBe(false)
    expect(ui.loading).toBe(false)
  })

  it.each([
    ['a refused receipt', () => fakeStore(async () => tx), () => api.applepay.mockResolvedValue({ code: 0, msg: '支付凭证无效', data: null })],
    ['a cancelled purchase', () => fakeStore(async () => Promise.reject({ errMsg: 'cancel' })), () => undefined],
  ])('after %s requests one restore and never calls onPaid', async (_case, make, arrange) => {
    const store = make()
    globalData.iap = store
    arrange()
    const onPaid = vi.fn()
    iospay('VIP1N', 'LM9', onPaid)
    await flush()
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
    iospay('RZF25', 'LM9', onPaid)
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
    iospay('RZF25', 'LM9', vi.fn())
    await vi.advanceTimersByTimeAsync(10)
    expect(getStorageSync('restoreFlag')).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(getStorageSync('restoreFlag')).toBe(false)
    expect(ui.loading).toBe(false)
  })

  it('ends with the indicator hidden when no store channel was found', () => {
    const onPaid = vi.fn()
    iospay('RZF25', 'LM9', onPaid)
    expect(ui.loading).toBe(false)
    expect(onPaid).not.toHaveBeenCalled()
  })
})

describe('getPayway', () => {
  it('keeps the App Store channel and loads the products; Android has none', async () => {
    platform.getChannels.mockResolvedValue([{ id: 'wxpay', description: '' }, { id: 'alipay', description: '' }])
    getPayway(['RZF25'])
    await flush()
    expect(globalData.iap).toBeNull()

    const store = fakeStore(async () => tx)
    platform.getChannels.mockResolvedValue([store])
    util.getPayway(['DZ12', 'DZCZ6'])
    await flush()
    expect(globalData.iap).toBe(store)
    expect(store.requestOrder).toHaveBeenCalledWith(['DZ12', 'DZCZ6'])
  })

  it('logs a channel listing failure and shows nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    platform.getChannels.mockRejectedValue({ errMsg: 'no service' })
    getPayway(['RZF25'])
    await flush()
    expect(log).toHaveBeenCalledWith('获取支付通道失败：no service')
    expect(globalData.iap).toBeNull()
    log.mockRestore()
  })
})
