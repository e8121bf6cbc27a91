// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { fakeApi, OFFLINE, type Answer, type FakeApi } from '@/testing/api'
import { settle } from '@/testing/dom'
import { CallEnded } from './request'

const { askFlagsEarly } = await import('./boot')
const { kongzhiRequest } = await import('@/utils/gates')

let api: FakeApi
/**
 * Answers are handed out in call order, one per request; once the queue is empty a further request
 * gets null.
 */
const flagAnswers = (...answers: Answer[]) => api.answer('index/kongzhi', () => answers.shift() ?? null)

beforeEach(() => {
  localStorage.clear()
  // Must be stored before askFlagsEarly runs, because it reads the platform code while building
  // the request.
  setStorageSync('systemType', '3')
  api = fakeApi()
})

it('gives the answer asked for at boot to the first ask only', async () => {
  flagAnswers({ code: 1, data: { menkan: 1 } }, { code: 1, data: { menkan: 0 } })
  askFlagsEarly()
  // Checked without an await in between, so the request has to leave synchronously inside
  // askFlagsEarly.
  expect(api.sent('index/kongzhi')).toHaveLength(1)
  expect(api.sent('index/kongzhi')[0]).toMatchObject({ pingtai: '3' })
  expect(await kongzhiRequest()).toMatchObject({ data: { menkan: 1 } })
  expect(api.sent('index/kongzhi')).toHaveLength(1)
  // A retry after the launch routing asks the server again.
  expect(await kongzhiRequest()).toMatchObject({ data: { menkan: 0 } })
  expect(api.sent('index/kongzhi')).toHaveLength(2)
})

it('keeps an early failure for the ask that takes it, without an unhandled rejection meanwhile', async () => {
  flagAnswers(OFFLINE)
  askFlagsEarly()
  // Lets the rejection land while nobody has taken the promise yet. The catch in askFlagsEarly
  // marks it observed, but the stored promise itself still rejects for the later taker.
  await settle()
  await expect(kongzhiRequest()).rejects.toBeInstanceOf(CallEnded)
  expect(api.sent('index/kongzhi')).toHaveLength(1)
})
